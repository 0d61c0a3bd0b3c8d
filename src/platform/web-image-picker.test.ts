/*
 * Runs the picker with the file input's click replaced by one that answers a microtask later,
 * either with a file or with a cancel, so no real chooser opens. The cases check how the input is
 * set up, what the picker resolves to, and that the input leaves the document on both outcomes.
 */
import { WebImagePicker } from './web-image-picker';

function chooseOnClick(choice: File | 'cancel') {
  const pick = (input: HTMLInputElement) => {
    if (choice === 'cancel') {
      input.dispatchEvent(new Event('cancel'));
      return;
    }
    // An own property shadows the prototype's `files`, whose setter would refuse a plain array.
    Object.defineProperty(input, 'files', { value: [choice], configurable: true });
    input.dispatchEvent(new Event('change'));
  };
  return vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    // The answer comes after pickImage has returned its promise, so a click seen before the await
    // was made synchronously.
    queueMicrotask(() => pick(this));
  });
}

afterEach(() => vi.restoreAllMocks());

describe('WebImagePicker', () => {
  it.each([
    ['camera', 'environment'],
    ['gallery', ''],
  ] as const)('opens an image-only chooser for the %s at once, inside the user’s tap', async (source, capture) => {
    const file = new File([new Uint8Array([1, 2, 3])], 'face.png', { type: 'image/png' });
    const click = chooseOnClick(file);
    const pending = new WebImagePicker().pickImage(source);
    // Clicked before anything was awaited: browsers open a chooser only during the tap itself.
    expect(click).toHaveBeenCalledTimes(1);
    const input = click.mock.contexts[0] as HTMLInputElement;
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture') ?? '').toBe(capture);

    const picked = await pending;
    expect(picked).toEqual({ path: 'face.png', name: 'face.png', bytes: new Uint8Array([1, 2, 3]) });
    expect(input.isConnected).toBe(false);
  });

  it('a closed chooser gives nothing and leaves no input behind', async () => {
    const click = chooseOnClick('cancel');
    await expect(new WebImagePicker().pickImage('gallery')).resolves.toBeNull();
    expect((click.mock.contexts[0] as HTMLInputElement).isConnected).toBe(false);
  });
});
