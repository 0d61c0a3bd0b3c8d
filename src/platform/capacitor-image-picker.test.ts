/*
 * Drives the image picker with a fake camera and an injected byte reader, so no device is needed.
 * Each picker test sets what the fake answers or rejects with, calls pickImage for one source and
 * checks the outcome: a picture, null when nothing was picked, or an ImagePickerError. The last
 * group checks on its own the step that turns a path or URL into a file name.
 */
import { CameraDirection, CameraErrorCode, MediaType, type MediaResult } from '@capacitor/camera';
import { CapacitorImagePicker } from './capacitor-image-picker';
import { ImagePickerError, decodedFileName } from './image-picker';

const BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

function media(partial: Partial<MediaResult>): MediaResult {
  return { type: MediaType.Photo, saved: false, ...partial };
}

/**
 * Built anew in each test, so a rejection set in one cannot leak into the next. uri and webPath
 * differ, which shows which of them the picker uses for what.
 */
function fakeCamera() {
  return {
    takePhoto: vi.fn(async () =>
      media({ uri: 'file:///data/user/0/app/cache/IMG_0001.jpg', webPath: 'http://localhost/_capacitor_file_/IMG_0001.jpg' }),
    ),
    chooseFromGallery: vi.fn(async () => ({
      results: [media({ uri: 'content://media/external/images/media/42/photo%20one.png', webPath: 'http://localhost/g/42' })],
    })),
  };
}

/**
 * Not a class of the plugin, so the picker has to recognise an error by its `code`, not by
 * instanceof.
 */
class PluginError extends Error {
  constructor(readonly code: string) {
    super(`camera error ${code}`);
  }
}

describe('CapacitorImagePicker', () => {
  it('takes a camera picture with the rear camera, full quality and metadata, and reads its bytes', async () => {
    const camera = fakeCamera();
    const readBytes = vi.fn(async () => BYTES);
    const picked = await new CapacitorImagePicker(camera, readBytes).pickImage('camera');
    expect(camera.takePhoto).toHaveBeenCalledWith(
      expect.objectContaining({ cameraDirection: CameraDirection.Rear, quality: 100, includeMetadata: true }),
    );
    // objectContaining lets extra options pass, so the absence needs its own check; "0." steps
    // into the first argument of the call.
    expect(camera.takePhoto.mock.calls[0]).not.toHaveProperty('0.targetWidth');
    // The bytes are read through webPath, while path and name come from uri.
    expect(readBytes).toHaveBeenCalledWith('http://localhost/_capacitor_file_/IMG_0001.jpg');
    expect(picked).toEqual({ path: 'file:///data/user/0/app/cache/IMG_0001.jpg', name: 'IMG_0001.jpg', bytes: BYTES });
  });

  it('picks one gallery picture', async () => {
    const camera = fakeCamera();
    const picked = await new CapacitorImagePicker(camera, async () => BYTES).pickImage('gallery');
    expect(camera.chooseFromGallery).toHaveBeenCalledWith(expect.objectContaining({ allowMultipleSelection: false }));
    // The name is the decoded last segment of uri; webPath would have given "42".
    expect(picked?.name).toBe('photo one.png');
  });

  it.each([
    ['camera', CameraErrorCode.TakePhotoCancelled],
    ['gallery', CameraErrorCode.ChooseMediaCancelled],
  ] as const)('a cancelled %s pick gives nothing', async (source, code) => {
    const camera = fakeCamera();
    // Both methods reject, so one body serves either source.
    camera.takePhoto.mockRejectedValue(new PluginError(code));
    camera.chooseFromGallery.mockRejectedValue(new PluginError(code));
    await expect(new CapacitorImagePicker(camera, async () => BYTES).pickImage(source)).resolves.toBeNull();
  });

  it('an empty gallery answer gives nothing', async () => {
    const camera = fakeCamera();
    camera.chooseFromGallery.mockResolvedValue({ results: [] });
    await expect(new CapacitorImagePicker(camera, async () => BYTES).pickImage('gallery')).resolves.toBeNull();
  });

  it('a refused permission is a picker error with the platform code', async () => {
    const camera = fakeCamera();
    camera.takePhoto.mockRejectedValue(new PluginError(CameraErrorCode.CameraPermissionDenied));
    // Turns the rejection into a value, so class and code are checked on the same error; a pick
    // that resolved would fail the class check.
    const error = await new CapacitorImagePicker(camera, async () => BYTES).pickImage('camera').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImagePickerError);
    expect(error).toMatchObject({ code: CameraErrorCode.CameraPermissionDenied });
  });
});

describe('decodedFileName', () => {
  // Query and fragment are cut off: "b.png?x=1#y" gives "b.png". "%E0" followed by "escape" is not
  // valid UTF-8 and cannot be decoded, so that name must come back as it was instead of throwing.
  it.each([
    ['file:///storage/emulated/0/DCIM/IMG_1.jpg', 'IMG_1.jpg'],
    ['/var/mobile/tmp/photo.heic', 'photo.heic'],
    ['http://localhost/_capacitor_file_/a/b.png?x=1#y', 'b.png'],
    ['content://media/photo%20one.png', 'photo one.png'],
    ['bad%E0escape.jpg', 'bad%E0escape.jpg'],
    ['name-only.jpg', 'name-only.jpg'],
  ])('%s → %s', (path, name) => {
    expect(decodedFileName(path)).toBe(name);
  });
});
