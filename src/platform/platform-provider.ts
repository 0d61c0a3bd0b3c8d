import type { BackActionSource } from './back-button';
import type { Biometrics } from './biometrics';
import type { ImagePicker } from './image-picker';

// Device facilities other than the secure store; start-up installs the platform's, tests install fakes.
let biometrics: Biometrics = {
  enrolledKinds: async () => [],
  authenticate: async () => false,
};

let imagePicker: ImagePicker = { pickImage: async () => null };

let backActionSource: BackActionSource = () => () => undefined;

export function setBiometrics(impl: Biometrics): void {
  biometrics = impl;
}

export function getBiometrics(): Biometrics {
  return biometrics;
}

export function setImagePicker(impl: ImagePicker): void {
  imagePicker = impl;
}

export function getImagePicker(): ImagePicker {
  return imagePicker;
}

export function setBackActionSource(source: BackActionSource): void {
  backActionSource = source;
}

/** Delivers the system back action to the handler (which answers whether it took it); returns the unsubscribe. */
export function subscribeBackAction(handler: () => boolean): () => void {
  return backActionSource(handler);
}
