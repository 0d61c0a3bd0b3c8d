/*
 * Checks the conversion from 32-bit ARGB numbers to CSS text, the range check in front of it, and
 * the shared screen colours, which the palette computes with the same conversion as it loads.
 */
import { argb, screenColors, toCss } from '@/ui/palette';

describe('argb', () => {
  // Alpha is the top byte over 255, rounded to three decimals: 0xBB is 187, and 187 / 255 gives
  // 0.733.
  it.each<[string, string, number]>([
    ['0xFF5F7AF2', 'rgba(95, 122, 242, 1)', 0xff5f7af2],
    ['0xFFEFEBD8', 'rgba(239, 235, 216, 1)', 0xffefebd8],
    ['0xFF000000', 'rgba(0, 0, 0, 1)', 0xff000000],
    ['0x00FFFFFF', 'rgba(255, 255, 255, 0)', 0x00ffffff],
    ['0xBB024FBA', 'rgba(2, 79, 186, 0.733)', 0xbb024fba],
    ['0x69EEC9BA', 'rgba(238, 201, 186, 0.412)', 0x69eec9ba],
    ['0x80010203', 'rgba(1, 2, 3, 0.502)', 0x80010203],
  ])('%s → %s', (_hex, css, value) => {
    expect(argb(value)).toBe(css);
  });

  it.each([-1, 0x100000000, 1.5, Number.NaN])('refuses %s', (value) => {
    expect(() => argb(value)).toThrow(RangeError);
  });

  it('passes CSS colour texts through and converts numbers', () => {
    expect(toCss('#4CAF50')).toBe('#4CAF50');
    expect(toCss(0xff1877f2)).toBe('rgba(24, 119, 242, 1)');
  });
});

describe('static colours', () => {
  it('are the shared beige and blue', () => {
    expect(screenColors.background).toBe('rgba(239, 235, 216, 1)');
    expect(screenColors.topBar).toBe('rgba(95, 122, 242, 1)');
    expect(screenColors.submit).toBe(screenColors.topBar);
  });
});
