/*
 * Checks how CapacitorBiometrics turns the plugin's answers into the app's own terms, with a
 * stubbed plugin passed to the constructor. Check results become a list of kinds, a prompt becomes
 * plugin options, and a rejected prompt becomes either false or a BiometricPlatformError,
 * depending on the error's code.
 */
import { BiometryErrorType, BiometryType, type CheckBiometryResult } from '@aparajita/capacitor-biometric-auth';
import { BiometricPlatformError, type BiometricPrompt } from './biometrics';
import { CapacitorBiometrics } from './capacitor-biometrics';

/**
 * The defaults describe available, strong biometry of no named type, so a case states only what
 * differs. The spread comes last so that its values win.
 */
function check(partial: Partial<CheckBiometryResult>): CheckBiometryResult {
  return {
    isAvailable: true,
    strongBiometryIsAvailable: true,
    biometryType: BiometryType.none,
    biometryTypes: [],
    deviceIsSecure: true,
    reason: '',
    code: BiometryErrorType.none,
    ...partial,
  };
}

function plugin(info: CheckBiometryResult, authenticate: () => Promise<void> = async () => undefined) {
  return { checkBiometry: vi.fn(async () => info), authenticate: vi.fn(authenticate) };
}

const PROMPT: BiometricPrompt = {
  reason: '"สแกน เพื่อยืนยันตัวตน"',
  androidTitle: 'เข้าใช้งาน Vantoro',
  androidHint: 'สแกนลายนิ้วมือหรือใบหน้า',
  cancelTitle: 'ปิด',
  goToSettingsButton: 'ไปยัง หน้าตั้งค่า',
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
  allowDeviceCredential: false,
};

/**
 * Carries a code like the plugin's error without being its class; that is enough because the
 * adapter reads the code by shape, not with instanceof.
 */
class PluginError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

describe('CapacitorBiometrics', () => {
  // A row holds a label, the check result and the kinds expected from it. An unavailable check
  // gives an empty list even when it names a fingerprint type. With biometry available but no
  // types listed, strongBiometryIsAvailable decides: true gives 'strong', false gives 'weak'.
  it.each([
    ['iOS Face ID', check({ biometryTypes: [BiometryType.faceId] }), ['face']],
    ['iOS Touch ID', check({ biometryTypes: [BiometryType.touchId] }), ['fingerprint']],
    [
      'Android face before fingerprint, in the platform’s order',
      check({ biometryTypes: [BiometryType.faceAuthentication, BiometryType.fingerprintAuthentication] }),
      ['face', 'fingerprint'],
    ],
    [
      'Android fingerprint, iris',
      check({ biometryTypes: [BiometryType.fingerprintAuthentication, BiometryType.irisAuthentication] }),
      ['fingerprint', 'iris'],
    ],
    ['hardware but nothing enrolled', check({ isAvailable: false, biometryTypes: [BiometryType.fingerprintAuthentication] }), []],
    ['enrolled but of no named kind, strong', check({ biometryTypes: [] }), ['strong']],
    ['enrolled but of no named kind, weak', check({ biometryTypes: [], strongBiometryIsAvailable: false }), ['weak']],
  ])('enrolled kinds: %s', async (_, info, kinds) => {
    await expect(new CapacitorBiometrics(plugin(info)).enrolledKinds()).resolves.toEqual(kinds);
  });

  it('asks for biometrics only, with the caller’s texts and confirmation for a sensitive transaction', async () => {
    const p = plugin(check({}));
    await expect(new CapacitorBiometrics(p).authenticate(PROMPT)).resolves.toBe(true);
    // PROMPT has no androidSubtitle, so its androidHint takes that place. useErrorDialogs,
    // stickyAuth and the settings button text have no counterpart among the plugin options and are
    // dropped.
    expect(p.authenticate).toHaveBeenCalledWith({
      reason: '"สแกน เพื่อยืนยันตัวตน"',
      cancelTitle: 'ปิด',
      iosFallbackTitle: '',
      androidTitle: 'เข้าใช้งาน Vantoro',
      androidSubtitle: 'สแกนลายนิ้วมือหรือใบหน้า',
      androidConfirmationRequired: true,
      allowDeviceCredential: false,
    });
  });

  // These are the codes in NOT_PASSED; a code missing from that set would make authenticate reject
  // instead of answering false.
  it.each([
    BiometryErrorType.userCancel,
    BiometryErrorType.systemCancel,
    BiometryErrorType.appCancel,
    BiometryErrorType.authenticationFailed,
    BiometryErrorType.userFallback,
  ])('a prompt ended with %s is a plain no', async (code) => {
    const p = plugin(check({}), async () => {
      throw new PluginError('ended', code);
    });
    await expect(new CapacitorBiometrics(p).authenticate(PROMPT)).resolves.toBe(false);
  });

  it.each([
    [BiometryErrorType.biometryLockout, 'biometryLockout'],
    [BiometryErrorType.biometryNotEnrolled, 'biometryNotEnrolled'],
    [BiometryErrorType.passcodeNotSet, 'passcodeNotSet'],
    ['', undefined],
  ])('a platform problem (%s) is thrown as BiometricPlatformError', async (code, expected) => {
    const p = plugin(check({}), async () => {
      throw new PluginError('platform says no', code);
    });
    const error = await new CapacitorBiometrics(p).authenticate(PROMPT).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BiometricPlatformError);
    expect(error).toMatchObject({ code: expected, message: 'platform says no' });
  });

  it('a failed check is a platform problem', async () => {
    // The rejection must not turn into an empty list, which would tell the caller that nothing is
    // enrolled.
    const p = { checkBiometry: vi.fn(async () => Promise.reject(new Error('no bridge'))), authenticate: vi.fn() };
    await expect(new CapacitorBiometrics(p).enrolledKinds()).rejects.toBeInstanceOf(BiometricPlatformError);
  });

  it('an error without a code (plugin missing) is a platform problem too', async () => {
    const p = plugin(check({}), async () => {
      // A plain Error has no code property, so nothing matches NOT_PASSED and the failure cannot
      // pass for a cancelled prompt.
      throw new Error('"BiometricAuthNative" plugin is not implemented on android');
    });
    await expect(new CapacitorBiometrics(p).authenticate(PROMPT)).rejects.toBeInstanceOf(BiometricPlatformError);
  });
});
