import { BiometricPlatformError, type Biometrics } from './biometrics';

/** The web build has no biometrics: nothing is enrolled, and a prompt is refused as the platform would. */
export const webBiometrics: Biometrics = {
  offered: false,
  enrolledKinds: async () => [],
  authenticate: async () => {
    throw new BiometricPlatformError('No biometrics in the browser', 'biometryNotAvailable');
  },
};
