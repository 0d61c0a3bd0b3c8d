import type { ImagePicker, ImageSource, PickedImage } from './image-picker';

/**
 * The browser's file chooser. Must be called from the user's tap: the input is
 * clicked before anything is awaited, or the browser refuses to open it. On
 * phones, `capture` opens the camera directly.
 */
export class WebImagePicker implements ImagePicker {
  pickImage(source: ImageSource): Promise<PickedImage | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.hidden = true;
      const finish = () => input.remove();
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          finish();
          if (!file) {
            resolve(null);
            return;
          }
          file.arrayBuffer().then(
            (buffer) => resolve({ path: file.name, name: file.name, bytes: new Uint8Array(buffer) }),
            reject,
          );
        },
        { once: true },
      );
      input.addEventListener(
        'cancel',
        () => {
          finish();
          resolve(null);
        },
        { once: true },
      );
      document.body.append(input);
      input.click();
    });
  }
}
