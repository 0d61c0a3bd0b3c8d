import type { BackActionSource } from './back-button';
import type { Biometrics } from './biometrics';
import type { Connection, ForegroundSource } from './connection';
import type { ImagePicker } from './image-picker';

// Device facilities other than the secure store; start-up installs the platform's, tests install fakes.
let biometrics: Biometrics = {
  offered: true,
  enrolledKinds: async () => [],
  authenticate: async () => false,
};

let imagePicker: ImagePicker = { pickImage: async () => null };

let backActionSource: BackActionSource = () => () => undefined;

// Until start-up says otherwise the device counts as online and never changes.
let connection: Connection = { isOnline: () => true, subscribe: () => () => undefined };

let foregroundSource: ForegroundSource = () => () => undefined;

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

export function setConnection(impl: Connection): void {
  connection = impl;
}

/** Whether the platform has a network, and its changes. */
export function getConnection(): Connection {
  return connection;
}

export function setForegroundSource(source: ForegroundSource): void {
  foregroundSource = source;
}

/** Calls the listener each time the app comes back to the foreground; returns the unsubscribe. */
export function subscribeForeground(listener: () => void): () => void {
  return foregroundSource(listener);
}
