import { render, type RenderResult } from '@testing-library/react';
import { MemorySecureStore } from '@/platform/memory-store';
import { setSecureStore } from '@/platform/store-provider';
import { DialogHost } from '@/ui/dialog-host';
import { NavStack, type Route } from '@/ui/navigation';

export interface RenderAppOptions {
  /** The stored user record (and any other keys) the screen starts with. */
  store?: Record<string, string>;
}

export interface RenderedApp extends RenderResult {
  store: MemorySecureStore;
  /** Names of the screens on the root stack, bottom first. */
  rootStack: () => string[];
}

/**
 * Mounts the app's root stack with the given first screen and the dialog layer,
 * over an in-memory secure store. Screens must already be registered
 * (see registerTestScreens in each test or the app's own registry).
 */
export function renderApp(initial: Route, options: RenderAppOptions = {}): RenderedApp {
  const store = new MemorySecureStore(options.store);
  setSecureStore(store);
  const result = render(
    <>
      <NavStack initial={initial} />
      <DialogHost />
    </>,
  );
  const rootStack = () =>
    Array.from(result.container.querySelectorAll(':scope > .nav-screen')).map(
      (el) => (el as HTMLElement).dataset.screen ?? '',
    );
  return { ...result, store, rootStack };
}
