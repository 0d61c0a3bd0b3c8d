import type { AcknowledgedAlarm, BusAlarm } from '@/api/alarms-api';
import { acknowledgedMark, alarmHeading, alarmNames, alarmReasonText, alarmSince, canAcknowledge } from './alarm-rules';
import { ALARM_ACKNOWLEDGE, ALARMS_TITLE } from './trip-texts';

function AlarmLines({ alarm }: { alarm: BusAlarm }) {
  const since = alarmSince(alarm.since);
  // No names gives an empty string, and the span is then left out instead of being drawn empty.
  const names = alarmNames(alarm.names);
  return (
    <>
      <span className="alarm-reason">{alarmReasonText(alarm.reason)}</span>
      {names !== '' && <span className="alarm-names">{names}</span>}
      {since !== null && <span className="alarm-since">{since}</span>}
    </>
  );
}

interface AlarmBandsProps {
  alarms: readonly BusAlarm[];
  /** Opens the bus's student list; null when the bus is not in the list. */
  onOpen: (alarm: BusAlarm) => (() => void) | null;
  onAcknowledge: (alarm: BusAlarm & { alarmId: number }) => void;
  /** Alarms whose acknowledgement is under way. */
  acknowledging: ReadonlySet<number>;
}

/** The inspector's alarms, one red band per bus, above the bus cards. */
export function AlarmBands({ alarms, onOpen, onAcknowledge, acknowledging }: AlarmBandsProps) {
  if (alarms.length === 0) return null;
  return (
    <section className="alarm-bands" aria-label={ALARMS_TITLE}>
      {alarms.map((alarm, index) => {
        const open = onOpen(alarm);
        const heading = alarmHeading(alarm);
        return (
          <div className="alarm-band" role="group" aria-label={heading} key={`${alarm.alarmId ?? 'x'}#${index}`}>
            <button type="button" className="alarm-open" onClick={open ?? undefined} disabled={open === null}>
              <span className="alarm-plate">{heading}</span>
              <AlarmLines alarm={alarm} />
            </button>
            {canAcknowledge(alarm) && (
              <button
                type="button"
                className="alarm-acknowledge"
                disabled={acknowledging.has(alarm.alarmId)}
                onClick={() => onAcknowledge(alarm)}
              >
                {ALARM_ACKNOWLEDGE}
              </button>
            )}
          </div>
        );
      })}
    </section>
  );
}

/** A driver's own bus alarm, on its card. */
export function BusCardAlarms({ alarms }: { alarms: readonly BusAlarm[] }) {
  if (alarms.length === 0) return null;
  return (
    <span className="bus-card-alarms">
      {alarms.map((alarm, index) => (
        <span className="bus-card-alarm" key={`${alarm.alarmId ?? 'x'}#${index}`}>
          <AlarmLines alarm={alarm} />
        </span>
      ))}
    </span>
  );
}

/** What stays on the inspector's bus card once its alarms are acknowledged, until the trip is finished. */
export function AcknowledgedMarks({ alarms }: { alarms: readonly AcknowledgedAlarm[] }) {
  const marks = alarms.map((alarm) => acknowledgedMark(alarm)).filter((mark) => mark !== null);
  if (marks.length === 0) return null;
  return (
    <span className="bus-card-acknowledged">
      {marks.map((mark, index) => (
        <span key={index}>{mark}</span>
      ))}
    </span>
  );
}
