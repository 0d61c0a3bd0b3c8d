import type { ImagePicker, ImageSource, PickedImage } from './image-picker';

/** Scripted picker for tests: `next` is what the following picks give (null = cancelled, an Error is thrown). */
export class FakeImagePicker implements ImagePicker {
  next: PickedImage | null | Error;
  readonly requests: ImageSource[] = [];

  constructor(next: PickedImage | null | Error = null) {
    this.next = next;
  }

  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    this.requests.push(source);
    await Promise.resolve();
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}
