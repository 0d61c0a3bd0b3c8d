/*
 * Checks the style factories as plain objects first, then renders borders, outlined headings and
 * the loading indicator to read the styles and structure that reach the DOM. Expected colours are
 * written out as CSS text, so a change in the palette's conversion shows up here as well as a
 * change in a style.
 */
import type { CSSProperties } from 'react';
import { render, screen, within } from '@testing-library/react';
import {
  borderFocus,
  borderNofocus,
  ErrorStyle,
  fontColor,
  h1StyleStroke,
  h2StyleStroke,
  h4Style,
  headerForm,
  loadingIndicator,
  OutlinedText,
  titleForm,
  titleFormStroke,
} from '@/ui/styles';

describe('text styles', () => {
  // Changing one result must not show in the next, so a factory that handed out a shared constant
  // would fail here.
  it('build a new object on every call', () => {
    const first = ErrorStyle();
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
    // toEqual also fails on an extra property that has a value, so each row lists everything its
    // style sets.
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
    // The negative vertical offset lifts the inset shadow by 8px, which leaves a strip along the
    // bottom edge only.
    expect(field.style.boxShadow).toBe('inset 0 -8px 0 0 rgba(2, 79, 186, 0.733)');
    expect(field.style.borderRadius).toBe('10px');
    expect(field.style.borderStyle).toBe('none');
  });

  // Two defaults are covered: undefined falls back to an empty options object, and an empty object
  // falls back to a width of 1.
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
  // Numeric colours come out as rgba text, while '#FF0000' is passed through unchanged.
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
    expect(stroke?.style.getPropertyValue('-webkit-text-stroke')).toBe('1px #000000');
    expect(stroke?.style.color).toBe('transparent');
    expect(top).toHaveStyle({ color: fill, fontSize: size });
    expect(stroke?.style.fontSize).toBe(size);
    // Underneath means earlier in the same grid cell.
    expect(stroke?.nextElementSibling).toBe(top);
    // Text queries do not skip aria-hidden elements, so both copies are found although a screen
    // reader meets only the filled one.
    expect(within(screen.getByTestId('host')).getAllByText('หัวข้อ')).toHaveLength(2);
  });

  it.each([
    () => h1StyleStroke(''),
    () => h2StyleStroke(0xff1877f2, ''),
    () => titleFormStroke(0xff1877f2, ''),
    () => <OutlinedText text="" strokeWidth={2} />,
  ])('an empty text draws nothing (%#)', (make) => {
    // The fragment adds no element of its own, so the container stays empty only if the heading
    // renders null rather than an empty tag.
    const { container } = render(<>{make()}</>);
    expect(container).toBeEmptyDOMElement();
  });
});

describe('loadingIndicator', () => {
  it('is one busy indicator, 50 across, in material blue', () => {
    render(<>{loadingIndicator()}</>);
    // getByRole throws on a second match, which is what proves there is just one indicator.
    const indicator = screen.getByRole('progressbar', { name: 'กำลังโหลด' });
    const spinner = indicator.querySelector('ion-spinner');
    expect(spinner).toHaveStyle({ width: '50px', height: '50px', color: 'rgb(33, 150, 243)' });
  });
});
