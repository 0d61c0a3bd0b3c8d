// Test helper: mounts a trip screen inside a tab stack, as the first tab holds it. Apart from the
// helpers that read the test server (trip-test-app.tsx), so that browser tests can use it too.
import { renderApp, type RenderedApp } from '@/testing/render';
import { NavStack, registerScreens, type Route } from '@/ui/navigation';

declare module '@/ui/navigation' {
  interface ScreenParamsMap {
    /** Test-only: a fake first-tab home. */
    TripTestHome: undefined;
  }
}

export function mountInTab(
  tabRoot: Route,
  store: Record<string, string>,
  screens: Parameters<typeof registerScreens>[0],
): RenderedApp {
  registerScreens({
    ...screens,
    TabShell: () => (
      <div className="ion-page" data-testid="tab-shell">
        <NavStack initial={tabRoot} />
      </div>
    ),
  });
  return renderApp({ name: 'TabShell' }, { store });
}

/** The nav-screen names of the tab's stack, bottom first. */
export function tabStack(): string[] {
  return Array.from(document.querySelectorAll('[data-testid="tab-shell"] > .nav-screen')).map(
    (el) => (el as HTMLElement).dataset.screen ?? '',
  );
}
