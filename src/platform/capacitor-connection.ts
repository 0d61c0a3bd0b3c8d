import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Network, type ConnectionStatus } from '@capacitor/network';
import { debugLog } from '@/lib/debug-log';
import { Listeners, type Connection, type ForegroundSource } from './connection';

type NetworkPlugin = {
  getStatus(): Promise<ConnectionStatus>;
  addListener(event: 'networkStatusChange', listener: (status: ConnectionStatus) => void): Promise<PluginListenerHandle>;
};

type AppStatePlugin = {
  addListener(event: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<PluginListenerHandle>;
};

/**
 * The phone's word through the network plugin. The plugin answers only
 * asynchronously, so the status is followed from start-up on and read from
 * memory; until its first answer the device counts as online.
 */
export function capacitorConnection(network: NetworkPlugin = Network): Connection {
  let online = true;
  const listeners = new Listeners<[boolean]>();
  const take = (status: ConnectionStatus) => {
    if (status.connected === online) return;
    online = status.connected;
    listeners.emit(online);
  };
  void network.addListener('networkStatusChange', take).catch((e: unknown) => debugLog('network status not followed', e));
  void network
    .getStatus()
    .then(take)
    .catch((e: unknown) => debugLog('network status not read', e));
  return {
    isOnline: () => online,
    subscribe: (listener) => listeners.add(listener),
  };
}

/** The app plugin's state change to active: the app came back from the background. */
export function capacitorForegroundSource(app: AppStatePlugin = App): ForegroundSource {
  return (listener) => {
    let removed = false;
    let handle: PluginListenerHandle | undefined;
    void app
      .addListener('appStateChange', (state) => {
        if (state.isActive) listener();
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
