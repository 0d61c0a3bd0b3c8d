/*
 * Drives capacitorBackActionSource through an in-memory app plugin, with the platform name passed
 * in, so that no device is needed. One group checks when a back action minimizes the app; the
 * other delays the listener handle to test an early unsubscribe.
 */
import { capacitorBackActionSource } from './capacitor-back-button';

function fakeApp() {
  let listener: (() => void) | undefined;
  let resolveHandle!: () => void;
  const remove = vi.fn(async () => {
    listener = undefined;
  });
  const app = {
    addListener: vi.fn((_event: 'backButton', l: () => void) => {
      listener = l;
      return new Promise<{ remove: () => Promise<void> }>((resolve) => {
        resolveHandle = () => resolve({ remove });
      });
    }),
    minimizeApp: vi.fn(async () => undefined),
    press: () => listener?.(),
    registered: () => resolveHandle(),
    remove,
  };
  return app;
}

describe('capacitorBackActionSource', () => {
  it.each([
    ['android', true, 0],
    ['android', false, 1],
    ['ios', false, 0],
  ])('on %s, a back action the app took=%s minimizes %i time(s)', (platform, taken, minimized) => {
    const app = fakeApp();
    const handler = vi.fn(() => taken);
    capacitorBackActionSource(app, () => platform)(handler);
    app.press();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(app.minimizeApp).toHaveBeenCalledTimes(minimized);
  });

  it('unsubscribing before the plugin confirmed the listener still removes it', async () => {
    const app = fakeApp();
    const unsubscribe = capacitorBackActionSource(app, () => 'android')(() => true);
    unsubscribe();
    // The handle arrives only here, after unsubscribe ran with nothing to remove; the source's
    // removed flag then makes its then callback call remove, hence the wait.
    app.registered();
    await vi.waitFor(() => expect(app.remove).toHaveBeenCalledTimes(1));
  });
});
