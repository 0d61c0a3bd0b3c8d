export type ImageSource = 'camera' | 'gallery';

/** A picture the user picked, as the picker delivered it (no resizing, no re-encoding). */
export interface PickedImage {
  /** Where the platform keeps the file (on the web, just the file's name). */
  path: string;
  /** The last segment of the path, with its extension. */
  name: string;
  bytes: Uint8Array;
}

/** Thrown when the platform refuses or fails the pick (for example no access to the camera). */
export class ImagePickerError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'ImagePickerError';
  }
}

export interface ImagePicker {
  /** One picture from the source, or null when the user cancelled. */
  pickImage(source: ImageSource): Promise<PickedImage | null>;
}

/**
 * The file name in a path or URL, as the user would read it: its last segment, without query
 * or fragment, percent escapes decoded. The upload sends the path's last segment as written
 * instead (`lastSegmentAsWritten` in api/request-body.ts).
 */
export function decodedFileName(path: string): string {
  const bare = path.replace(/[?#].*$/, '').replace(/\/+$/, '');
  const segment = bare.slice(bare.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
