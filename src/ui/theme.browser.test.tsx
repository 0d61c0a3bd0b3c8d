/*
 * Checks, in a real browser, what depends on font loading, layout and hit testing: the typefaces
 * and primary colour, outlined text, the spinner and the dialog layer. The stylesheets are
 * imported for their side effects, and the assertions read the computed result rather than class
 * names. Dialogs are opened by plain function calls and drawn by a rendered DialogHost, so each
 * dialog test mounts the host first, then opens, then measures. Open dialogs are state shared
 * between tests and are closed after each one.
 */
import { act, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { cdp } from 'vitest/browser';
import { AlertDialogShow, showConfirmDialog } from '@/ui/dialog';
import { closeAllDialogs, DialogHost } from '@/ui/dialog-host';
import { h2StyleStroke, loadingIndicator } from '@/ui/styles';
import '@ionic/react/css/core.css';
import '@/ui/fonts';
import '@/ui/theme.css';

// Fixes Ionic to its Material Design mode before anything renders, so the styles do not depend on
// the platform Ionic detects.
setupIonicReact({ mode: 'md' });

afterEach(() => {
  // act flushes the updates this causes in a host that is still mounted.
  act(() => closeAllDialogs());
});

describe('typeface', () => {
  it('"ThSarabun" loads for Thai and Latin text, in the weights the app uses', async () => {
    for (const weight of [400, 700, 800]) {
      // The sample mixes Thai and Latin because load() picks only faces whose unicode-range covers
      // a character of the text.
      const faces = await document.fonts.load(`${weight} 32px ThSarabun`, 'ก1A');
      // load() resolves with an empty list when nothing matches, and every() is true of an empty
      // list, so the count has to be checked too.
      expect(faces.length).toBeGreaterThanOrEqual(2);
      expect(faces.every((f) => f.status === 'loaded' && f.family === 'ThSarabun')).toBe(true);
    }
  });

  it('is the app-wide family, but not inside the first tab unless a style names it', () => {
    render(
      <div>
        <p>ทั่วไป</p>
        <div className="first-tab">
          <p>ในแท็บแรก</p>
          <p style={{ fontFamily: '"ThSarabun"' }}>ชื่อเอง</p>
        </div>
      </div>,
    );
    // The computed value is the declared stack, not the face finally drawn, so these checks are
    // about the order of names.
    const family = (text: string) => getComputedStyle(screen.getByText(text)).fontFamily;
    expect(family('ทั่วไป')).toMatch(/^"?ThSarabun"?,/);
    expect(family('ในแท็บแรก')).not.toContain('ThSarabun');
    expect(family('ในแท็บแรก')).toContain('Roboto');
    expect(family('ชื่อเอง')).toContain('ThSarabun');
    // Both stacks fall back to the shipped Thai face before the generic family.
    expect(family('ทั่วไป')).toMatch(/, "Noto Sans Thai", sans-serif$/);
    expect(family('ในแท็บแรก')).toBe('Roboto, "Helvetica Neue", "Noto Sans Thai", sans-serif');
  });

  it('ships the Thai fallback for Thai letters only, in the weights the app uses', async () => {
    for (const weight of [400, 500, 600, 700, 800, 900]) {
      const faces = await document.fonts.load(`${weight} 20px "Noto Sans Thai"`, 'ก');
      // For a missing weight the browser picks the nearest one, so asking for 500 could return a
      // 400 face; comparing each face's own weight catches that.
      expect(faces.map((f) => [f.family, f.weight, f.status])).toEqual([['Noto Sans Thai', String(weight), 'loaded']]);
    }
    expect(await document.fonts.load('400 20px "Noto Sans Thai"', 'A')).toEqual([]);
  });

  it('makes the beige the Ionic primary colour', () => {
    const root = getComputedStyle(document.documentElement);
    expect(root.getPropertyValue('--ion-color-primary').trim()).toBe('#efebd8');
    // The same colour in decimal: ef is 239, eb is 235, d8 is 216. The two properties are set
    // separately and must change together.
    expect(root.getPropertyValue('--ion-color-primary-rgb').trim()).toBe('239, 235, 216');
  });
});

describe('outlined text in a real browser', () => {
  it('strokes the lower copy black, 1 wide, exactly under the filled copy', () => {
    const { container } = render(<div>{h2StyleStroke(0xff1877f2, 'ตัวหนังสือ')}</div>);
    const stroke = container.querySelector<HTMLElement>('.outlined-text-stroke')!;
    const fill = container.querySelector<HTMLElement>('.outlined-text-fill')!;
    const s = getComputedStyle(stroke);
    expect(s.getPropertyValue('-webkit-text-stroke-width')).toBe('1px');
    expect(s.getPropertyValue('-webkit-text-stroke-color')).toBe('rgb(0, 0, 0)');
    // The colour number is alpha, red, green, blue: in 0xff1877f2, 18 is 24, 77 is 119 and f2 is
    // 242.
    expect(getComputedStyle(fill).color).toBe('rgb(24, 119, 242)');
    // A DOMRect keeps its values in prototype getters, which a deep comparison can miss; toJSON
    // copies them into plain objects.
    expect(stroke.getBoundingClientRect().toJSON()).toEqual(fill.getBoundingClientRect().toJSON());
  });
});

describe('loadingIndicator in a real browser', () => {
  it('is Ionic\'s fading circles, 50 across, cycling every 1200 ms', async () => {
    render(<div style={{ width: 300, height: 200 }}>{loadingIndicator()}</div>);
    const spinner = document.querySelector('ion-spinner') as HTMLIonSpinnerElement;
    await customElements.whenDefined('ion-spinner');
    // Stencil renders some time after the element is defined, so the first svg in the shadow root
    // is the sign that it can be measured.
    await expect.poll(() => spinner.shadowRoot?.querySelectorAll('svg').length ?? 0).toBeGreaterThan(0);
    expect(spinner.name).toBe('circles');
    expect(spinner.duration).toBe(1200);
    const rect = spinner.getBoundingClientRect();
    expect([rect.width, rect.height]).toEqual([50, 50]);
    expect(getComputedStyle(spinner).color).toBe('rgb(33, 150, 243)');
    // Centred in the space it is given.
    const box = spinner.closest('.loading-indicator')!.getBoundingClientRect();
    expect(rect.left - box.left).toBeCloseTo(box.right - rect.right, 0);
    expect(rect.top - box.top).toBeCloseTo(box.bottom - rect.bottom, 0);
  });
});

describe('dialog layer', () => {
  // The button text tells stacked alerts apart. The result is not awaited because the tests
  // inspect the alert while it is open.
  function openAlert(textButton: string) {
    act(() => {
      void AlertDialogShow('ข้อความ', 'หัวเรื่อง', { textButton });
    });
  }

  it('covers the whole viewport above everything, with the card centred and sliding in for 200 ms', () => {
    render(
      <>
        <div style={{ position: 'fixed', bottom: 0, left: 0, right: 0, height: 56, zIndex: 10000 }}>แถบล่าง</div>
        <DialogHost />
      </>,
    );
    openAlert('ตกลง');
    const layer = document.querySelector<HTMLElement>('.dialog-layer')!;
    const rect = layer.getBoundingClientRect();
    expect([rect.left, rect.top, rect.width, rect.height]).toEqual([0, 0, innerWidth, innerHeight]);
    const bar = screen.getByText('แถบล่าง').getBoundingClientRect();
    // The bar's z-index of 10000 competes with the layer; a hit inside the bar's corner must still
    // land in the layer.
    expect(layer.contains(document.elementFromPoint(bar.left + 5, bar.top + 5))).toBe(true);

    const card = screen.getByRole('dialog');
    const style = getComputedStyle(card);
    expect(style.animationName).toBe('dialog-slide-in');
    expect(style.animationDuration).toBe('0.2s');
    expect(getComputedStyle(screen.getByTestId('dialog-backdrop')).backgroundColor).toBe('rgba(0, 0, 0, 0.87)');
  });

  it('lays the buttons out in one row, evenly spaced', () => {
    render(<DialogHost />);
    act(() => {
      void showConfirmDialog('?');
    });
    const ok = screen.getByRole('button', { name: 'ตกลง' });
    const cancel = screen.getByRole('button', { name: 'ยกเลิก' });
    const row = ok.parentElement!.getBoundingClientRect();
    const a = ok.getBoundingClientRect();
    const b = cancel.getBoundingClientRect();
    expect(a.top).toBe(b.top);
    // The space before, between and after the buttons; each must match the first to within half a
    // pixel.
    const gaps = [a.left - row.left, b.left - a.right, row.right - b.right];
    for (const gap of gaps) expect(gap).toBeCloseTo(gaps[0], 0);
    // A tenth of the viewport height less 20: 60 in a viewport 800 high.
    expect(a.height).toBeCloseTo(innerHeight * 0.1 - 20, 0);
  });

  it('lets only the top alert be reached by a tap', () => {
    render(<DialogHost />);
    openAlert('ล่าง');
    const lower = screen.getByRole('button', { name: 'ล่าง' });
    openAlert('บน');
    // Jump both cards to the end of their slide-in.
    for (const animation of document.getAnimations()) animation.finish();
    const r = lower.getBoundingClientRect();
    // Answers as a tap would, with the topmost element at the centre of the covered button.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)!;
    expect(lower.contains(hit)).toBe(false);
    const layers = document.querySelectorAll('.dialog-layer');
    expect(layers[1].contains(hit)).toBe(true);
    // Nor by the keyboard.
    lower.focus();
    // focus() fails silently on an element that cannot take it, so the outcome is read from
    // activeElement.
    expect(document.activeElement).not.toBe(lower);
  });

  it('does not animate when the user asks for reduced motion', async () => {
    await cdp().send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-reduced-motion', value: 'reduce' }],
    });
    try {
      render(<DialogHost />);
      openAlert('ตกลง');
      expect(getComputedStyle(screen.getByRole('dialog')).animationName).toBe('none');
    } finally {
      // The emulation belongs to the page, not to the rendered tree, so it must be cleared even
      // when an assertion throws, or later tests would run with reduced motion.
      await cdp().send('Emulation.setEmulatedMedia', { features: [] });
    }
  });
});
