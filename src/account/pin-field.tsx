import { useEffect, useImperativeHandle, useRef, type Ref } from 'react';
import { IonInputOtp } from '@/ui/ionic-bindings/input-otp';
import type { InputOtpInputEventDetail } from '@ionic/core';
import { keepNames, whenDrawn } from '@/ui/keep-names';
import { maskPin, nextPin, pinCellName } from './pin-rules';
import { PIN_LENGTH } from './sign-in-rules';
import './pin-field.css';

export interface PinFieldHandle {
  focus(): void;
}

export interface PinFieldProps {
  /** The accessible name of the six cells. */
  label: string;
  /** Called with the PIN (digits only) on every change. */
  onChange: (pin: string) => void;
  ref?: Ref<PinFieldHandle>;
}

// Digits can be typed; the mask has to pass too, since the cells hold it in place of the digits.
const CELL_PATTERN = '[0-9*]';

/**
 * Six round cells on the numeric keyboard. The PIN itself stays here: the
 * cells only ever hold "*", so no digit is shown or left in the page.
 */
export function PinField({ label, onChange, ref }: PinFieldProps) {
  const otp = useRef<HTMLIonInputOtpElement>(null);
  const held = useRef('');

  useImperativeHandle(ref, () => ({
    focus() {
      // The cells are drawn in the frame after the field connects; a focus asked for sooner (the
      // stored record read at once from memory) would find no cell yet.
      const focusCell = () => void otp.current?.setFocus();
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(focusCell);
      else focusCell();
    },
  }));

  useEffect(() => {
    const field = otp.current;
    if (!field) return;
    return whenDrawn(field, () => keepNames(field, 'input', (_cell, index) => pinCellName(label, index, PIN_LENGTH)));
  }, [label]);

  const onInput = (event: CustomEvent<InputOtpInputEventDetail>) => {
    const shown = event.detail.value ?? '';
    const pin = nextPin(held.current, String(shown));
    held.current = pin;
    const masked = maskPin(pin);
    if (otp.current && shown !== masked) otp.current.value = masked;
    onChange(pin);
  };

  return (
    <IonInputOtp
      ref={otp}
      className="pin-field"
      aria-label={label}
      length={PIN_LENGTH}
      type="number"
      inputmode="numeric"
      pattern={CELL_PATTERN}
      shape="round"
      onIonInput={onInput}
    />
  );
}
