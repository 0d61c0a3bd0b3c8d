import type { BackActionSource } from './back-button';

const GUARD_KEY = 'kinvoyBackGuard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true;
}

/**
 * The browser build's back action: Escape and the browser's back button.
 *
 * The app keeps one history entry of its own on top of its page. The browser's
 * back button steps off it (a popstate on the same page); the app takes the back
 * action and puts the entry back, so the back button never leaves the app's page
 * and the next press is caught the same way. Escape that a control has already
 * taken, or that ends an input method's composition, is left alone.
 */
export function webBackActionSource(win: Window = window): BackActionSource {
  return (handler) => {
    const arm = () => {
      if (!isGuard(win.history.state)) win.history.pushState({ [GUARD_KEY]: true }, '');
    };
    const onPopState = (event: PopStateEvent) => {
      // Arriving on the app's own entry (forward again) is no back action.
      if (isGuard(event.state)) return;
      handler();
      arm();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      if (handler()) event.preventDefault();
    };
    arm();
    win.addEventListener('popstate', onPopState);
    win.addEventListener('keydown', onKeyDown);
    return () => {
      win.removeEventListener('popstate', onPopState);
      win.removeEventListener('keydown', onKeyDown);
    };
  };
}
