/*
 * Checks how the button fits its label to the space it has, and how large its spinner is, from
 * real measurements. It reads computed styles, scroll widths and element boxes, so it needs an
 * environment that performs layout. The tests set the width of a wrapper, let the button fill it
 * and then measure the label.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { FFButtonWidget, MIN_LABEL_SIZE } from '@/ui/ff-button';
import '@/ui/theme.css';

const STYLE = { fontSize: 26, fontWeight: 900, fontFamily: 'sans-serif' };

/**
 * The button takes its width from the wrapper, so `width` alone decides whether the label fits.
 * The action never settles, which holds a tapped button in its loading state.
 */
function Sized({ text, width }: { text: string; width: number }) {
  return (
    <div style={{ width }}>
      <FFButtonWidget
        text={text}
        onPressed={() => new Promise<void>(() => {})}
        options={{ width: '100%', height: 45, color: 0xff5f7af2, textStyle: STYLE }}
      />
    </div>
  );
}

/**
 * The `!` hides a possible null: while the spinner is shown there is no label, and the last test
 * relies on getting null.
 */
function label(): HTMLElement {
  return document.querySelector<HTMLElement>('.ff-button-label')!;
}

function size(el: HTMLElement): number {
  return parseFloat(getComputedStyle(el).fontSize);
}

/**
 * Both values are rounded to whole pixels, so an overflow of a fraction of a pixel can go
 * unnoticed.
 */
function overflows(el: HTMLElement): boolean {
  return el.scrollWidth > el.clientWidth;
}

/** Whether the label would overflow at a given size (measured on the real element, then restored). */
function overflowsAt(el: HTMLElement, px: number): boolean {
  const before = el.style.fontSize;
  el.style.fontSize = `${px}px`;
  const result = overflows(el);
  el.style.fontSize = before;
  return result;
}

describe('FFButtonWidget label fitting', () => {
  it('keeps the option size when the label fits', () => {
    render(<Sized text="ตกลง" width={340} />);
    expect(size(label())).toBe(26);
    expect(overflows(label())).toBe(false);
  });

  it('shrinks a label that does not fit to the largest whole size that does', () => {
    render(<Sized text="เข้าสู่ระบบด้วยรหัสผ่าน" width={200} />);
    const el = label();
    const fitted = size(el);
    expect(overflowsAt(el, 26)).toBe(true);
    expect(fitted).toBeLessThan(26);
    expect(fitted).toBeGreaterThanOrEqual(MIN_LABEL_SIZE);
    expect(Number.isInteger(fitted)).toBe(true);
    expect(overflows(el)).toBe(false);
    // Fitting at one size and overflowing one pixel above it is what proves the size is the
    // largest: if 18 is chosen, 19 must overflow.
    expect(overflowsAt(el, fitted + 1)).toBe(true);
  });

  it('stops at 12 and cuts the rest with an ellipsis, on one line', () => {
    const text = 'ยืนยันการเปลี่ยนรหัสผ่านใหม่ของบัญชีผู้ใช้งานทั้งหมด';
    render(<Sized text={text} width={160} />);
    const el = label();
    const style = getComputedStyle(el);
    expect(size(el)).toBe(MIN_LABEL_SIZE);
    expect(overflows(el)).toBe(true);
    expect(style.textOverflow).toBe('ellipsis');
    expect(style.whiteSpace).toBe('nowrap');
    // Two lines of 12px text at a line height of 1.5 would take 2 * 12 * 1.5 = 36px, so anything
    // lower is a single line.
    expect(el.getBoundingClientRect().height).toBeLessThan(2 * MIN_LABEL_SIZE * 1.5);
    expect(el.textContent).toBe(text);
  });

  it('fits again when the button is resized', async () => {
    function Resizable() {
      const [width, setWidth] = useState(140);
      return (
        <>
          <button onClick={() => setWidth(400)}>widen</button>
          <Sized text="เข้าสู่ระบบด้วยรหัสผ่าน" width={width} />
        </>
      );
    }
    render(<Resizable />);
    const narrow = size(label());
    expect(narrow).toBeLessThan(26);
    act(() => screen.getByRole('button', { name: 'widen' }).click());
    // Polled, since the refit after a resize need not be finished when `act` returns.
    await expect.poll(() => size(label())).toBe(26);
  });

  it('shows a 23 by 23 spinner in place of the label while loading', async () => {
    render(<Sized text="ตกลง" width={340} />);
    act(() => screen.getByRole('button', { name: 'ตกลง' }).click());
    const spinner = document.querySelector('ion-spinner')!;
    const rect = spinner.getBoundingClientRect();
    expect([rect.width, rect.height]).toEqual([23, 23]);
    expect(getComputedStyle(spinner).color).toBe('rgb(0, 0, 0)');
    expect(label()).toBeNull();
  });
});
