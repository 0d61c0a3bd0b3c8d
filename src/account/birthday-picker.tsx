import { useState, type ChangeEvent } from 'react';
import { openDialog } from '@/ui/dialog-host';
import { CANCEL_TEXT, OK_TEXT } from '@/ui/texts';
import {
  birthdayChoices,
  buddhistYear,
  dateOf,
  fitBirthday,
  FIRST_BIRTHDAY,
  lastBirthday,
  partsOf,
  THAI_MONTHS,
  type DayParts,
} from './activation-rules';
import './birthday-picker.css';

const BIRTHDAY_PICKER_LABEL = 'เลือกวันเกิด';

function clamp(date: Date, last: Date): Date {
  if (date < FIRST_BIRTHDAY) return FIRST_BIRTHDAY;
  if (date > last) return last;
  return date;
}

interface ListProps {
  /** What a screen reader names the list. */
  name: string;
  /** What stands beside it on the screen. */
  label: string;
  value: number;
  values: number[];
  text: (value: number) => string;
  onChange: (value: number) => void;
}

/** A native list: a tap opens the phone's own picker, whose rows are the platform's size. */
function PartList({ name, label, value, values, text, onChange }: ListProps) {
  return (
    <label className="birthday-part">
      <span className="birthday-part-label">{label}</span>
      <select aria-label={name} value={value} onChange={(e: ChangeEvent<HTMLSelectElement>) => onChange(Number(e.target.value))}>
        {values.map((v) => (
          <option key={v} value={v}>
            {text(v)}
          </option>
        ))}
      </select>
    </label>
  );
}

function BirthdayPicker({ initial, last, close }: { initial: Date; last: Date; close: (picked: Date | null) => void }) {
  const [parts, setParts] = useState<DayParts>(() => partsOf(clamp(initial, last)));
  const choices = birthdayChoices(parts, last);
  const change = (key: keyof DayParts) => (value: number) => setParts((now) => fitBirthday({ ...now, [key]: value }, last));
  return (
    <div className="birthday-picker">
      <div className="birthday-parts">
        <PartList name="เลือกวัน" label="วัน" value={parts.day} values={choices.days} text={String} onChange={change('day')} />
        <PartList name="เลือกเดือน" label="เดือน" value={parts.month} values={choices.months} text={(m) => THAI_MONTHS[m]} onChange={change('month')} />
        <PartList
          name="เลือกปี"
          label="ปี"
          value={parts.year}
          values={choices.years}
          text={(y) => `พ.ศ. ${buddhistYear(y)}`}
          onChange={change('year')}
        />
      </div>
      <div className="birthday-picker-actions">
        <button type="button" className="text-button" onClick={() => close(null)}>
          {CANCEL_TEXT}
        </button>
        <button type="button" className="text-button" onClick={() => close(dateOf(parts))}>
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
