import {
  useId,
  useState,
  type CSSProperties,
  type InputHTMLAttributes,
  type MouseEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { argb } from '@/ui/palette';
import { borderFocus, borderNofocus, ErrorStyle } from '@/ui/styles';

export interface SignInFieldProps {
  /** The hint inside the empty field; also the field's accessible name unless `label` gives one. */
  hint: string;
  /** The field's accessible name, where a heading above the field names it. */
  label?: string;
  value: string;
  onChange: (text: string) => void;
  /** The message of the last validation; null when it passed or has not run. */
  error: string | null;
  /** Button or icon at the field's right end. */
  suffix?: ReactNode;
  /** Shows "n/max" under the field. */
  counterMax?: number;
  inputRef?: Ref<HTMLInputElement>;
  /** Width of the outline while focused (and not in error); 1 when not given. */
  focusBorderWidth?: number;
  inputProps?: Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'placeholder'>;
}

/**
 * The filled white text field of the sign-in screens. Errors appear only when
 * the screen validates; the focused field in error takes the underline border.
 */
export function SignInField({
  hint,
  label,
  value,
  onChange,
  error,
  suffix,
  counterMax,
  inputRef,
  focusBorderWidth = 1,
  inputProps,
}: SignInFieldProps) {
  const [focused, setFocused] = useState(false);
  const errorId = useId();
  let border = borderNofocus();
  if (focused) border = error !== null ? borderFocus() : borderNofocus({ borderWidth: focusBorderWidth });
  return (
    <div className="sign-in-field">
      <div className="sign-in-field-box" style={border}>
        <input
          ref={inputRef}
          className="sign-in-field-input"
          placeholder={hint}
          aria-label={label ?? hint}
          aria-invalid={error !== null}
          aria-describedby={error !== null ? errorId : undefined}
          value={value}
          style={{ '--hint-color': argb(0x6000000b) } as CSSProperties}
          {...inputProps}
          onChange={(e) => onChange(e.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        {suffix && <span className="sign-in-field-suffix">{suffix}</span>}
      </div>
      <div className="sign-in-field-below">
        {error !== null && (
          <span id={errorId} className="sign-in-field-error" role="alert" style={ErrorStyle()}>
            {error}
          </span>
        )}
        {counterMax !== undefined && (
          <span className="sign-in-field-counter" aria-hidden="true">
            {value.length}/{counterMax}
          </span>
        )}
      </div>
    </div>
  );
}

/** The product title and the bus picture that head both sign-in steps. */
export function SignInBrand({ marginTop }: { marginTop: string }) {
  return (
    <>
      <h1 className="sign-in-title" style={{ marginTop }}>
        Kinvoy
      </h1>
      {/* Its size is known before it arrives, so the form below stays put. */}
      <img className="sign-in-picture" src="/assets/images/bus.png" alt="" width={1200} height={600} decoding="async" />
    </>
  );
}

/** The step's form: Enter in its field does what the step's button does, without reloading the page. */
export function SignInForm({
  onSubmit,
  children,
  className = 'sign-in-form',
}: {
  onSubmit: () => void;
  children: ReactNode;
  className?: string;
}) {
  return (
    <form
      className={className}
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}

/** A page click handler: a tap outside the focused field takes the focus from it, which closes the keyboard. */
export function blurFieldOnTapOutside(e: MouseEvent): void {
  const el = document.activeElement;
  if (el instanceof HTMLInputElement && !el.contains(e.target as Node)) el.blur();
}
