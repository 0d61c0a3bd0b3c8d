import {
  BiometricAuth,
  BiometryErrorType,
  BiometryType,
  type AuthenticateOptions,
  type BiometricAuthPlugin,
  type CheckBiometryResult,
} from '@aparajita/capacitor-biometric-auth';
import { BiometricPlatformError, type BiometricPrompt, type Biometrics, type BiometryKind } from './biometrics';

type Plugin = Pick<BiometricAuthPlugin, 'checkBiometry' | 'authenticate'>;

const KIND_OF_TYPE: Partial<Record<BiometryType, BiometryKind>> = {
  [BiometryType.touchId]: 'fingerprint',
  [BiometryType.faceId]: 'face',
  [BiometryType.fingerprintAuthentication]: 'fingerprint',
  [BiometryType.faceAuthentication]: 'face',
  [BiometryType.irisAuthentication]: 'iris',
};

// The user (or the system on the user's behalf) ended the prompt, or the match failed: a plain "no".
const NOT_PASSED = new Set<string>([
  BiometryErrorType.userCancel,
  BiometryErrorType.systemCancel,
  BiometryErrorType.appCancel,
  BiometryErrorType.authenticationFailed,
  BiometryErrorType.userFallback,
]);

// Read by shape: the plugin's error class may come from another copy of the module.
function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

function platformError(error: unknown): BiometricPlatformError {
  return new BiometricPlatformError(error instanceof Error ? error.message : String(error), errorCode(error));
}

/** The plugin's answer to our options; texts the plugin has no place for are left to the platform. */
function toAuthenticateOptions(prompt: BiometricPrompt): AuthenticateOptions {
  return {
    reason: prompt.reason,
    cancelTitle: prompt.cancelTitle,
    // No fallback button either: the prompt is biometrics only unless the caller allows the device credential.
    iosFallbackTitle: prompt.allowDeviceCredential ? undefined : '',
    androidTitle: prompt.androidTitle,
    androidSubtitle: prompt.androidSubtitle ?? prompt.androidHint,
    androidConfirmationRequired: prompt.sensitiveTransaction,
    allowDeviceCredential: prompt.allowDeviceCredential,
  };
}

/** Biometrics through the biometric-auth plugin (Touch ID / Face ID, Android BiometricPrompt). */
export class CapacitorBiometrics implements Biometrics {
  // The phone's prompt, or the platform's own guidance to enrol a finger when none is.
  readonly offered = true;

  constructor(private readonly plugin: Plugin = BiometricAuth) {}

  async enrolledKinds(): Promise<BiometryKind[]> {
    let info: CheckBiometryResult;
    try {
      info = await this.plugin.checkBiometry();
    } catch (error) {
      throw platformError(error);
    }
    // The plugin lists the kinds the hardware supports; they count only while some biometry is enrolled.
    if (!info.isAvailable) return [];
    const kinds: BiometryKind[] = [];
    for (const type of info.biometryTypes) {
      const kind = KIND_OF_TYPE[type];
      if (kind && !kinds.includes(kind)) kinds.push(kind);
    }
    if (kinds.length === 0) kinds.push(info.strongBiometryIsAvailable ? 'strong' : 'weak');
    return kinds;
  }

  async authenticate(prompt: BiometricPrompt): Promise<boolean> {
    try {
      await this.plugin.authenticate(toAuthenticateOptions(prompt));
      return true;
    } catch (error) {
      if (NOT_PASSED.has(errorCode(error) ?? '')) return false;
      throw platformError(error);
    }
  }
}
