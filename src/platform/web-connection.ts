import type { Connection, ForegroundSource } from './connection';

/** The browser's own word: `navigator.onLine` and its online and offline events. */
export function webConnection(win: Window = window): Connection {
  return {
    isOnline: () => win.navigator.onLine !== false,
    subscribe(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      win.addEventListener('online', online);
      win.addEventListener('offline', offline);
      return () => {
        win.removeEventListener('online', online);
        win.removeEventListener('offline', offline);
      };
    },
  };
}

/** The page becoming visible again (tab or window brought back). */
export function webForegroundSource(doc: Document = document): ForegroundSource {
  return (listener) => {
    const onChange = () => {
      if (doc.visibilityState === 'visible') listener();
    };
    doc.addEventListener('visibilitychange', onChange);
    return () => doc.removeEventListener('visibilitychange', onChange);
  };
}
