import type { Biometrics } from './biometrics';

// Device facilities other than the secure store; start-up installs the platform's, tests install fakes.
let biometrics: Biometrics = {
  enrolledKinds: async () => [],
  authenticate: async () => false,
};

export function setBiometrics(impl: Biometrics): void {
  biometrics = impl;
}

export function getBiometrics(): Biometrics {
  return biometrics;
}
