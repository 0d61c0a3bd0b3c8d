import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import type { BackActionSource } from './back-button';

type AppPlugin = {
  addListener(event: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
};

/**
 * Android's back button through the app plugin. A back action nothing in the
 * app takes sends the app to the background, as a phone's home-level back
 * does; the app stays in memory with its state and timers.
 */
export function capacitorBackActionSource(
  app: AppPlugin = App,
  platform: () => string = () => Capacitor.getPlatform(),
): BackActionSource {
  return (handler) => {
    let removed = false;
    let handle: PluginListenerHandle | undefined;
    void app
      .addListener('backButton', () => {
        if (!handler() && platform() === 'android') void app.minimizeApp();
      })
      .then((h) => {
        handle = h;
        if (removed) void h.remove();
      });
    return () => {
      removed = true;
      if (handle) void handle.remove();
    };
  };
}
