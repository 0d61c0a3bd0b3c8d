import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { render } from '@testing-library/react';
import { SignInBrand } from './sign-in-field';

// The opening screen's picture is its largest paint: the page fetches it with its first bytes and
// lays it out at its final size before it arrives, so nothing below it moves when it does.
describe('the sign-in picture on the first paint', () => {
  const root = join(__dirname, '..', '..');
  const picture = () => {
    const { container } = render(<SignInBrand marginTop="0" />);
    const img = container.querySelector('img');
    if (img === null) throw new Error('no picture');
    return img;
  };

  it('is sized in the page as the file is drawn', () => {
    const img = picture();
    const file = readFileSync(join(root, 'public', img.getAttribute('src') ?? ''));
    // A PNG's header gives its width and height at bytes 16 and 20.
    expect(file.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual([String(file.readUInt32BE(16)), String(file.readUInt32BE(20))]);
  });

  it('is preloaded by the page itself, at high priority', () => {
    const src = picture().getAttribute('src');
    const page = readFileSync(join(root, 'index.html'), 'utf8');
    const links = page.match(/<link\b[^>]*>/g) ?? [];
    const preload = links.find((tag) => tag.includes('rel="preload"') && tag.includes(`href="${src}"`));
    expect(preload).toBeDefined();
    expect(preload).toContain('as="image"');
    expect(preload).toContain('fetchpriority="high"');
  });
});
