/*
 * Turns a camera or gallery pick into a path, a readable name and the file's bytes. `pickImage`
 * asks the plugin for one photo and sorts a rejected call into a cancellation (null) or an
 * `ImagePickerError`. The bytes are read after that try block, so a failure in `readBytes` reaches
 * the caller as it was thrown.
 */
import {
  Camera,
  CameraDirection,
  CameraErrorCode,
  MediaTypeSelection,
  type CameraPlugin,
  type MediaResult,
} from '@capacitor/camera';
import { ImagePickerError, decodedFileName, type ImagePicker, type ImageSource, type PickedImage } from './image-picker';

type Plugin = Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery'>;

/**
 * Codes that end as null in `pickImage`; a rejection with another code, or none, becomes an error.
 */
const CANCELLED = new Set<string>([CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled]);

async function readWebPath(webPath: string): Promise<Uint8Array> {
  // The web view serves the picked file under webPath.
  const response = await fetch(webPath);
  // `fetch` resolves on an HTTP error status too; without this check a 404's body would pass for
  // the picture.
  if (!response.ok) throw new ImagePickerError(`Could not read the picked file (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

/** Camera and gallery through the camera plugin; the picture is taken as the device delivers it. */
export class CapacitorImagePicker implements ImagePicker {
  constructor(
    private readonly plugin: Plugin = Camera,
    private readonly readBytes: (webPath: string) => Promise<Uint8Array> = readWebPath,
  ) {}

  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    let media: MediaResult | undefined;
    try {
      if (source === 'camera') {
        media = await this.plugin.takePhoto({
          quality: 100,
          cameraDirection: CameraDirection.Rear,
          includeMetadata: true,
          correctOrientation: true,
          editable: 'no',
          saveToGallery: false,
        });
      } else {
        const { results } = await this.plugin.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: false,
          quality: 100,
          includeMetadata: true,
          editable: 'no',
        });
        // An empty result list leaves `media` undefined, which ends as null, like a cancellation.
        media = results[0];
      }
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && CANCELLED.has(code)) return null;
      throw new ImagePickerError(
        error instanceof Error ? error.message : String(error),
        typeof code === 'string' ? code : undefined,
      );
    }
    if (!media) return null;
    // `uri` gives the path and name, `webPath` the bytes: a `uri` ending in `/IMG%201.jpg` yields
    // the name `IMG 1.jpg`.
    const path = media.uri ?? media.webPath;
    if (!media.webPath || !path) throw new ImagePickerError('The picker returned no file');
    return { path, name: decodedFileName(path), bytes: await this.readBytes(media.webPath) };
  }
}
