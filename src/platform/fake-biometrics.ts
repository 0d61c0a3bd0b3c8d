import type { BiometricPrompt, Biometrics, BiometryKind } from './biometrics';

/** How the next prompts end: passed, cancelled by the user, failed to match, or a thrown error. */
export type FakeBiometricOutcome = 'pass' | 'cancel' | 'fail' | Error;

/** Scripted biometrics for tests: set the enrolled kinds and the outcome, read back the prompts shown. */
export class FakeBiometrics implements Biometrics {
  offered: boolean;
  kinds: BiometryKind[];
  outcome: FakeBiometricOutcome;
  /** Thrown by enrolledKinds when set. */
  enrolledKindsError: Error | undefined;
  readonly prompts: BiometricPrompt[] = [];

  constructor(options: { kinds?: BiometryKind[]; outcome?: FakeBiometricOutcome; offered?: boolean } = {}) {
    this.offered = options.offered ?? true;
    this.kinds = options.kinds ?? [];
    this.outcome = options.outcome ?? 'pass';
  }

  async enrolledKinds(): Promise<BiometryKind[]> {
    await Promise.resolve();
    if (this.enrolledKindsError) throw this.enrolledKindsError;
    return [...this.kinds];
  }

  async authenticate(prompt: BiometricPrompt): Promise<boolean> {
    this.prompts.push(prompt);
    await Promise.resolve();
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome === 'pass';
  }
}
