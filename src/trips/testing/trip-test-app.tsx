// Test helper: mounts a trip screen inside a tab stack, as the first tab holds it.
import { act } from '@testing-library/react';
import { renderApp, type RenderedApp } from '@/testing/render';
import { NavStack, registerScreens, type Route } from '@/ui/navigation';
import { tripOutbox } from '../trip-outbox';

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

/**
 * Lets answers already given by the test server run through to the screen (no timers
 * involved): unlike a microtask turn, each round lets the server's answer reach the request.
 */
export async function settleAnswers(): Promise<void> {
  for (let i = 0; i < 5; i++) await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

/** The trip outbox's retry timer, run by hand: a page test decides when waiting changes are sent again. */
export function holdOutboxRetries(): { run: () => Promise<void>; pending: () => boolean } {
  let due: (() => void) | null = null;
  tripOutbox.resetForTests({
    set: (run) => {
      due = run;
      return run;
    },
    clear: (handle) => {
      if (due === handle) due = null;
    },
  });
  return {
    pending: () => due !== null,
    run: async () => {
      const run = due;
      due = null;
      run?.();
      await settleAnswers();
    },
  };
}
