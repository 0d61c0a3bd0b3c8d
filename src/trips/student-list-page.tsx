import { palette, type IonStyle } from '@/ui/palette';
import {
  memo,
  useCallback,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent,
} from 'react';
import { IonContent } from '@ionic/react';
import { debugLog } from '@/lib/debug-log';
import {
  postTripFlags,
  searchStudentList,
  updateBusTravelStatus,
  updateTravelMember,
  type StudentListAnswer,
  type StudentListEntry,
  type TripFlags,
  type TripStatusAnswer,
  type TripStep,
} from '@/api/transport-api';
import { UserRecordStore } from '@/storage/user-record-store';
import { AppBarTop } from '@/ui/app-bar-top';
import { argb, constant, fontColor, h2StyleStroke } from '@/ui/constant';
import { alertColors, AlertDialogShow, showConfirmDialog } from '@/ui/dialog';
import { hasOpenDialog } from '@/ui/dialog-host';
import { useScreenActive } from '@/ui/navigation';
import { TimeShow } from '@/ui/time-show';
import { NOTICE_TITLE } from '@/ui/texts';
import { useLoad, useMounted } from '@/ui/use-load';
import {
  INITIAL_TRIP_STATE,
  boardingConfirmTitle,
  isFinalStatus,
  heldStatus,
  isGoingHome,
  scanTarget,
  shouldStartTravelling,
  switchAction,
  tripButton,
  unconfirmedStatus,
  type TripButton,
  type TripState,
} from './boarding-rules';
import { GREEN, YELLOW, displayName, loadErrorText, parseInspector } from './bus-list-rules';
import { LatestGate } from './latest-gate';
import {
  EMPTY_TABLES,
  busPeople,
  contactText,
  countStudents,
  countTripEntries,
  boardingStatusText,
  parseIntegerText,
  studentBorderColor,
  studentCards,
  studentPanelTitle,
  switchOn,
  switchTrack,
  withEntries,
  type BusPeople,
  type LookupTables,
  type StudentCardModel,
  type TripCounts,
} from './student-list-rules';
import {
  BOY_PICTURE_LABEL,
  BUS_CODE_LABEL,
  DRIVER_LABEL,
  FINISH_DONE,
  FINISH_FAILED,
  GIRL_PICTURE_LABEL,
  NOBODY,
  OFF_BUS_LABEL,
  ON_BUS_LABEL,
  SCAN_CONFIRM_TITLE,
  STAFF_LABEL,
  STUDENT_COUNTS_TITLE,
  unconfirmedStatusText,
} from './trip-texts';
import { afterNextFrame, cardsPerScreen, useScreenfulFirst } from './first-screen';
import { ChevronDown } from './trip-icons';
import { PullToReload } from '@/ui/pull-to-reload';
import { TripLoading } from './trip-list-parts';
import './trips.css';

/** What the bus list hands to the student list of one bus. */
export interface StudentListParams {
  busId: number | null;
  busCode: string | null;
  scheduleId: number | null;
  scheduleName: string | null;
}

declare module '@/ui/navigation' {
  interface ScreenParamsMap {
    StudentListPage: StudentListParams;
  }
}

/** What one load of the student list hands to the view: the list of the load. */
export class AssignData {
  private constructor(readonly content: readonly StudentListEntry[]) {}

  static fromJson(answer: StudentListAnswer): AssignData {
    return new AssignData(answer.result.content);
  }
}

interface StudentListData {
  assign: AssignData;
  cards: StudentCardModel[];
  studentCount: number;
  people: BusPeople;
  isInspector: boolean;
}

interface Session {
  token: string;
  displayName: string;
}


const CORAL = palette.coral;

const contentStyle: IonStyle = {
  '--background': `${constant.bgColor} url(/assets/images/BG_detailStudent.png) center / cover no-repeat`,
};

/** The student list of one bus on one schedule, with its boarding and trip changes. */
export function StudentListPage({ params }: { params: StudentListParams }) {
  const { busId, busCode, scheduleId, scheduleName } = params;
  const mounted = useMounted();
  const active = useScreenActive();
  const session = useRef<Session>({ token: 'null', displayName: '' });
  const tables = useRef<LookupTables>(EMPTY_TABLES);
  // Overlapping loads and changes: an answer never overwrites one from a request started later.
  const tablesGate = useRef(new LatestGate());
  const countsGate = useRef(new LatestGate());
  const flagsGate = useRef(new LatestGate());
  const [counts, setCounts] = useState<TripCounts>({ onBus: 0, offBus: 0 });
  const [trip, setTrip] = useState<TripState>(INITIAL_TRIP_STATE);
  const tripRef = useRef(trip);
  const tripBusy = useRef(false);
  // Confirmed steps per person, so that only the latest one's outcome is judged.
  const confirmedSteps = useRef(new Map<number, number>());

  const writeTrip = useCallback((update: (state: TripState) => TripState) => {
    tripRef.current = update(tripRef.current);
    setTrip(tripRef.current);
  }, []);

  /** Keeps the lookup tables at the newest list answer, whichever request brought it. */
  const takeList = useCallback((ticket: number, content: readonly StudentListEntry[]) => {
    if (tablesGate.current.admit(ticket)) tables.current = withEntries(tables.current, content);
  }, []);

  /** Refreshes the two counts (every entry counts) and the trip flags. */
  const refreshCountsAndFlags = useCallback(async (): Promise<void> => {
    const { token } = session.current;
    const countsTicket = countsGate.current.ticket();
    const listTicket = tablesGate.current.ticket();
    let list: StudentListAnswer;
    try {
      list = await searchStudentList(busId, scheduleId, token);
    } catch (error) {
      debugLog('student list: count refresh failed', error);
      return;
    }
    if (!mounted()) return;
    takeList(listTicket, list.result.content);
    if (countsGate.current.admit(countsTicket)) setCounts(countTripEntries(list.result.content));

    const flagsTicket = flagsGate.current.ticket();
    let first: TripFlags | undefined;
    try {
      first = (await postTripFlags(busId, scheduleId, token)).result[0];
    } catch (error) {
      debugLog('student list: trip flags failed', error);
      return;
    }
    if (!mounted() || first === undefined || first.checkOutFlag === null) return;
    if (!flagsGate.current.admit(flagsTicket)) return;
    const { checkOutFlag, travelStatus, travelStartDate } = first;
    writeTrip(() => ({ checkOutFlag, travelStatus, travelStartDate }));
  }, [busId, scheduleId, mounted, writeTrip, takeList]);

  const loadStudentList = useCallback(async (): Promise<StudentListData> => {
    const record = await new UserRecordStore().readData();
    session.current = { token: record.token, displayName: displayName(record.firstName, record.lastName) };
    const isInspector = parseInspector(record.isInspector);
    const ticket = tablesGate.current.ticket();
    const answer = await searchStudentList(busId, scheduleId, session.current.token);
    const content = answer.result.content;
    // Starting a request costs a slow phone a few milliseconds: the count refresh waits until
    // the list this answer brings has been drawn.
    if (mounted()) {
      afterNextFrame(() => {
        if (mounted()) void refreshCountsAndFlags();
      });
    }
    takeList(ticket, content);
    return {
      assign: AssignData.fromJson(answer),
      cards: studentCards(content),
      studentCount: countStudents(content),
      people: busPeople(content),
      isInspector,
    };
  }, [busId, scheduleId, mounted, refreshCountsAndFlags, takeList]);

  const { state, reload } = useLoad(loadStudentList);

  /**
   * Sends one trip status step; true when the server clearly took it (status
   * 200 with the expected answer). After any other outcome the step may or may
   * not have landed, so the list reloads and the buttons follow the server.
   */
  const changeStatusCar = useCallback(
    async (finishJob: boolean, startJob: boolean): Promise<boolean> => {
      const step: TripStep = startJob && !finishJob ? 'startJob' : finishJob && !startJob ? 'finishJob' : 'travelling';
      const { token, displayName: username } = session.current;
      const ticket = flagsGate.current.ticket();
      let answer: TripStatusAnswer;
      try {
        answer = await updateBusTravelStatus({ step, busId, scheduleId, username }, token);
      } catch (error) {
        debugLog('student list: trip status not changed', step, error);
        if (mounted()) void reload();
        return false;
      }
      if (!mounted()) return true;
      const first = answer.result[0];
      if (first !== undefined && flagsGate.current.admit(ticket)) {
        writeTrip((current) => ({ ...current, travelStatus: first.travelStatus }));
      }
      void reload();
      return true;
    },
    [busId, scheduleId, mounted, reload, writeTrip],
  );

  /** Reports the arrival at school or at the destination; the list reloads whatever the outcome. */
  const reportArrival = useCallback(async (): Promise<void> => {
    const { token, displayName: username } = session.current;
    try {
      await updateBusTravelStatus({ step: 'arrival', busId, scheduleId, username }, token);
    } catch (error) {
      debugLog('student list: arrival not reported', error);
    }
    if (mounted()) void reload();
  }, [busId, scheduleId, mounted, reload]);

  /** After a finish that failed or went unanswered: whether the server holds the trip finished all the same. */
  const finishedOnServer = useCallback(async (): Promise<boolean> => {
    try {
      const first = (await postTripFlags(busId, scheduleId, session.current.token)).result[0];
      return first?.travelStatus === 2;
    } catch (error) {
      debugLog('student list: trip flags after the finish failed', error);
      return false;
    }
  }, [busId, scheduleId]);

  /** Confirms and sends one person's next boarding step. */
  const changeBoardingStatus = useCallback(
    async (travelMemberId: number, currentStatus: number): Promise<void> => {
      const id = String(travelMemberId);
      if (isFinalStatus(tables.current.StatuslistList.get(id))) return;
      const name = tables.current.travelMemberIdList.get(id) ?? '';
      const confirmed = await AlertDialogShow(name, boardingConfirmTitle(currentStatus), { status: 'success' });
      if (confirmed !== true || !mounted()) return;
      // A list that arrived while the dialog was open may show another status:
      // the step the user confirmed is no longer the next one, so nothing is sent.
      if (parseIntegerText(tables.current.StatuslistList.get(id)) !== currentStatus) {
        void reload();
        return;
      }
      const step = (confirmedSteps.current.get(travelMemberId) ?? 0) + 1;
      confirmedSteps.current.set(travelMemberId, step);

      const { token, displayName: username } = session.current;
      // 'uncertain': no answer, a refusal or an unreadable one; the step may have landed all the same.
      let outcome: 'made' | 'notMade' | 'uncertain';
      try {
        const reply = await updateTravelMember({ travelMemberId, username }, token);
        outcome = reply.responseCode === 200 ? 'made' : 'notMade';
      } catch (error) {
        debugLog('student list: boarding change not confirmed', error);
        outcome = 'uncertain';
      }
      if (!mounted()) return;
      // Every card then shows what the server holds.
      if (outcome !== 'notMade') void reload();

      const ticket = tablesGate.current.ticket();
      let after: StudentListAnswer;
      try {
        after = await searchStudentList(busId, scheduleId, token);
      } catch (error) {
        debugLog('student list: follow-up search failed', error);
        return;
      }
      if (!mounted()) return;
      takeList(ticket, after.result.content);
      const held = heldStatus(after.result.content, travelMemberId);
      // A step applied twice (a resend the server did not recognise) must not pass unnoticed.
      const later = unconfirmedStatus(held, currentStatus);
      if (later !== null && confirmedSteps.current.get(travelMemberId) === step) {
        void AlertDialogShow(unconfirmedStatusText(name, boardingStatusText(later)), NOTICE_TITLE, {
          status: 'error',
          color: alertColors.red,
        });
      }
      if (outcome === 'uncertain' && held !== currentStatus + 1) return;
      // The first boarding on a bus to school sets the trip travelling.
      if (shouldStartTravelling(after.result.content, scheduleId)) await changeStatusCar(false, false);
    },
    [busId, scheduleId, mounted, reload, changeStatusCar, takeList],
  );

  const onSwitch = useCallback(
    (travelMemberId: number | null, status: number | null) => {
      const from = switchAction(status, tripRef.current);
      if (from !== null && travelMemberId !== null) void changeBoardingStatus(travelMemberId, from);
      // Puts the switch back to what the server holds, whatever the dialog brings.
      void reload();
    },
    [changeBoardingStatus, reload],
  );

  const onScan = useCallback(
    (card: string) => {
      const target = scanTarget(tables.current, card);
      const apply = () => {
        if (target.change === null) return;
        void changeBoardingStatus(target.change.travelMemberId, target.change.status);
        void reload();
      };
      if (!isGoingHome(scheduleId)) {
        apply();
        return;
      }
      void AlertDialogShow(target.name, SCAN_CONFIRM_TITLE, {
        status: 'warning',
        color: CORAL,
        crossButton: true,
        onWillPopActive: true,
      }).then((ok) => {
        if (ok === true) apply();
      });
    },
    [scheduleId, changeBoardingStatus, reload],
  );

  const onTripButton = useCallback(
    async (button: TripButton) => {
      // One trip step at a time: a second tap must not send the step twice.
      if (tripBusy.current) return;
      tripBusy.current = true;
      try {
        const { action } = button;
        switch (action.kind) {
          case 'arrival':
            if (await showConfirmDialog(action.question)) await reportArrival();
            break;
          case 'setOff':
            if (await showConfirmDialog(action.question)) {
              // The start goes out first; the travelling step follows without waiting for it.
              const start = changeStatusCar(false, true);
              const travelling = changeStatusCar(false, false);
              await Promise.all([start, travelling]);
            }
            break;
          case 'finish': {
            const closed = await AlertDialogShow(FINISH_DONE, NOTICE_TITLE, { status: 'success' });
            if (!action.onAnyClose && closed !== true) break;
            // The notice above already said it worked; a failure must not stay looking like success,
            // unless the finish landed although its answer was lost.
            if (!(await changeStatusCar(true, false)) && !(await finishedOnServer())) {
              if (mounted()) void AlertDialogShow(FINISH_FAILED, NOTICE_TITLE, { status: 'error', color: alertColors.red });
            }
            break;
          }
        }
      } finally {
        tripBusy.current = false;
      }
    },
    [changeStatusCar, reportArrival, finishedOnServer, mounted],
  );

  useCardReader(active, onScan);


  // The same elements on every render: a load or a count refresh leaves the title bar and the
  // refresher alone.
  const onPull = useCallback(() => void reload(), [reload]);
  const titleBar = useMemo(() => <AppBarTop title={scheduleName ?? ''} />, [scheduleName]);
  const refresher = useMemo(() => <PullToReload onReload={onPull} />, [onPull]);

  const button =
    state.status === 'done'
      ? tripButton({ scheduleId, scheduleName, isInspector: state.data.isInspector, counts, flags: trip })
      : null;

  return (
    <div className="ion-page">
      {titleBar}
      <IonContent className="trip-content" style={contentStyle}>
        {refresher}
        {state.status === 'loading' && (
          <TripLoading color={0xffa5009d} />
        )}
        {state.status === 'error' && <p className="trip-error-text">{loadErrorText(state.error)}</p>}
        {state.status === 'done' && (
          <StudentListContent
            data={state.data}
            busCode={busCode}
            button={button}
            counts={counts}
            onSwitch={onSwitch}
            onTripButton={onTripButton}
          />
        )}
      </IonContent>
    </div>
  );
}

/**
 * The card reader types a card number as keys and then Enter. It is heard
 * only while this screen is on top and no dialog is open, and never takes
 * typing that goes to a text field.
 */
function useCardReader(active: boolean, onScan: (card: string) => void): void {
  const latest = useRef(onScan);
  useLayoutEffect(() => {
    latest.current = onScan;
  });
  useLayoutEffect(() => {
    if (!active) return;
    let buffer = '';
    const onKeyDown = (event: KeyboardEvent) => {
      if (hasOpenDialog() || isTextEntry(event)) return;
      if (event.key === 'Enter') {
        const card = buffer;
        buffer = '';
        // A bare Enter is no scan.
        if (card === '') return;
        // The reader's Enter ends the number; it must not also press the button
        // that has the focus, such as the confirmation this scan opens.
        event.preventDefault();
        latest.current(card);
        return;
      }
      // Only printable keys: modifiers and shortcuts would corrupt the card number.
      if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) buffer += event.key;
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [active]);
}

// A checkbox takes no typing: a focused student switch must not swallow a scan.
const TEXT_ENTRY =
  'input:not([type="checkbox"]), textarea, select, [contenteditable]:not([contenteditable="false"]), ion-input, ion-textarea, ion-searchbar, ion-input-otp';

function isTextEntry(event: KeyboardEvent): boolean {
  // The first node of the path is the real target, also inside an open shadow root.
  const origin = event.composedPath()[0] ?? event.target;
  return origin instanceof Element && origin.closest(TEXT_ENTRY) !== null;
}

interface StudentListContentProps {
  data: StudentListData;
  busCode: string | null;
  counts: TripCounts;
  button: TripButton | null;
  onSwitch: (travelMemberId: number | null, status: number | null) => void;
  onTripButton: (button: TripButton) => void;
}

function StudentListContent({ data, busCode, counts, button, onSwitch, onTripButton }: StudentListContentProps) {
  const showSwitch = !data.isInspector;
  const [screenful] = useState(() => cardsPerScreen(window.innerHeight));
  const shown = useScreenfulFirst(data.cards.length, screenful);
  return (
    <>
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
      <section className="trip-panel" aria-labelledby="student-counts-title">
        <h2 className="trip-panel-title" id="student-counts-title">
          {STUDENT_COUNTS_TITLE}
        </h2>
        <div className="trip-boxes">
          <div className="trip-box" style={{ backgroundColor: argb(YELLOW) }} role="group" aria-label={ON_BUS_LABEL}>
            {counts.onBus}
          </div>
          <div className="trip-box" style={{ backgroundColor: argb(GREEN) }} role="group" aria-label={OFF_BUS_LABEL}>
            {counts.offBus}
          </div>
        </div>
      </section>
      <section className="trip-panel" aria-labelledby="student-list-title">
        <h2 className="trip-panel-title" id="student-list-title">
          {studentPanelTitle(data.studentCount)}
        </h2>
        {data.cards.slice(0, shown).map((card, index) => (
          <StudentCard
            key={card.key}
            belowFirstScreen={index >= screenful}
            travelMemberId={card.travelMemberId}
            name={card.name}
            girl={card.girl}
            status={card.status}
            parentFullName={card.parentFullName}
            mobile={card.mobile}
            showSwitch={showSwitch}
            onSwitch={onSwitch}
          />
        ))}
      </section>
      {button !== null && (
        <div className="trip-button-line">
          <button type="button" className="trip-button" style={fontColor()} onClick={() => onTripButton(button)}>
            {button.label}
          </button>
        </div>
      )}
    </>
  );
}

interface StudentCardProps extends Omit<StudentCardModel, 'key'> {
  /** Cards the first screen cannot show skip layout and paint until scrolled to. */
  belowFirstScreen: boolean;
  showSwitch: boolean;
  onSwitch: (travelMemberId: number | null, status: number | null) => void;
}

// Props are plain values and one stable callback, so a reload re-renders only the students that changed.
const StudentCard = memo(function StudentCard({
  travelMemberId,
  name,
  girl,
  status,
  parentFullName,
  mobile,
  belowFirstScreen,
  showSwitch,
  onSwitch,
}: StudentCardProps) {
  const [open, setOpen] = useState(false);
  const contactId = useId();
  const onTurn = useCallback(() => onSwitch(travelMemberId, status), [onSwitch, travelMemberId, status]);
  return (
    <article
      className={belowFirstScreen ? 'student-card below-first-screen' : 'student-card'}
      aria-label={`${name} ${boardingStatusText(status)}`}
      data-open={open}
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
        <button type="button" className="student-name" aria-expanded={open} aria-controls={contactId}>
          {name}
        </button>
        {showSwitch && <StudentSwitch name={name} status={status} onTurn={onTurn} />}
        <ChevronDown className="student-arrow" />
      </div>
      <div className="student-contact" id={contactId} aria-hidden={!open}>
        <p>{contactText(parentFullName, mobile)}</p>
      </div>
    </article>
  );
});

function trackColor(status: number | null): string {
  const { color, opacity } = switchTrack(status);
  const alpha = Math.round(Math.floor(color / 0x1000000) * opacity);
  return argb(alpha * 0x1000000 + (color % 0x1000000));
}

const stopClick = (event: MouseEvent) => event.stopPropagation();

const TRACK_ON = trackColor(2);

function StudentSwitch({ name, status, onTurn }: { name: string; status: number | null; onTurn: () => void }) {
  const style: IonStyle = { '--switch-track': trackColor(status), '--switch-track-on': TRACK_ON };
  // Controlled: React puts `checked` back after the change, so the switch only shows the
  // server's status; turning it asks for a change.
  return (
    <input
      type="checkbox"
      role="switch"
      className="student-switch"
      aria-label={name}
      checked={switchOn(status)}
      onChange={onTurn}
      onClick={stopClick}
      style={style}
    />
  );
}
