import { useEffect, useRef } from 'react';
import { IonDatetime } from '@/ui/ionic-bindings/datetime';
import { openDialog } from '@/ui/dialog-host';
import { keepNames, whenDrawn } from '@/ui/keep-names';
import { CANCEL_TEXT, OK_TEXT } from '@/ui/texts';
import { FIRST_BIRTHDAY, gregorianDate, lastBirthday, parseGregorianDate } from './activation-rules';
import './birthday-picker.css';

const BIRTHDAY_PICKER_LABEL = 'เลือกวันเกิด';

/** The wheels' names for screen readers, by the English names Ionic gives them. */
const WHEEL_NAMES: Readonly<Record<string, string>> = {
  'Select a day': 'เลือกวัน',
  'Select a month': 'เลือกเดือน',
  'Select a year': 'เลือกปี',
};

function clamp(date: Date, last: Date): Date {
  if (date < FIRST_BIRTHDAY) return FIRST_BIRTHDAY;
  if (date > last) return last;
  return date;
}

function BirthdayPicker({ initial, last, close }: { initial: Date; last: Date; close: (picked: Date | null) => void }) {
  const working = useRef(gregorianDate(clamp(initial, last)));
  const datetime = useRef<HTMLIonDatetimeElement>(null);
  useEffect(() => {
    const el = datetime.current;
    if (!el) return;
    return whenDrawn(el, () => (el.shadowRoot ? keepNames(el.shadowRoot, 'ion-picker-column', (column) => WHEEL_NAMES[column.getAttribute('aria-label') ?? ''] ?? null) : () => {}));
  }, []);
  return (
    <div className="birthday-picker">
      <IonDatetime
        ref={datetime}
        presentation="date"
        preferWheel
        locale="th-TH"
        min={gregorianDate(FIRST_BIRTHDAY)}
        max={gregorianDate(last)}
        value={working.current}
        onIonChange={(e) => {
          const value = e.detail.value;
          if (typeof value === 'string') working.current = value;
        }}
      />
      <div className="birthday-picker-actions">
        <button type="button" className="text-button" onClick={() => close(null)}>
          {CANCEL_TEXT}
        </button>
        <button type="button" className="text-button" onClick={() => close(parseGregorianDate(working.current))}>
          {OK_TEXT}
        </button>
      </div>
    </div>
  );
}

/**
 * The Thai date picker, opened on the given date and offering no day after `now`'s: the picked
 * day at midnight, or null when it was cancelled (its button, the back action or a tap outside).
 */
export function openBirthdayPicker(initial: Date, now: Date = new Date()): Promise<Date | null> {
  const last = lastBirthday(now);
  return openDialog<Date | null>((close) => <BirthdayPicker initial={initial} last={last} close={close} />, {
    label: BIRTHDAY_PICKER_LABEL,
    className: 'birthday-picker-card',
    backdropOpacity: 0.54,
  }).then((picked) => picked ?? null);
}
