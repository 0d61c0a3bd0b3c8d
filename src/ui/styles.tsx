// The shared text and field styles, the outlined headings and the loading indicator.
import type { CSSProperties, ElementType, ReactElement } from 'react';
import { IonSpinner } from '@ionic/react';
import { argb, toCss, type Color } from '@/ui/palette';
import { LOADING_LABEL } from '@/ui/texts';

export interface OutlinedTextProps {
  text: string;
  /** Fill of the top copy; inherited when not given. */
  color?: Color;
  fontSize?: number;
  fontWeight?: CSSProperties['fontWeight'];
  /** Width of the black outline of the copy underneath. */
  strokeWidth?: number;
  /** Element around both copies, e.g. a heading; a span when not given. */
  as?: ElementType;
  className?: string;
  style?: CSSProperties;
}

/**
 * The text drawn twice at the same place: the black glyph outline underneath,
 * the filled text on top. Screen readers get it once; an empty text draws nothing.
 */
export function OutlinedText({
  text,
  color,
  fontSize,
  fontWeight,
  strokeWidth = 1,
  as: Tag = 'span',
  className,
  style,
}: OutlinedTextProps) {
  if (text === '') return null;
  const layer: CSSProperties = { gridArea: '1 / 1', fontSize, fontWeight };
  return (
    <Tag
      className={className ? `outlined-text ${className}` : 'outlined-text'}
      style={{ display: 'inline-grid', margin: 0, ...style }}
    >
      <span
        className="outlined-text-stroke"
        aria-hidden="true"
        style={{ ...layer, color: 'transparent', WebkitTextStroke: `${strokeWidth}px #000000`, userSelect: 'none' }}
      >
        {text}
      </span>
      <span className="outlined-text-fill" style={{ ...layer, color: color === undefined ? undefined : toCss(color) }}>
        {text}
      </span>
    </Tag>
  );
}

export function ErrorStyle(): CSSProperties {
  return { color: argb(0xfffd0101), fontSize: 22, fontWeight: 700, backgroundColor: argb(0x69eec9ba) };
}

export function titleForm(): CSSProperties {
  return { color: argb(0xff00000b), fontSize: 28, fontWeight: 800 };
}

export function headerForm(): CSSProperties {
  return { color: argb(0xff00000b), fontSize: 26, fontWeight: 700 };
}

export function h4Style(): CSSProperties {
  return { fontSize: 14, fontWeight: 700 };
}

export function fontColor(): CSSProperties {
  return { color: argb(0xff000000), fontSize: 18, fontWeight: 700 };
}

/**
 * Focused field: an 8 wide underline inside the bottom edge. Drawn as an inset
 * shadow so switching borders never changes the field's size.
 */
export function borderFocus(): CSSProperties {
  return { border: 'none', borderRadius: 10, boxShadow: `inset 0 -8px 0 0 ${argb(0xbb024fba)}` };
}

/** Unfocused field: an outline of `borderWidth` inside the whole edge. */
export function borderNofocus({ borderWidth = 1 }: { borderWidth?: number } = {}): CSSProperties {
  return { border: 'none', borderRadius: 10, boxShadow: `inset 0 0 0 ${borderWidth}px ${argb(0xff023b8a)}` };
}

export function h1StyleStroke(text: string): ReactElement {
  return <OutlinedText text={text} color={0xff05518f} fontSize={20} />;
}

export function h2StyleStroke(color: Color, text: string): ReactElement {
  return <OutlinedText text={text} color={color} fontSize={18} />;
}

export function titleFormStroke(color: Color, text: string): ReactElement {
  return <OutlinedText text={text} color={color} fontSize={28} />;
}

/** Fading circles in material blue, 50 across, one cycle per 1200 ms, centred in its space. */
export function loadingIndicator(): ReactElement {
  return (
    <div
      className="loading-indicator"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' }}
    >
      <div role="progressbar" aria-label={LOADING_LABEL} style={{ display: 'flex' }}>
        <IonSpinner name="circles" duration={1200} style={{ width: 50, height: 50, color: argb(0xff2196f3) }} />
      </div>
    </div>
  );
}
