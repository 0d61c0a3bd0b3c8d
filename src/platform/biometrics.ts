/** Kinds of biometrics a device can have enrolled, named as the platform reports them. */
export type BiometryKind = 'face' | 'fingerprint' | 'iris' | 'weak' | 'strong';

/** Texts and options of one system biometric prompt. */
export interface BiometricPrompt {
  /** The reason shown in the prompt. */
  reason: string;
  /** Android texts; absent ones are the platform's own. */
  androidTitle?: string;
  androidSubtitle?: string;
  androidHint?: string;
  cancelTitle?: string;
  goToSettingsButton?: string;
  goToSettingsDescription?: string;
  notSetUpTitle?: string;
  /** Let the platform show its own dialogs for problems the user can fix. */
  useErrorDialogs: boolean;
  /** Keep the prompt across the app going to the background and back. */
  stickyAuth: boolean;
  /** Ask for explicit confirmation after a face match. */
  sensitiveTransaction: boolean;
  /** False: no fallback to the device's own PIN, pattern or password. */
  allowDeviceCredential: boolean;
}

/** Thrown when the platform itself reports a problem with the request (not a plain cancel). */
export class BiometricPlatformError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'BiometricPlatformError';
  }
}

export interface Biometrics {
  /** The platform has a biometric prompt at all (enrolled or not); a browser has none. */
  readonly offered: boolean;
  /** The kinds enrolled on the device, in the platform's order; empty when none. */
  enrolledKinds(): Promise<BiometryKind[]>;
  /** Shows one prompt; true when the user passed it, false when cancelled or failed. */
  authenticate(prompt: BiometricPrompt): Promise<boolean>;
}
