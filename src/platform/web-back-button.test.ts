/*
 * Drives the web back action through the window's real history and dispatched key events, and
 * checks when the handler runs and what is left on the history stack. The window is shared by all
 * tests, so guard entries pushed by one are still there for the next, and afterEach takes the
 * listeners off.
 */
import { webBackActionSource } from './web-back-button';

/**
 * history.back() finishes later, so this listener must be added before the call. It is registered
 * after the source's own, so the handler has already run when the promise resolves.
 */
const nextPopState = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));

function pressKey(init: KeyboardEventInit, target: EventTarget = document.body): KeyboardEvent {
  // It must bubble to reach the window, and be cancelable for preventDefault to show in
  // defaultPrevented.
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

let unsubscribe: (() => void) | undefined;
afterEach(() => unsubscribe?.());

function subscribe(taken: boolean) {
  const handler = vi.fn(() => taken);
  unsubscribe = webBackActionSource(window)(handler);
  return handler;
}

describe('web back action: the browser back button', () => {
  it.each([
    ['taken', true],
    ['not taken', false],
  ])('is the back action (%s) and never leaves the page: the app entry is put back', async (_, taken) => {
    const handler = subscribe(taken);
    expect(history.state).toEqual({ kinvoyBackGuard: true });
    const entries = history.length;

    for (let press = 1; press <= 2; press++) {
      const popped = nextPopState();
      history.back();
      await popped;
      expect(handler).toHaveBeenCalledTimes(press);
      // Back on the app's own entry, with no more entries than before: the next press is caught too.
      expect(history.state).toEqual({ kinvoyBackGuard: true });
      // Going back from entry 2 of 2 and pushing again replaces the forward entry, so the length
      // stays 2.
      expect(history.length).toBe(entries);
    }
  });

  it('puts one entry of its own on the page, and none when it stands on one already (a reload)', () => {
    // Wipes a guard state left by an earlier test; with it, the first subscription would push
    // nothing.
    history.replaceState(null, '');
    const before = history.length;
    unsubscribe = webBackActionSource(window)(() => true);
    expect(history.length).toBe(before + 1);
    unsubscribe();
    // Unsubscribing removes listeners but not the entry, so the guard is still current, as after a
    // reload.
    unsubscribe = webBackActionSource(window)(() => true);
    expect(history.length).toBe(before + 1);
  });
});

describe('web back action: Escape', () => {
  // Columns: title, key event, the handler's answer, expected handler calls, expected
  // defaultPrevented.
  it.each<[string, KeyboardEventInit, boolean, number, boolean]>([
    ['Escape, taken', { key: 'Escape' }, true, 1, true],
    ['Escape, not taken', { key: 'Escape' }, false, 1, false],
    ['another key', { key: 'Enter' }, true, 0, false],
    ['Escape ending a composition', { key: 'Escape', isComposing: true }, true, 0, false],
  ])('%s', (_, init, taken, calls, prevented) => {
    const handler = subscribe(taken);
    const event = pressKey(init);
    expect(handler).toHaveBeenCalledTimes(calls);
    expect(event.defaultPrevented).toBe(prevented);
  });

  it('leaves an Escape that a control has already taken', () => {
    const handler = subscribe(true);
    const field = document.body.appendChild(document.createElement('input'));
    field.addEventListener('keydown', (e) => e.preventDefault());
    // The field's listener runs before the event bubbles to the window, so the source finds it
    // already prevented.
    pressKey({ key: 'Escape' }, field);
    expect(handler).not.toHaveBeenCalled();
    field.remove();
  });

  it('stops with the unsubscribe', async () => {
    const handler = subscribe(true);
    unsubscribe!();
    pressKey({ key: 'Escape' });
    const popped = nextPopState();
    history.back();
    await popped;
    expect(handler).not.toHaveBeenCalled();
  });
});
