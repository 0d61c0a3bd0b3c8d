import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { openDialog } from '@/ui/dialog-host';
import { CANCEL_TEXT } from '@/ui/texts';
import { listenForCards } from './card-reader';
import { HOLD_MS, isRearCard, type ChildCheck, type PassedCheck } from './child-check-rules';
import {
  CHILD_CHECK_CARD_TEXT,
  CHILD_CHECK_HOLD_BUTTON,
  CHILD_CHECK_HOLD_TEXT,
  CHILD_CHECK_HOLDING,
  CHILD_CHECK_TEXT,
  CHILD_CHECK_TITLE,
  CHILD_CHECK_WRONG_CARD,
} from './trip-texts';

interface ChildCheckBodyProps {
  check: ChildCheck;
  now: () => Date;
  pass: (passed: PassedCheck) => void;
  cancel: () => void;
}

function ChildCheckBody({ check, now, pass, cancel }: ChildCheckBodyProps) {
  const [wrongCard, setWrongCard] = useState(false);
  const [holding, setHolding] = useState(false);
  const holdTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef({ check, now, pass });
  latest.current = { check, now, pass };

  useEffect(() => {
    if (check.method !== 'card') return undefined;
    // The student list's reader is deaf while a dialog is open: this scan is the check's alone.
    return listenForCards((card) => {
      const current = latest.current;
      if (isRearCard(current.check, card)) current.pass({ at: current.now(), cardNo: card.trim() });
      else setWrongCard(true);
    });
  }, [check.method]);

  // Owned by the dialog: closing it some other way ends a hold under way.
  useEffect(() => () => clearTimeout(holdTimer.current), []);

  const startHold = () => {
    if (holdTimer.current !== undefined) return;
    setHolding(true);
    holdTimer.current = setTimeout(() => {
      holdTimer.current = undefined;
      latest.current.pass({ at: latest.current.now() });
    }, HOLD_MS);
  };
  // Let go too early: nothing is passed, the driver holds again.
  const stopHold = () => {
    clearTimeout(holdTimer.current);
    holdTimer.current = undefined;
    setHolding(false);
  };
  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    // Only the main button or a finger: a right click is no hold.
    if (event.button === 0) startHold();
  };
  // Space only: the card reader ends every number with Enter, which must not start a hold.
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === ' ' && !event.repeat) {
      event.preventDefault();
      startHold();
    }
  };
  const onKeyUp = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === ' ') stopHold();
  };

  return (
    <div className="alert-body child-check">
      <h2 className="alert-title">{CHILD_CHECK_TITLE}</h2>
      <p className="alert-message">{CHILD_CHECK_TEXT}</p>
      {check.method === 'card' ? (
        <>
          <p className="alert-message child-check-step">{CHILD_CHECK_CARD_TEXT}</p>
          {wrongCard && (
            <p className="child-check-wrong" role="alert">
              {CHILD_CHECK_WRONG_CARD}
            </p>
          )}
        </>
      ) : (
        <>
          <p className="alert-message child-check-step">{CHILD_CHECK_HOLD_TEXT}</p>
          <button
            type="button"
            className={holding ? 'child-check-hold holding' : 'child-check-hold'}
            style={{ ['--hold-ms' as string]: `${HOLD_MS}ms` }}
            onPointerDown={onPointerDown}
            onPointerUp={stopHold}
            onPointerCancel={stopHold}
            onPointerLeave={stopHold}
            onKeyDown={onKeyDown}
            onKeyUp={onKeyUp}
            onBlur={stopHold}
            onContextMenu={(event) => event.preventDefault()}
          >
            <span className="child-check-hold-fill" aria-hidden="true" />
            <span className="child-check-hold-label">{holding ? CHILD_CHECK_HOLDING : CHILD_CHECK_HOLD_BUTTON}</span>
          </button>
        </>
      )}
      <div className="alert-buttons">
        <button type="button" className="alert-button child-check-cancel" onClick={cancel}>
          {CANCEL_TEXT}
        </button>
      </div>
    </div>
  );
}

/**
 * The child check before a finish: walk to the back of the bus, then scan its
 * rear card or hold the button. Settles with how it was passed, or undefined
 * when cancelled (the cancel button or the back action).
 */
export function showChildCheck(check: ChildCheck, now: () => Date = () => new Date()): Promise<PassedCheck | undefined> {
  return openDialog<PassedCheck>(
    (close) => <ChildCheckBody check={check} now={now} pass={(passed) => close(passed)} cancel={() => close(undefined)} />,
    { blockBackdrop: true, label: CHILD_CHECK_TITLE, className: 'alert-card' },
  );
}
