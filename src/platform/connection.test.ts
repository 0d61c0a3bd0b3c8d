/*
 * Checks the web and the native versions of the connection and of the foreground signal. The web
 * tests override browser getters and dispatch real DOM events; the native ones pass in small fake
 * plugins whose captured listener the test calls itself. The debug log is mocked for the whole
 * file, so a test that causes a report has to clear it.
 */
import type { ConnectionStatus } from '@capacitor/network';
import { capacitorConnection, capacitorForegroundSource } from './capacitor-connection';
import { webConnection, webForegroundSource } from './web-connection';

/**
 * vi.mock is moved above the imports and ordinary constants, so the mock its factory uses has to
 * be created in vi.hoisted to exist by then.
 */
const debugLog = vi.hoisted(() => vi.fn());
vi.mock('@/lib/debug-log', () => ({ debugLog }));

describe('webConnection', () => {
  it('reads navigator.onLine and passes on the online and offline events until unsubscribed', () => {
    const onLine = vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false);
    const connection = webConnection();
    expect(connection.isOnline()).toBe(false);
    onLine.mockReturnValue(true);
    expect(connection.isOnline()).toBe(true);

    const heard: boolean[] = [];
    // The getter still answers true while the offline event is heard as false, so the value passed
    // on follows the event and not navigator.onLine.
    const stop = connection.subscribe((online) => heard.push(online));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(heard).toEqual([false, true]);
    onLine.mockRestore();
  });

  it('reports the page becoming visible as coming to the foreground', () => {
    const state = vi.spyOn(document, 'visibilityState', 'get');
    let calls = 0;
    const stop = webForegroundSource()(() => (calls += 1));
    state.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    state.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    stop();
    document.dispatchEvent(new Event('visibilitychange'));
    // Of the three events, the first finds the page hidden and the last comes after unsubscribing,
    // which leaves one.
    expect(calls).toBe(1);
    state.mockRestore();
  });
});

/**
 * `change` plays a status event to the listener registered last, and does nothing before there is
 * one. An Error as the initial status makes getStatus reject.
 */
function fakeNetwork(initial: ConnectionStatus | Error) {
  let listener: ((status: ConnectionStatus) => void) | undefined;
  return {
    change: (connected: boolean) => listener?.({ connected, connectionType: connected ? 'wifi' : 'none' }),
    plugin: {
      // The rejection is created when getStatus is called, so a caller is there to handle it.
      getStatus: () => (initial instanceof Error ? Promise.reject(initial) : Promise.resolve(initial)),
      addListener: (_event: 'networkStatusChange', l: (status: ConnectionStatus) => void) => {
        listener = l;
        return Promise.resolve({ remove: async () => undefined });
      },
    },
  };
}

describe('capacitorConnection', () => {
  it.each([
    ['the plugin says offline', { connected: false, connectionType: 'none' } as ConnectionStatus, false],
    ['the plugin says online', { connected: true, connectionType: 'cellular' } as ConnectionStatus, true],
    ['the plugin cannot tell', new Error('not implemented'), true],
  ])('%s at start: counts as online until the plugin answers, then follows it', async (_case, initial, expected) => {
    const connection = capacitorConnection(fakeNetwork(initial).plugin);
    expect(connection.isOnline()).toBe(true);
    // Two turns of the microtask queue let the plugin's answer, or its rejection, reach the
    // connection. A longer promise chain in the connection would need more turns here.
    await Promise.resolve();
    await Promise.resolve();
    expect(connection.isOnline()).toBe(expected);
    // A plugin that cannot tell is only reported.
    expect(debugLog).toHaveBeenCalledTimes(initial instanceof Error ? 1 : 0);
    // The mock is shared by the cases, so a call left over would spoil the next count.
    debugLog.mockClear();
  });

  it('tells subscribers of each change, once, and no longer after unsubscribing', async () => {
    const network = fakeNetwork({ connected: true, connectionType: 'wifi' });
    const connection = capacitorConnection(network.plugin);
    const heard: boolean[] = [];
    const stop = connection.subscribe((online) => heard.push(online));
    network.change(false);
    network.change(false);
    network.change(true);
    stop();
    network.change(false);
    // The repeated false is dropped, and the change after `stop` is not heard. The connection
    // itself still follows the plugin, as the next line shows.
    expect(heard).toEqual([false, true]);
    expect(connection.isOnline()).toBe(false);
  });
});

describe('capacitorForegroundSource', () => {
  it('reports the app becoming active, and removes its listener when unsubscribed', async () => {
    let listener: ((state: { isActive: boolean }) => void) | undefined;
    const remove = vi.fn(async () => undefined);
    const app = {
      addListener: (_e: 'appStateChange', l: (state: { isActive: boolean }) => void) => {
        listener = l;
        return Promise.resolve({ remove });
      },
    };
    let calls = 0;
    const stop = capacitorForegroundSource(app)(() => (calls += 1));
    listener?.({ isActive: false });
    listener?.({ isActive: true });
    // Gives the promise from addListener a turn to deliver its handle, whose `remove` is needed to
    // unsubscribe.
    await Promise.resolve();
    stop();
    expect(calls).toBe(1);
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
