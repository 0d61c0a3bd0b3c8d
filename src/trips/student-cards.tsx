import { Fragment, memo, useCallback, useId, useState, type MouseEvent } from 'react';
import { palette, argb } from '@/ui/palette';
import { BoardingStatus } from '@/api/trip-codes';
import { fontColor, h2StyleStroke } from '@/ui/styles';
import { TimeShow } from '@/ui/time-show';
import type { TripButton } from './boarding-rules';
import { cardsPerScreen, useScreenfulFirst } from './first-screenful';
import {
  boardingStatusText,
  contactText,
  studentBorderColor,
  studentPanelTitle,
  switchOn,
  switchPlace,
  type LoadedStudentList,
  type StudentCardModel,
  type TripCounts,
} from './student-list-rules';
import { pendingMarkText, type PendingStatus } from './pending-rules';
import type { EntryMark } from './outbox';
import { ChevronDown } from './trip-icons';
import { AbsenceControl, shownAbsent, type AbsenceMarks } from './absence-control';
import { CountsPanel } from './trip-list-parts';
import {
  BOY_PICTURE_LABEL,
  BUS_CODE_LABEL,
  DRIVER_LABEL,
  GIRL_PICTURE_LABEL,
  NOBODY,
  OFF_BUS_LABEL,
  ON_BUS_LABEL,
  STAFF_LABEL,
  STUDENT_COUNTS_TITLE,
  ABSENT_TODAY,
  OFF_BUS_SHOWN,
  ON_BUS_SHOWN,
} from './trip-texts';

interface StudentListContentProps {
  data: LoadedStudentList;
  busCode: string | null;
  counts: TripCounts;
  button: TripButton | null;
  /** People whose confirmed change waits on the phone, by member id. */
  pending: ReadonlyMap<number, PendingStatus>;
  onSwitch: (travelMemberId: number | null, status: number | null) => void;
  onTripButton: (button: TripButton) => void;
  /** Absence marks, where the server takes them. */
  absence?: AbsenceMarks | null;
}

/** The loaded student list: the bus panel, the counts, a card per student and the trip button. */
export function StudentListContent({ data, busCode, counts, button, pending, onSwitch, onTripButton, absence = null }: StudentListContentProps) {
  const showSwitch = !data.isInspector;
  const [screenful] = useState(() => cardsPerScreen(window.innerHeight));
  const shown = useScreenfulFirst(data.cards.length, screenful);
  return (
    <div className="student-list-layout">
      {/* Side by side in landscape, so that the cards start at the top of the screen. */}
      <div className="student-list-side">
        <TimeShow color={palette.blue} />
        <div className="trip-panel">
          <div className="bus-people-line">{h2StyleStroke(palette.blue, `${BUS_CODE_LABEL} : ${busCode ?? ''}`)}</div>
          <div className="bus-people-line">
            {h2StyleStroke(palette.blue, `${DRIVER_LABEL} : ${data.people.driverName ?? NOBODY}`)}
          </div>
          <div className="bus-people-line">
            {h2StyleStroke(palette.blue, `${STAFF_LABEL} : ${data.people.staffName ?? NOBODY}`)}
          </div>
        </div>
        <CountsPanel
          id="student-counts-title"
          title={STUDENT_COUNTS_TITLE}
          yellow={{ label: ON_BUS_LABEL, shown: ON_BUS_SHOWN, value: counts.peopleOnBus }}
          green={{ label: OFF_BUS_LABEL, shown: OFF_BUS_SHOWN, value: counts.peopleOffBus }}
        />
      </div>
      <div className="student-list-main">
        <section className="trip-panel" aria-labelledby="student-list-title">
          <h2 className="trip-panel-title" id="student-list-title">
            {studentPanelTitle(data.studentCount)}
          </h2>
          {data.cards.slice(0, shown).map((card, index) => {
            const waiting = card.travelMemberId === null ? undefined : pending.get(card.travelMemberId);
            return (
            <StudentCard
              key={card.key}
              belowFirstScreenful={index >= screenful}
              travelMemberId={card.travelMemberId}
              name={card.name}
              girl={card.girl}
              status={waiting?.status ?? card.status}
              mark={waiting?.mark ?? null}
              parentFullName={card.parentFullName}
              mobile={card.mobile}
              showSwitch={showSwitch}
              onSwitch={onSwitch}
              absent={shownAbsent(absence, card.travelMemberId, card.absent)}
              onAbsence={absence?.open === true && showSwitch ? absence.onMark : null}
            />
            );
          })}
        </section>
        {button !== null && (
          <div className="trip-button-line">
            <button type="button" className="trip-button" style={fontColor()} onClick={() => onTripButton(button)}>
              {button.label}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

interface StudentCardProps extends Omit<StudentCardModel, 'key' | 'absent'> {
  /** Cards the first screenful cannot show skip layout and paint until scrolled to. */
  belowFirstScreenful: boolean;
  /** Whether the status shown is a confirmed change still on its way or waiting. */
  mark: EntryMark | null;
  showSwitch: boolean;
  onSwitch: (travelMemberId: number | null, status: number | null) => void;
  /** Shown as not coming today. */
  absent: boolean;
  /** Null: no absence control. */
  onAbsence: AbsenceMarks['onMark'] | null;
}

// Props are plain values and one stable callback, so a reload re-renders only the students that changed.
const StudentCard = memo(function StudentCard({
  travelMemberId,
  name,
  girl,
  status,
  parentFullName,
  mobile,
  belowFirstScreenful,
  mark,
  showSwitch,
  onSwitch,
  absent,
  onAbsence,
}: StudentCardProps) {
  const [open, setOpen] = useState(false);
  const contactId = useId();
  const statusId = useId();
  const onTurn = useCallback(() => onSwitch(travelMemberId, status), [onSwitch, travelMemberId, status]);
  // An absent student who boards after all came: the status then says so.
  const statusText = absent && (status === null || status === BoardingStatus.notOnBus) ? ABSENT_TODAY : boardingStatusText(status);
  return (
    <article
      className={belowFirstScreenful ? 'student-card below-first-screenful' : 'student-card'}
      aria-label={`${name} ${statusText}${mark === null ? '' : ` ${pendingMarkText(mark)}`}`}
      data-open={open}
      data-absent={absent}
      data-testid="student-card"
      style={{ borderColor: argb(studentBorderColor(status)) }}
    >
      <div className="student-row" onClick={() => setOpen((o) => !o)}>
        {/* A background, not an <img>: sixty image elements cost more to create than the rest of the cards. */}
        <span
          role="img"
          className={girl ? 'student-picture girl' : 'student-picture boy'}
          aria-label={girl ? GIRL_PICTURE_LABEL : BOY_PICTURE_LABEL}
        />
        <div className="student-text">
          <button type="button" className="student-name" aria-expanded={open} aria-controls={contactId}>
            <NameParts name={name} />
          </button>
          <span className="student-status-line">
            <span className="student-status" id={statusId}>
              {statusText}
            </span>
            {mark !== null && (
              // The card's name already says it to screen readers.
              <span className={`student-pending ${mark}`} aria-hidden="true">
                {pendingMarkText(mark)}
              </span>
            )}
          </span>
        </div>
        {showSwitch && <StudentSwitch name={name} status={status} statusId={statusId} onTurn={onTurn} />}
        <ChevronDown className="student-arrow" />
      </div>
      <div className="student-contact" id={contactId} aria-hidden={!open}>
        <p>{contactText(parentFullName, mobile)}</p>
        {open && onAbsence !== null && (
          <AbsenceControl travelMemberId={travelMemberId} name={name} status={status} absent={absent} onMark={onAbsence} />
        )}
      </div>
    </article>
  );
});

/**
 * The switch sits inside the clickable row, so without this a tap on it would also open or close
 * the card.
 */
const stopClick = (event: MouseEvent) => event.stopPropagation();

/** A name ends a line only between its parts: "สุขสมบูรณ์" is one surname, whatever a dictionary splits. */
function NameParts({ name }: { name: string }) {
  return name.split(' ').map((part, i) => (
    <Fragment key={i}>
      {i > 0 && ' '}
      <span className="student-name-part">{part}</span>
    </Fragment>
  ));
}

function StudentSwitch({ name, status, statusId, onTurn }: { name: string; status: number | null; statusId: string; onTurn: () => void }) {
  // Controlled: React puts `checked` back after the change, so the switch only shows the
  // server's status; turning it asks for a change. Its knob has a place for each of the three.
  return (
    <input
      type="checkbox"
      role="switch"
      className="student-switch"
      data-place={switchPlace(status)}
      aria-label={name}
      aria-describedby={statusId}
      checked={switchOn(status)}
      onChange={onTurn}
      onClick={stopClick}
    />
  );
}
