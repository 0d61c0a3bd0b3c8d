import { palette, type IonStyle, screenColors } from '@/ui/palette';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { IonContent } from '@ionic/react';
import type { ChildCheckMethod } from '@/api/bus-list-api';
import type { StudentListEntry } from '@/api/students-api';
import { currentSession } from '@/storage/current-session';
import { AppBarTop } from '@/ui/app-bar-top';
import { alertColors, AlertDialogShow, showConfirmDialog } from '@/ui/dialog';
import { useScreenActive } from '@/ui/navigation';
import { NOTICE_TITLE } from '@/ui/texts';
import { StaleBand } from '@/ui/stale-band';
import { useLoad, useMounted } from '@/ui/use-load';
import {
  INITIAL_TRIP_STATE,
  boardingConfirmTitle,
  isGoingHome,
  notBoardedStudents,
  scanTarget,
  setOffQuestion,
  switchAction,
  tripButton,
  type TripButton,
  type TripState,
} from './boarding-rules';
import { loadErrorText } from './bus-list-rules';
import { passChildCheck } from './child-check';
import { useCardReader } from './card-reader';
import { useAbsenceMarks } from './absence-control';
import { cardNotOnListNotice } from './card-owners';
import { afterNextFrame } from './first-screenful';
import { StudentListContent } from './student-cards';
import {
  NO_TRIP_COUNTS,
  boardingStatusText,
  loadedStudentList,
  type LoadedStudentList,
  type TripCounts,
} from './student-list-rules';
import { withPendingSteps } from './pending-rules';
import { tripOutbox } from './trip-outbox';
import { FINISH_DONE, FINISH_FAILED, FINISH_WAITING, SCAN_CONFIRM_TITLE, unconfirmedStatusText } from './trip-texts';
import { TripSession } from './trip-session';
import { PullToReload } from '@/ui/pull-to-reload';
import { TripLoading } from './trip-list-parts';
import './trips.css';

/** What the bus list hands to the student list of one bus. */
export interface StudentListParams {
  busId: number | null;
  busCode: string | null;
  scheduleId: number | null;
  scheduleName: string | null;
  /** The check the bus asks for before its trip is finished; absent or null: none. */
  childCheck?: ChildCheckMethod | null;
  /** The bus's rear card, for a card check. */
  childCheckCard?: string | null;
  /** The server takes absence marks; absent: it does not, and no card offers one. */
  absenceMarks?: true;
}

declare module '@/ui/navigation' {
  interface ScreenParamsMap {
    StudentListPage: StudentListParams;
  }
}

const CORAL = palette.coral;

const subscribeOutbox = (onChange: () => void) => tripOutbox().subscribe(onChange);

const contentStyle: IonStyle = {
  '--background': `${screenColors.background} url(/assets/images/BG_detailStudent.png) center / cover no-repeat`,
};

/** The student list of one bus on one schedule; its boarding and trip changes run in a `TripSession`. */
/** A loaded list with the answer it was made from, so that the session knows when that answer is on screen. */
type DrawnStudentList = LoadedStudentList & { content: readonly StudentListEntry[] };

export function StudentListPage({ params }: { params: StudentListParams }) {
  const { busId, busCode, scheduleId, scheduleName } = params;
  const mounted = useMounted();
  const active = useScreenActive();
  const [counts, setCounts] = useState<TripCounts>(NO_TRIP_COUNTS);
  const [trip, setTrip] = useState<TripState>(INITIAL_TRIP_STATE);
  const tripBusy = useRef(false);
  const reloadRef = useRef<() => Promise<void>>(async () => {});
  // A screen's ids never change: one session serves it for its whole life.
  const [session] = useState(
    () =>
      new TripSession(
        { busId, scheduleId, outbox: tripOutbox() },
        {
          shown: mounted,
          reload: () => void reloadRef.current(),
          countsChanged: setCounts,
          tripChanged: setTrip,
          confirmBoarding: async (name, from) =>
            (await AlertDialogShow(name, boardingConfirmTitle(from), { status: 'success' })) === true,
          showUnconfirmed: (name, held) =>
            void AlertDialogShow(unconfirmedStatusText(name, boardingStatusText(held)), NOTICE_TITLE, {
              status: 'error',
              color: alertColors.red,
            }),
        },
      ),
  );

  const loadStudentList = useCallback(async (): Promise<DrawnStudentList> => {
    const signedIn = await currentSession();
    const content = await session.loadList(signedIn);
    // Starting a request costs a slow phone a few milliseconds: the count refresh waits until
    // the list this answer brings has been drawn.
    if (mounted()) {
      afterNextFrame(() => {
        if (mounted()) void session.refreshCountsAndFlags();
      });
    }
    return { ...loadedStudentList(content, signedIn.isInspector), content };
  }, [session, mounted]);

  const { state, reload } = useLoad(loadStudentList);
  reloadRef.current = reload;
  // Only a list on screen lets a landed change go; an answer the screen did not draw would leave older cards.
  const drawn = state.status === 'done' ? state.data.content : null;
  useEffect(() => {
    if (drawn !== null) session.listDrawn(drawn);
  }, [drawn, session]);
  const drawnRef = useRef(drawn);
  drawnRef.current = drawn;

  // The changes of this trip that wait on the phone: their people and steps show as confirmed.
  const readConfirmed = useCallback(() => session.confirmedView(), [session]);
  const confirmed = useSyncExternalStore(subscribeOutbox, readConfirmed);
  const flags = useMemo(() => withPendingSteps(trip, confirmed.entries), [trip, confirmed]);
  const absence = useAbsenceMarks(params.absenceMarks === true, session, confirmed.entries, flags);
  const absenceRef = useRef(absence);
  absenceRef.current = absence;
  // Once what waited has landed, the cards show what the server holds.
  useEffect(() => tripOutbox().onDrained(() => void reloadRef.current()), []);
  useEffect(() => () => session.dispose(), [session]);

  const onSwitch = useCallback(
    (travelMemberId: number | null, status: number | null) => {
      const from = switchAction(status, session.trip);
      if (from !== null && travelMemberId !== null) void session.changeBoardingStatus(travelMemberId, from);
      // Puts the switch back to what the server holds, whatever the dialog brings.
      void reload();
    },
    [session, reload],
  );

  const onScan = useCallback(
    (card: string) => {
      const notOnList = cardNotOnListNotice(session.tables, card, busId, scheduleId);
      if (notOnList !== null) {
        void AlertDialogShow(notOnList, NOTICE_TITLE, { status: 'warning' });
        return;
      }
      const target = scanTarget(session.tables, card);
      const apply = () => {
        if (target.change === null) return;
        void session.changeBoardingStatus(target.change.travelMemberId, target.change.status);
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
    [session, busId, scheduleId, reload],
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
            if (await showConfirmDialog(action.question)) await session.reportArrival();
            break;
          case 'setOff': {
            // Who would stay behind is said first: the driver sets off knowingly.
            const notBoarded = notBoardedStudents(drawnRef.current ?? [], session.tables.StatuslistList, absenceRef.current?.confirmed);
            if (await showConfirmDialog(setOffQuestion(notBoarded))) await session.setOff();
            break;
          }
          case 'finish': {
            // The count that allows the finish is the server's: what waits must land first.
            if (session.finishWaits()) {
              void AlertDialogShow(FINISH_WAITING, NOTICE_TITLE, { status: 'warning' });
              break;
            }
            if (!(await passChildCheck(params))) break;
            const closed = await AlertDialogShow(FINISH_DONE, NOTICE_TITLE, { status: 'success' });
            if (!action.onAnyClose && closed !== true) break;
            // The notice above already said it worked; a failure must not stay looking like success.
            const { outcome } = await session.finish();
            if (outcome !== 'made' && mounted()) {
              void AlertDialogShow(FINISH_FAILED, NOTICE_TITLE, { status: 'error', color: alertColors.red });
            }
            break;
          }
        }
      } finally {
        tripBusy.current = false;
      }
    },
    [session, mounted, params],
  );

  useCardReader(active, onScan);

  // The same elements on every render: a load or a count refresh leaves the title bar and the
  // refresher alone.
  // A pull also sends what waits, before the list is asked again.
  const onPull = useCallback(() => void tripOutbox().wake().finally(() => void reload()), [reload]);
  const titleBar = useMemo(() => <AppBarTop title={scheduleName ?? ''} />, [scheduleName]);
  const refresher = useMemo(() => <PullToReload onReload={onPull} />, [onPull]);

  const button =
    state.status === 'done'
      ? tripButton({ scheduleId, scheduleName, isInspector: state.data.isInspector, counts, ownCounts: session.ownCounts(), flags })
      : null;

  return (
    <div className="ion-page">
      {titleBar}
      <IonContent className="trip-content" style={contentStyle}>
        {refresher}
        {state.status === 'loading' && <TripLoading color={0xffa5009d} />}
        {state.status === 'error' && <p className="trip-error-text">{loadErrorText(state.error)}</p>}
        {state.status === 'done' && <StaleBand at={state.at} failed={state.failure !== null} />}
        {state.status === 'done' && (
          <StudentListContent
            data={state.data}
            busCode={busCode}
            button={button}
            counts={counts}
            pending={confirmed.people}
            onSwitch={onSwitch}
            onTripButton={onTripButton}
            absence={absence}
          />
        )}
      </IonContent>
    </div>
  );
}
