import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { IonRippleEffect, IonSpinner } from '@ionic/react';
import { toCss, type Color } from '@/ui/palette';
import { LOADING_LABEL } from '@/ui/texts';

export interface FFButtonOptions {
  /** Style of the label; its font size is where the fitting starts. */
  textStyle?: CSSProperties;
  /** Shadow depth. */
  elevation?: number;
  width?: CSSProperties['width'];
  height?: CSSProperties['height'];
  /** Fill while enabled. */
  color?: Color;
  borderSide?: { color: Color; width: number };
}

export interface FFButtonWidgetProps {
  text: string;
  /** The action; the button shows a spinner until it ends. No action: the button is disabled. */
  onPressed?: (() => Promise<unknown> | unknown) | null;
  options?: FFButtonOptions;
  /** Spinner in place of the label while the action runs (and taps ignored meanwhile). */
  showLoadingIndicator?: boolean;
}

/** Smallest font size the label shrinks to before it is cut with an ellipsis. */
export const MIN_LABEL_SIZE = 12;
const DEFAULT_LABEL_SIZE = 16;
// One line, cut with an ellipsis; min-width 0 lets the label shrink inside the flex box.
const LABEL_LAYOUT: CSSProperties = {
  display: 'block',
  minWidth: 0,
  maxWidth: '100%',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/** Hands a failure to the page's uncaught-error observers, as if nobody had caught it. */
function passOnFailure(error: unknown): void {
  if (typeof globalThis.reportError === 'function') {
    globalThis.reportError(error);
  } else {
    queueMicrotask(() => {
      throw error;
    });
  }
}

function shadow(elevation: number): string | undefined {
  if (elevation <= 0) return undefined;
  return `0 ${elevation}px ${elevation * 1.5}px rgba(0, 0, 0, 0.22), 0 ${elevation / 3}px ${elevation}px rgba(0, 0, 0, 0.14)`;
}

/**
 * Largest font size from `max` down to `min`, in steps of 1, at which the
 * label fits on one line; `min` when none does (the ellipsis then cuts it).
 */
function fitLabel(el: HTMLElement, max: number, min: number): number {
  let size = max;
  for (; size > min; size--) {
    el.style.fontSize = `${size}px`;
    if (el.scrollWidth <= el.clientWidth) return size;
  }
  el.style.fontSize = `${min}px`;
  return min;
}

export function FFButtonWidget({ text, onPressed, options = {}, showLoadingIndicator = true }: FFButtonWidgetProps) {
  const [loading, setLoading] = useState(false);
  const loadingRef = useRef(false);
  const mounted = useRef(true);
  const labelRef = useRef<HTMLSpanElement>(null);

  const { textStyle = {}, elevation = 0, width, height, color, borderSide } = options;
  const maxSize = typeof textStyle.fontSize === 'number' ? textStyle.fontSize : DEFAULT_LABEL_SIZE;
  const [fontSize, setFontSize] = useState(maxSize);
  const disabled = !onPressed;
  const styleKey = JSON.stringify(textStyle);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const fit = useCallback(() => {
    const el = labelRef.current;
    if (el) setFontSize(fitLabel(el, Math.max(maxSize, MIN_LABEL_SIZE), MIN_LABEL_SIZE));
  }, [maxSize]);

  useLayoutEffect(() => {
    if (loading) return;
    fit();
    const el = labelRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => fit());
    observer.observe(el.parentElement ?? el);
    return () => observer.disconnect();
    // styleKey: a change of weight or family changes the width too.
  }, [fit, loading, text, styleKey]);

  const onClick = async () => {
    if (!onPressed) return;
    if (!showLoadingIndicator) {
      try {
        await onPressed();
      } catch (error) {
        passOnFailure(error);
      }
      return;
    }
    if (loadingRef.current) return;
    loadingRef.current = true;
    setLoading(true);
    let failure: { error: unknown } | undefined;
    try {
      await onPressed();
    } catch (error) {
      failure = { error };
    }
    loadingRef.current = false;
    if (mounted.current) setLoading(false);
    if (failure) passOnFailure(failure.error);
  };

  const style: CSSProperties = {
    position: 'relative',
    overflow: 'hidden',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box',
    fontFamily: 'inherit',
    cursor: disabled ? 'default' : 'pointer',
    width,
    height,
    // A finger needs 48 px whatever height the caller asks for.
    minHeight: 48,
    borderRadius: 8,
    padding: '4px 8px',
    border: borderSide ? `${borderSide.width}px solid ${toCss(borderSide.color)}` : 'none',
    boxShadow: disabled ? undefined : shadow(elevation),
    backgroundColor: disabled || color === undefined ? undefined : toCss(color),
    color: disabled ? undefined : '#000000',
  };

  return (
    <button
      type="button"
      className="ff-button ion-activatable"
      style={style}
      disabled={disabled}
      aria-busy={loading || undefined}
      // The spinner has no text: keep the button's name while it shows.
      aria-label={loading ? text : undefined}
      onClick={() => void onClick()}
    >
      {loading ? (
        <IonSpinner
          name="crescent"
          aria-label={LOADING_LABEL}
          style={{ width: 23, height: 23, color: '#000000' }}
        />
      ) : (
        <span
          ref={labelRef}
          className="ff-button-label"
          style={{
            ...textStyle,
            ...LABEL_LAYOUT,
            color: disabled ? undefined : (textStyle.color ?? '#000000'),
            fontSize,
          }}
        >
          {text}
        </span>
      )}
      <IonRippleEffect />
    </button>
  );
}
