/*
 * Checks which implementations `setUpPlatform` installs for the native shell (true) and the web
 * build (false). The transport and store factory setters are mocked and record what they are
 * given, while biometrics, image picker and connection go through the real provider and are read
 * back from it. What lands in that provider outlives a test unless it is put back.
 */
import { fetchTransport } from '@/api/http';
import { BiometricPlatformError, type Biometrics } from './biometrics';
import { CapacitorBiometrics } from './capacitor-biometrics';
import { CapacitorImagePicker } from './capacitor-image-picker';
import { NativeSecureStore } from './native-secure-store';
import { getBiometrics, getConnection, getImagePicker, setBiometrics, setConnection } from './platform-provider';
import type { SecureStore } from './secure-store';
import { setUpPlatform } from './setup';
import { WebImagePicker } from './web-image-picker';
import { WebSecureStore } from './web-secure-store';

/**
 * Vitest lifts `vi.mock` above the imports, so the values its factories use are made with
 * `vi.hoisted` to exist by then.
 */
const debugLog = vi.hoisted(() => vi.fn());
vi.mock('@/lib/debug-log', () => ({ debugLog }));

/**
 * One shared function, so the assertion can compare the installed transport by identity.
 */
const transports = vi.hoisted(() => ({ native: async () => ({ status: 200, contentType: null, bytes: new Uint8Array() }) }));
vi.mock('@/api/native-transport', () => ({ nativeTransport: () => transports.native }));
const setTransport = vi.hoisted(() => vi.fn());
// Keeps the rest of the module real, so `fetchTransport` is still there to compare with.
vi.mock('@/api/http', async (importOriginal) => ({ ...(await importOriginal<object>()), setTransport }));

/**
 * `fail` makes the mocked setter throw; `make` keeps the factory it was given.
 */
const storeFactory = vi.hoisted(() => ({ fail: false, make: undefined as (() => SecureStore) | undefined }));
vi.mock('./store-provider', () => ({
  setSecureStoreFactory: (make: () => SecureStore) => {
    if (storeFactory.fail) throw new Error('keystore unavailable');
    storeFactory.make = make;
  },
}));

afterEach(() => {
  storeFactory.fail = false;
  storeFactory.make = undefined;
  debugLog.mockClear();
  setTransport.mockClear();
});

describe('setUpPlatform', () => {
  it('installs the plugins in the native shell', () => {
    setUpPlatform(true);
    // Set-up hands over a factory, not a store, so the test calls it to see what it builds.
    expect(storeFactory.make?.()).toBeInstanceOf(NativeSecureStore);
    expect(getBiometrics()).toBeInstanceOf(CapacitorBiometrics);
    expect(getImagePicker()).toBeInstanceOf(CapacitorImagePicker);
    expect(setTransport).toHaveBeenCalledWith(transports.native);
  });

  it('installs the browser’s means in the web build: encrypted IndexedDB, no biometrics, file chooser', async () => {
    setUpPlatform(false);
    expect(storeFactory.make?.()).toBeInstanceOf(WebSecureStore);
    await expect(getBiometrics().enrolledKinds()).resolves.toEqual([]);
    await expect(getBiometrics().authenticate({} as never)).rejects.toBeInstanceOf(BiometricPlatformError);
    expect(getImagePicker()).toBeInstanceOf(WebImagePicker);
    expect(setTransport).toHaveBeenCalledWith(fetchTransport);
  });

  it('the web build follows the browser’s online and offline events', () => {
    // Kept so that the browser connection does not stay installed for later tests.
    const before = getConnection();
    setUpPlatform(false);
    const heard: boolean[] = [];
    const stop = getConnection().subscribe((online) => heard.push(online));
    // `dispatchEvent` runs its listeners before returning, so `heard` is complete without waiting.
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    setConnection(before);
    expect(heard).toEqual([false, true]);
  });

  it('a facility that cannot be installed is only reported; the others are still installed', () => {
    // A plain object replaces whatever an earlier test installed; a `CapacitorBiometrics` found at
    // the end must then come from this call.
    const before: Biometrics = { offered: true, enrolledKinds: async () => [], authenticate: async () => false };
    setBiometrics(before);
    storeFactory.fail = true;
    expect(() => setUpPlatform(true)).not.toThrow();
    expect(debugLog).toHaveBeenCalledWith(expect.stringContaining('secure store'), expect.any(Error));
    expect(getBiometrics()).toBeInstanceOf(CapacitorBiometrics);
  });
});
