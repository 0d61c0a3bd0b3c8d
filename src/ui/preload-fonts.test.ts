/*
 * Checks which unicode-range strings count as holding Thai letters, and which faces of a font set
 * are then loaded. Plain objects with a recorded load call take the place of browser font faces,
 * so nothing is fetched.
 */
import { coversThai, preloadThaiFaces } from './preload-fonts';

describe('coversThai', () => {
  // The deciding point is the single code point U+0E01. U+0E02-0E5B starts one past it and is
  // false, although it is full of Thai letters; U+0E?? runs from 0E00 to 0EFF and is true.
  it.each([
    ['U+02D7,U+0303,U+0331,U+0E01-0E5B,U+200C-200D,U+25CC', true],
    ['U+0E01', true],
    ['U+0E??', true],
    ['U+0000-00FF,U+0131,U+0152-0153', false],
    ['U+0E02-0E5B', false],
    ['U+0-10FFFF', true],
    ['', false],
  ])('%j → %s', (range, expected) => {
    expect(coversThai(range)).toBe(expected);
  });
});

describe('preloadThaiFaces', () => {
  function face(unicodeRange: string, status: FontFaceLoadStatus, fails = false) {
    return {
      unicodeRange,
      status,
      load: vi.fn(() => (fails ? Promise.reject(new Error('offline')) : Promise.resolve())),
    };
  }

  it('loads the Thai faces not loaded yet, leaves the others, and settles although one fails', async () => {
    const thai = face('U+0E01-0E5B', 'unloaded');
    const failing = face('U+0E01-0E5B, U+25CC', 'unloaded', true);
    const latin = face('U+0000-00FF', 'unloaded');
    const loaded = face('U+0E01-0E5B', 'loaded');
    const faces = [thai, failing, latin, loaded];
    const set = { forEach: (each: (f: FontFace) => void) => faces.forEach((f) => each(f as unknown as FontFace)) };
    await preloadThaiFaces(set as unknown as FontFaceSet);
    // The Latin face drops out by its range and the last one by its status. The rejected load has
    // to be caught, or the await above would throw.
    expect([thai, failing, latin, loaded].map((f) => f.load.mock.calls.length)).toEqual([1, 1, 0, 0]);
  });

  it('does nothing where the page has no font set', async () => {
    await expect(preloadThaiFaces(undefined)).resolves.toBeUndefined();
  });
});
