import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { openDialog } from '@/ui/dialog-host';
import { getRootNav } from '@/ui/navigation';
import { argb, palette, toCss, type Color } from '@/ui/palette';
import { keepQuotesWhole } from '@/ui/quoted-text';
import {
  ALERT_TITLE,
  CANCEL_TEXT,
  CLOSE_ALERT_LABEL,
  CLOSE_TEXT,
  CONNECTION_FAILED_TEXT,
  ERROR_TITLE,
  KIND_LABELS,
  NOTICE_TITLE,
  OK_TEXT,
  WRONG_PIN_TEXT,
} from '@/ui/texts';

/** The 500 shades of the material palette that callers pass as button fills. */
export const alertColors = {
  green: '#4CAF50',
  blue: '#2196F3',
  red: '#F44336',
} as const;

const CORAL = argb(palette.coral);
const LIGHT_BLUE = argb(0xff609be9);

export type AlertKind = keyof typeof KIND_LABELS;

export interface AlertDialogOptions {
  /** "error", "info", "success" or "warning" picks the picture; any other text shows none. */
  status?: string;
  /** Fill of the button. */
  color?: Color;
  crossButton?: boolean;
  /** No button at all; the alert closes by itself after `timerCloseDialog` seconds. */
  hideButton?: boolean;
  /** Neither the back action nor a backdrop tap closes the alert. */
  onWillPopActive?: boolean;
  textButton?: string;
  timerCloseDialog?: number;
}

interface AlertButton {
  text: string;
  fill: string;
  height: CSSProperties['height'];
  fontWeight: CSSProperties['fontWeight'];
  onPress: () => void;
}

interface AlertBodyProps {
  kind: AlertKind | undefined;
  title: string;
  message: string;
  buttons: AlertButton[];
  onCross?: () => void;
  /** Closes the alert after this many milliseconds. */
  autoClose?: { ms: number; close: () => void };
}

function isKind(status: string): status is AlertKind {
  return Object.hasOwn(KIND_LABELS, status);
}

function AlertBody({ kind, title, message, buttons, onCross, autoClose }: AlertBodyProps) {
  const ms = autoClose?.ms;
  // The layer re-renders when other dialogs come and go; that must not restart the timer.
  const closeLater = useRef(autoClose?.close);
  closeLater.current = autoClose?.close;
  useEffect(() => {
    if (ms === undefined) return;
    // Owned by the alert: closing it earlier (or replacing the stack) cancels the timer.
    const timer = setTimeout(() => closeLater.current?.(), ms);
    return () => clearTimeout(timer);
  }, [ms]);

  return (
    <div className="alert-body">
      {onCross && (
        <button type="button" className="alert-cross" aria-label={CLOSE_ALERT_LABEL} onClick={onCross}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
            <path d="M6 6 18 18M18 6 6 18" stroke="currentColor" strokeWidth="2.5" strokeLinecap="round" />
          </svg>
        </button>
      )}
      {kind && <KindPicture kind={kind} />}
      <h2 className="alert-title">{keepQuotesWhole(title)}</h2>
      <p className="alert-message">{keepQuotesWhole(message)}</p>
      {buttons.length > 0 && (
        <div className="alert-buttons">
          {buttons.map((b) => (
            <button
              key={b.text}
              type="button"
              className="alert-button"
              style={{ backgroundColor: b.fill, height: b.height, fontWeight: b.fontWeight }}
              onClick={b.onPress}
            >
              {b.text}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

const KIND_FILL: Record<AlertKind, string> = {
  success: '#00CA71',
  error: '#C2353A',
  info: '#2196F3',
  warning: '#FEB800',
};

function KindPicture({ kind }: { kind: AlertKind }) {
  let mark: ReactNode;
  switch (kind) {
    case 'success':
      mark = <path d="M19 33.5 28.5 43 46 23" fill="none" stroke="#fff" strokeWidth="6" strokeLinecap="round" strokeLinejoin="round" />;
      break;
    case 'error':
      mark = <path d="M22 22 42 42M42 22 22 42" fill="none" stroke="#fff" strokeWidth="6" strokeLinecap="round" />;
      break;
    case 'info':
      mark = (
        <>
          <circle cx="32" cy="19" r="4" fill="#fff" />
          <path d="M32 29v18" stroke="#fff" strokeWidth="6" strokeLinecap="round" />
        </>
      );
      break;
    case 'warning':
      mark = (
        <>
          <path d="M32 18v16" stroke="#fff" strokeWidth="6" strokeLinecap="round" />
          <circle cx="32" cy="44" r="3.5" fill="#fff" />
        </>
      );
      break;
  }
  return (
    <svg
      className={`alert-kind alert-kind-${kind}`}
      viewBox="0 0 64 64"
      width="72"
      height="72"
      role="img"
      aria-label={KIND_LABELS[kind]}
    >
      {kind === 'warning' ? (
        <path d="M32 5 61 57H3Z" fill={KIND_FILL[kind]} stroke={KIND_FILL[kind]} strokeWidth="4" strokeLinejoin="round" />
      ) : (
        <circle cx="32" cy="32" r="29" fill={KIND_FILL[kind]} />
      )}
      {mark}
    </svg>
  );
}

/**
 * The general alert. Settles with true when its button is pressed, with
 * undefined when it closes any other way (cross, backdrop, back, timer).
 */
export function AlertDialogShow(
  message: string,
  title: string,
  {
    status = 'success',
    color = alertColors.green,
    crossButton = true,
    hideButton = false,
    onWillPopActive = false,
    textButton = OK_TEXT,
    timerCloseDialog = 3,
  }: AlertDialogOptions = {},
): Promise<true | undefined> {
  return openDialog<true>(
    (close) => (
      <AlertBody
        kind={isKind(status) ? status : undefined}
        title={title}
        message={message}
        onCross={crossButton ? () => close(undefined) : undefined}
        autoClose={hideButton ? { ms: timerCloseDialog * 1000, close: () => close(undefined) } : undefined}
        buttons={
          hideButton
            ? []
            : [{ text: textButton, fill: toCss(color), height: 50, fontWeight: 800, onPress: () => close(true) }]
        }
      />
    ),
    { blockBack: onWillPopActive, blockBackdrop: onWillPopActive, label: title, className: 'alert-card' },
  );
}

/** The wrong-PIN alert: its only button starts the PIN screen over, the alert included. */
export function showWrongPinDialog(): Promise<void> {
  return openDialog<void>(
    () => (
      <AlertBody
        kind="error"
        title={ERROR_TITLE}
        message={WRONG_PIN_TEXT}
        buttons={[
          {
            text: CLOSE_TEXT,
            fill: CORAL,
            height: 40,
            fontWeight: 400,
            // Replacing the root stack also closes every alert on it.
            onPress: () => getRootNav().replaceAll('PinScreenPage'),
          },
        ]}
      />
    ),
    { blockBack: true, blockBackdrop: true, label: ERROR_TITLE, className: 'alert-card' },
  ).then(() => undefined);
}

/**
 * The yes/no question: true for "ตกลง", false for "ยกเลิก" (and if the stack replaces it).
 */
export function showConfirmDialog(question: string): Promise<boolean> {
  const height = 'calc(10vh - 20px)';
  return openDialog<boolean>(
    (close) => (
      <AlertBody
        kind="warning"
        title={ALERT_TITLE}
        message={question}
        buttons={[
          { text: OK_TEXT, fill: LIGHT_BLUE, height, fontWeight: 400, onPress: () => close(true) },
          { text: CANCEL_TEXT, fill: CORAL, height, fontWeight: 400, onPress: () => close(false) },
        ]}
      />
    ),
    { blockBack: true, blockBackdrop: true, label: ALERT_TITLE, className: 'alert-card' },
  ).then((answer) => answer === true);
}

/** The connection-problem dialog; settles when it closes. The back action and a tap outside close it. */
export function showConnectionFailedDialog(): Promise<void> {
  return openDialog<void>(
    (close) => (
      <div className="standard-dialog-body">
        <h2 className="standard-dialog-title" style={{ fontSize: 50, textAlign: 'center' }}>
          {NOTICE_TITLE}
        </h2>
        <p className="standard-dialog-content" style={{ fontSize: 30 }}>
          {CONNECTION_FAILED_TEXT}
        </p>
        <div className="standard-dialog-actions">
          <button type="button" className="text-button" style={{ color: '#000000', fontSize: 25 }} onClick={() => close()}>
            {OK_TEXT}
          </button>
        </div>
      </div>
    ),
    { label: NOTICE_TITLE, className: 'standard-dialog', backdropOpacity: 0.54 },
  ).then(() => undefined);
}
