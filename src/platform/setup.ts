/*
 * Picks the native or the browser implementation of each facility and hands it to the setter that
 * keeps it for the app. The choices run one after another as separate steps, and a step that
 * throws is logged under its name before the next one starts. The native flag defaults to
 * Capacitor's own check; passing it forces either branch.
 */
import { Capacitor } from '@capacitor/core';
import { debugLog } from '@/lib/debug-log';
import { fetchTransport, setTransport } from '@/api/http';
import { nativeTransport } from '@/api/native-transport';
import { capacitorBackActionSource } from './capacitor-back-button';
import { CapacitorBiometrics } from './capacitor-biometrics';
import { capacitorConnection, capacitorForegroundSource } from './capacitor-connection';
import { CapacitorImagePicker } from './capacitor-image-picker';
import { NativeSecureStore } from './native-secure-store';
import {
  setBackActionSource,
  setBiometrics,
  setConnection,
  setForegroundSource,
  setImagePicker,
} from './platform-provider';
import { setSecureStoreFactory } from './store-provider';
import { webBackActionSource } from './web-back-button';
import { webBiometrics } from './web-biometrics';
import { webConnection, webForegroundSource } from './web-connection';
import { WebImagePicker } from './web-image-picker';
import { WebSecureStore } from './web-secure-store';

/**
 * Installs the device facilities for this platform: the phone's plugins (and
 * its HTTP stack) in the native shell, the browser's own means in the web build. One facility that
 * cannot be installed must not stop the app; it keeps its default.
 */
export function setUpPlatform(native: boolean = Capacitor.isNativePlatform()): void {
  // The implementation is built inside the step, not passed in ready-made, so a constructor that
  // throws is caught here just like a setter that throws.
  const install = (name: string, step: () => void) => {
    try {
      step();
    } catch (error) {
      debugLog(`Platform facility "${name}" could not be set up`, error);
    }
  };
  // Only a factory is installed here: the store is constructed at the first getSecureStore call,
  // so an error from its constructor surfaces there and not in this log.
  install('secure store', () =>
    setSecureStoreFactory(native ? () => new NativeSecureStore() : () => new WebSecureStore()),
  );
  install('biometrics', () => setBiometrics(native ? new CapacitorBiometrics() : webBiometrics));
  install('image picker', () => setImagePicker(native ? new CapacitorImagePicker() : new WebImagePicker()));
  install('HTTP', () => setTransport(native ? nativeTransport() : fetchTransport));
  install('back action', () => setBackActionSource(native ? capacitorBackActionSource() : webBackActionSource()));
  install('connection', () => setConnection(native ? capacitorConnection() : webConnection()));
  install('foreground', () => setForegroundSource(native ? capacitorForegroundSource() : webForegroundSource()));
}
