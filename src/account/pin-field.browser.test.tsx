/*
 * Checks the PIN field and the PIN screen where layout, computed styles, focus and key presses are
 * real. The first group renders the field alone and watches the digits it hands to its callback;
 * the others render the whole screen with a stored account. Typing goes to whatever element has
 * focus, so the tests wait for the first cell to be focused before they press keys. Much of the
 * rest is polled, because the cells, their masking and the focus settle a little after rendering.
 */
import { createRef } from 'react';
import { act, render, screen, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { userEvent } from 'vitest/browser';
import { renderApp } from '@/testing/render';
import { registerScreens } from '@/ui/navigation';
import { closeAllDialogs } from '@/ui/dialog-host';
import { PinField, type PinFieldHandle } from './pin-field';
import { PinScreenPage } from './pin-screen-page';
import { BLACK, WHITE, backdropOf, contrast, over, parseColor } from '@/testing/contrast';
import { IonInputOtp } from '@/ui/ionic-bindings/input-otp';
import '@ionic/react/css/core.css';
import '@/ui/theme.css';

// Fixes the Material Design mode, so the measured sizes and colours do not depend on the platform
// the browser reports. It has to run before any Ionic component renders.
setupIonicReact({ mode: 'md' });

/**
 * Waits for the custom element to be defined and then for its six inputs, which appear only once
 * it has rendered. The array is a snapshot: after the screen is replaced it has to be fetched
 * again.
 */
async function cellsOf(container: HTMLElement): Promise<HTMLInputElement[]> {
  await customElements.whenDefined('ion-input-otp');
  await expect.poll(() => container.querySelectorAll('ion-input-otp input').length).toBe(6);
  return Array.from(container.querySelectorAll<HTMLInputElement>('ion-input-otp input'));
}

function renderField() {
  const onChange = vi.fn<(pin: string) => void>();
  const ref = createRef<PinFieldHandle>();
  const { container } = render(<PinField ref={ref} label="รหัส PIN" onChange={onChange} />);
  return { container, onChange, ref };
}

/**
 * The newest value handed on, or undefined when the callback has not been called. Tests look at
 * this and not at the number of calls.
 */
const lastPin = (onChange: ReturnType<typeof vi.fn>) => onChange.mock.calls.at(-1)?.[0];

describe('PinField in a real browser', () => {
  it('has six round cells 48 by 56, each a target for a finger, with a 2 wide line, on the numeric keyboard', async () => {
    const { container } = renderField();
    const cells = await cellsOf(container);
    for (const cell of cells) {
      // The laid-out size including the border, so the 2px line is part of the 48 by 56.
      const box = cell.getBoundingClientRect();
      expect(box.width).toBe(48);
      expect(box.height).toBe(56);
      const style = getComputedStyle(cell);
      expect(style.borderTopWidth).toBe('2px');
      expect(style.borderTopLeftRadius).toBe('50%');
      expect(cell).toHaveAttribute('inputmode', 'numeric');
    }
    expect(screen.getByRole('group', { name: 'รหัส PIN' })).toBeInTheDocument();
  });

  it('names each cell in Thai by the digit it holds, also after typing into it', async () => {
    const { container, ref } = renderField();
    const cells = await cellsOf(container);
    // The name goes by position, for example "รหัส PIN หลักที่ 3 จาก 6" for the third cell, and
    // does not reveal what was typed.
    const names = ['1', '2', '3', '4', '5', '6'].map((n) => `รหัส PIN หลักที่ ${n} จาก 6`);
    await expect.poll(() => cells.map((c) => c.getAttribute('aria-label'))).toEqual(names);
    act(() => ref.current?.focus());
    await expect.poll(() => document.activeElement).toBe(cells[0]);
    await userEvent.keyboard('12');
    // Waits until typing has changed the cells, so the next check proves that the names outlast
    // the update.
    await expect.poll(() => cells.map((c) => c.value).join('')).toBe('**');
    expect(cells.map((c) => c.getAttribute('aria-label'))).toEqual(names);
    expect(screen.getByRole('textbox', { name: names[2] })).toBe(cells[2]);
  });

  it('shows "*" for every digit and hands on the digits', async () => {
    const { container, onChange, ref } = renderField();
    const cells = await cellsOf(container);
    act(() => ref.current?.focus());
    // Keys pressed before the focus arrives would go elsewhere and be lost to the field.
    await expect.poll(() => document.activeElement).toBe(cells[0]);

    await userEvent.keyboard('1234');
    expect(lastPin(onChange)).toBe('1234');
    await expect.poll(() => cells.map((c) => c.value).join('')).toBe('****');

    // A letter is refused without using up a cell: the PIN stays '1234', and the '56' typed next
    // completes it to '123456'.
    await userEvent.keyboard('a');
    expect(lastPin(onChange)).toBe('1234');

    await userEvent.keyboard('56');
    expect(lastPin(onChange)).toBe('123456');
    await expect.poll(() => cells.map((c) => c.value).join('')).toBe('******');
    // The cells hold only stars, so the digits handed on cannot be read back from the inputs.
    expect(cells.some((c) => /[0-9]/.test(c.value))).toBe(false);

    // Removes one digit from the end, '123456' to '12345', although the cells show nothing but
    // stars.
    await userEvent.keyboard('{Backspace}');
    expect(lastPin(onChange)).toBe('12345');
  });
});

describe('PinScreenPage in a real browser', () => {
  beforeAll(() => registerScreens({ PinScreenPage }));
  afterEach(() => act(() => closeAllDialogs()));

  it('focuses the first cell once the record is read; a wrong PIN brings the wrong-PIN alert', async () => {
    // The stored username and password are base64 text, while the PIN is stored as plain digits to
    // compare with.
    const { container } = renderApp(
      { name: 'PinScreenPage' },
      { store: { username: btoa('somchai'), password: btoa('Abcdef1!'), pin: '123456' } },
    );
    const cells = await cellsOf(container);
    await expect.poll(() => document.activeElement).toBe(cells[0]);
    expect(screen.getByRole('heading', { name: 'ใส่รหัส PIN' })).toBeInTheDocument();

    // Six digits are enough: the check starts on the last one, with no button to press.
    await userEvent.keyboard('654321');
    const alert = await screen.findByRole('dialog', { name: 'เกิดข้อผิดพลาด' });
    expect(within(alert).getByText('รหัสไม่ถูกต้อง !')).toBeInTheDocument();
  });

  it('after the wrong-PIN alert, the fresh screen focuses its first cell (the record then comes from memory at once)', async () => {
    const { container } = renderApp(
      { name: 'PinScreenPage' },
      { store: { username: btoa('somchai'), password: btoa('Abcdef1!'), pin: '123456' } },
    );
    // Until the focus lies inside the app this yields false, so the poll goes on. The cells are
    // not collected yet, because the wrong PIN leads to a fresh screen with cells of its own.
    await expect.poll(() => container.contains(document.activeElement) && document.activeElement?.tagName).toBe('INPUT');
    await userEvent.keyboard('654321');
    const alert = await screen.findByRole('dialog', { name: 'เกิดข้อผิดพลาด' });
    await userEvent.click(within(alert).getByRole('button', { name: 'ปิด' }));
    // Fetched only now, after the alert is closed, so that these are the cells of the fresh
    // screen. They must be empty, with nothing left of the wrong PIN.
    const cells = await cellsOf(container);
    expect(cells.every((cell) => cell.value === '')).toBe(true);
    await expect.poll(() => document.activeElement).toBe(cells[0]);
  });
});

describe('PIN screen: where typing goes', () => {
  beforeAll(() => registerScreens({ PinScreenPage }));
  afterEach(() => act(() => closeAllDialogs()));

  it('outlines the focused cell at 3:1 or more against its band, whatever the picture shows through; the other cells keep the field\'s own line', async () => {
    // A field without the screen's styling gives the line colour to compare with, so no colour
    // value is written into the test. It is removed before the real screen renders.
    const plain = render(<IonInputOtp aria-label="ธรรมดา" length={6} shape="round" />);
    const [plainCell] = await cellsOf(plain.container);
    const ownLine = getComputedStyle(plainCell).borderTopColor;
    plain.unmount();

    const { container } = renderApp(
      { name: 'PinScreenPage' },
      { store: { username: btoa('somchai'), password: btoa('Abcdef1!'), pin: '123456' } },
    );
    const cells = await cellsOf(container);
    await expect.poll(() => document.activeElement).toBe(cells[0]);
    // The outline follows the focus with a short fade.
    for (const animation of document.getAnimations()) animation.finish();
    await expect.poll(() => getComputedStyle(cells[0]).borderTopColor).not.toBe(ownLine);

    // Read once the fade has ended: a transition that starts after the finish above is still under way.
    const weakest = () => {
      const outline = parseColor(getComputedStyle(cells[0]).borderTopColor);
      // The outline may be translucent, so it is first blended over what lies behind it and then
      // compared with that same backdrop. White and black stand for the extremes of the picture,
      // and the lower result counts: 5 over white and 3.4 over black would give 3.4.
      return Math.min(...[WHITE, BLACK].map((picture) => {
        const behind = backdropOf(cells[0], picture);
        return contrast(over(outline, behind), behind);
      }));
    };
    await expect.poll(weakest).toBeGreaterThanOrEqual(3);
    // If the other cells changed as well, the outline would no longer show where typing goes.
    for (const cell of cells.slice(1)) expect(getComputedStyle(cell).borderTopColor).toBe(ownLine);
  });
});
