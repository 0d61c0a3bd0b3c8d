/*
 * Checks the shared colours, text styles, field borders, outlined text, spinner and connection
 * dialog by the CSS and elements they end up as. Style functions are compared as plain objects or
 * read back from a rendered element. The dialog tests render a DialogHost first, because the
 * dialog is opened by a function call and needs a host to appear in. Expected colours are written
 * out as CSS text, so a change in how argb orders or rounds its channels also fails tests outside
 * its own group.
 */
import type { CSSProperties } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { handleBackAction } from '@/ui/back-action';
import {
  argb,
  borderFocus,
  borderNofocus,
  constant,
  ErrorStyle,
  fontColor,
  h1StyleStroke,
  h2StyleStroke,
  h4Style,
  headerForm,
  loadingIndicator,
  OutlinedText,
  showAlertDialog,
  titleForm,
  titleFormStroke,
  toCss,
} from '@/ui/constant';
import { closeAllDialogs, DialogHost } from '@/ui/dialog-host';

// The test of the dialog's content leaves its dialog open, so it is closed here before another
// test renders a host.
afterEach(() => {
  act(() => closeAllDialogs());
});

describe('argb', () => {
  // Alpha is the top byte over 255, rounded to three decimals: 0xBB is 187, and 187 / 255 = 0.7333
  // gives 0.733; 0x80 is 128, and 0.50196 gives 0.502. The opaque values and 0x00FFFFFF hold the
  // two ends, 1 and 0. Values from 0x80000000 up also guard against signed arithmetic: shifting
  // 0xFF5F7AF2 right by 24 with >> would give -1, where argb's division gives 255.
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

  // One below the range, one above its largest value 0xFFFFFFFF, a fraction and NaN. Bitwise
  // operators would turn each of them into some integer without complaint, so argb has to refuse
  // them before it splits the bytes.
  it.each([-1, 0x100000000, 1.5, Number.NaN])('refuses %s', (value) => {
    expect(() => argb(value)).toThrow(RangeError);
  });

  // A text is returned as it is, with no check that it names a colour; only numbers reach argb and
  // its range check.
  it('passes CSS colour texts through and converts numbers', () => {
    expect(toCss('#4CAF50')).toBe('#4CAF50');
    expect(toCss(0xff1877f2)).toBe('rgba(24, 119, 242, 1)');
  });
});

describe('static colours', () => {
  it('are the shared beige and blue', () => {
    expect(constant.bgColor).toBe('rgba(239, 235, 216, 1)');
    expect(constant.TopBarColor).toBe('rgba(95, 122, 242, 1)');
    expect(constant.SubmitColor).toBe(constant.TopBarColor);
  });
});

describe('text styles', () => {
  it('build a new object on every call', () => {
    const first = ErrorStyle();
    // With a shared object, the green set here would show up for each later caller.
    first.color = 'green';
    expect(ErrorStyle().color).toBe('rgba(253, 1, 1, 1)');
  });

  it.each<[string, () => CSSProperties, Record<string, unknown>]>([
    ['ErrorStyle', ErrorStyle, { color: 'rgba(253, 1, 1, 1)', fontSize: 22, fontWeight: 700, backgroundColor: 'rgba(238, 201, 186, 0.412)' }],
    ['titleForm', titleForm, { color: 'rgba(0, 0, 11, 1)', fontSize: 28, fontWeight: 800 }],
    ['headerForm', headerForm, { color: 'rgba(0, 0, 11, 1)', fontSize: 26, fontWeight: 700 }],
    ['h4Style', h4Style, { fontSize: 14, fontWeight: 700 }],
    ['fontColor', fontColor, { color: 'rgba(0, 0, 0, 1)', fontSize: 18, fontWeight: 700 }],
  ])('%s', (_name, makeStyle, expected) => {
    const style = makeStyle();
    // The whole object is compared, so an added property that has a value fails; one set to
    // undefined would pass.
    expect(style).toEqual(expected);
    // No style names a family: texts inherit the frame's.
    expect(style).not.toHaveProperty('fontFamily');
  });
});

describe('field borders', () => {
  function Field({ style }: { style: React.CSSProperties }) {
    return <div data-testid="field" style={style} />;
  }

  it('borderFocus is an 8 wide underline inside the bottom edge, not an outline', () => {
    render(<Field style={borderFocus()} />);
    const field = screen.getByTestId('field');
    // The negative offset lifts the inset shadow off the bottom edge, and with no blur or spread
    // just 8 pixels show there. The border itself stays none, so the field keeps its size.
    expect(field.style.boxShadow).toBe('inset 0 -8px 0 0 rgba(2, 79, 186, 0.733)');
    expect(field.style.borderRadius).toBe('10px');
    expect(field.style.borderStyle).toBe('none');
  });

  // There are two defaults, one for a missing argument and one for an object without borderWidth,
  // so undefined and {} both come to 1. A fraction such as 1.5 reaches the CSS unrounded.
  it.each([
    [undefined, 1],
    [{}, 1],
    [{ borderWidth: 2 }, 2],
    [{ borderWidth: 1.5 }, 1.5],
  ])('borderNofocus(%j) is an outline %s wide in dark blue', (arg, width) => {
    render(<Field style={borderNofocus(arg)} />);
    const field = screen.getByTestId('field');
    expect(field.style.boxShadow).toBe(`inset 0 0 0 ${width}px rgba(2, 59, 138, 1)`);
    expect(field.style.borderRadius).toBe('10px');
  });
});

describe('outlined text', () => {
  // A numeric colour comes out in argb's form and a text colour as given, so the expected fills
  // differ in notation. h1StyleStroke takes no colour and brings its own.
  it.each([
    ['h1StyleStroke', () => h1StyleStroke('หัวข้อ'), 'rgba(5, 81, 143, 1)', '20px'],
    ['h2StyleStroke', () => h2StyleStroke(0xff1877f2, 'หัวข้อ'), 'rgba(24, 119, 242, 1)', '18px'],
    ['titleFormStroke', () => titleFormStroke('#FF0000', 'หัวข้อ'), '#FF0000', '28px'],
  ])('%s draws a black outline under the filled text, read once', (_name, make, fill, size) => {
    const { container } = render(<div data-testid="host">{make()}</div>);
    const stroke = container.querySelector<HTMLElement>('.outlined-text-stroke');
    const top = container.querySelector<HTMLElement>('.outlined-text-fill');
    expect(stroke?.textContent).toBe('หัวข้อ');
    expect(top?.textContent).toBe('หัวข้อ');
    expect(stroke).toHaveAttribute('aria-hidden', 'true');
    // None of the three helpers passes a strokeWidth, so this is OutlinedText's default of 1.
    expect(stroke?.style.getPropertyValue('-webkit-text-stroke')).toBe('1px #000000');
    expect(stroke?.style.color).toBe('transparent');
    expect(top).toHaveStyle({ color: fill, fontSize: size });
    expect(stroke?.style.fontSize).toBe(size);
    // Underneath means earlier in the same grid cell.
    expect(stroke?.nextElementSibling).toBe(top);
    // Text queries do not skip aria-hidden elements, so both copies are found; only the mark on
    // the lower one keeps it from being read twice.
    expect(within(screen.getByTestId('host')).getAllByText('หัวข้อ')).toHaveLength(2);
  });

  // OutlinedText returns null before it builds its wrapper, so no empty element is left to take up
  // room. The three helpers get this through it, whatever their colour.
  it.each([
    () => h1StyleStroke(''),
    () => h2StyleStroke(0xff1877f2, ''),
    () => titleFormStroke(0xff1877f2, ''),
    () => <OutlinedText text="" strokeWidth={2} />,
  ])('an empty text draws nothing (%#)', (make) => {
    const { container } = render(<>{make()}</>);
    expect(container).toBeEmptyDOMElement();
  });
});

describe('loadingIndicator', () => {
  it('is one busy indicator, 50 across, in material blue', () => {
    render(<>{loadingIndicator()}</>);
    // The role and label sit on the inner box around the spinner, not on the outer one that
    // centres it, so size and colour are read from the ion-spinner inside.
    const indicator = screen.getByRole('progressbar', { name: 'กำลังโหลด' });
    const spinner = indicator.querySelector('ion-spinner');
    expect(spinner).toHaveStyle({ width: '50px', height: '50px', color: 'rgb(33, 150, 243)' });
  });
});

describe('showAlertDialog', () => {
  // Returns an object rather than a boolean, so a test can see closed turn true after open has
  // returned. The promise is not awaited, since it settles only when the dialog closes.
  function open() {
    render(<DialogHost />);
    const state = { closed: false };
    act(() => {
      void showAlertDialog().then(() => {
        state.closed = true;
      });
    });
    return state;
  }

  it('shows the notice title, the connection message and one OK button', () => {
    open();
    const dialog = screen.getByRole('dialog', { name: 'แจ้งเตือน' });
    expect(within(dialog).getByRole('heading', { name: 'แจ้งเตือน' })).toHaveStyle({ fontSize: '50px', textAlign: 'center' });
    expect(within(dialog).getByText('ไม่สามารถเชื่อมต่อข้อมูลได้')).toHaveStyle({ fontSize: '30px' });
    const buttons = within(dialog).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['ตกลง']);
    expect(buttons[0]).toHaveStyle({ color: 'rgb(0, 0, 0)', fontSize: '25px' });
  });

  // The three ways out must all settle the promise: the button calls close itself, while the other
  // two rely on the dialog being opened without blocking them.
  it.each([
    ['its button', () => screen.getByRole('button', { name: 'ตกลง' }).click()],
    ['the back action', () => void handleBackAction()],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('dialog-backdrop'))],
  ])('closes by %s', async (_way, act_) => {
    const state = open();
    act(act_);
    // The promise settles in microtasks that run after the closing call has returned, so this
    // async act lets them finish before closed is read.
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(state.closed).toBe(true);
  });
});
