import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { Capacitor } from '@capacitor/core';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@/ui/fonts';
import '@/ui/theme.css';
import { debugLog } from '@/lib/debug-log';
import { setUpPlatform } from '@/platform/setup';
import { subscribeBackAction } from '@/platform/platform-provider';
import { UserRecordStore } from '@/storage/user-record-store';
import { handleBackAction } from '@/ui/back-action';
import { IdleWork } from '@/ui/warm-up-when-idle';
import { App } from '@/shell/app';
import { loadOpeningScreen, registerAppScreens } from '@/shell/screens';
import { readOpeningScreen, readyBehindOpeningScreen } from '@/shell/start-up';

// Material look on every platform, so the app looks the same on iOS and Android.
setupIonicReact({ mode: 'md' });
setUpPlatform();
registerAppScreens();
subscribeBackAction(handleBackAction);

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');
const root = createRoot(container);
// Everything start-up leaves to idle time; it ends with the app.
const idleWork = new IdleWork();
import.meta.hot?.dispose(() => {
  idleWork.cancel();
  root.unmount();
});

/**
 * The first frame waits for the stored record: the first screen depends on the stored PIN. The
 * PIN screen's code is fetched only once the record shows a PIN, so a fresh installation never
 * loads it before its first screen, and a returning user never sees the screen empty. Not a
 * top-level await: the PIN screen's chunk imports this file's chunk, whose evaluation would then
 * wait for that very import.
 */
async function start(): Promise<void> {
  const first = await readOpeningScreen(new UserRecordStore());
  await loadOpeningScreen(first);
  root.render(<App initial={{ name: first }} />);
  await readyBehindOpeningScreen(idleWork);
  await idleWork.run([registerServiceWorker]);
}

/**
 * The web build keeps its own files through a service worker, so that it opens without a
 * connection; the phone's shell carries them already. Its code comes in idle time: start-up
 * fetches nothing more for it.
 */
async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  try {
    const { Workbox } = await import('workbox-window');
    await new Workbox(`${import.meta.env.BASE_URL}sw.js`).register();
  } catch (error) {
    debugLog('service worker not registered', error);
  }
}

void start();
