/*
 * Renders a staff member's bus list and turns taps on it into calls on a session object that lives
 * as long as the page. The page component owns the load state, the early list and the set of
 * alarms being acknowledged; the content component below it only draws the list it is handed. Data
 * flows from the session through the load hook into the content and then into one memoised card
 * per bus, while opening and acknowledging travel back up as callbacks. An inspector gets alarm
 * bands and totals above the cards, whereas anyone else sees the alarms on the cards themselves.
 */
import { palette, type IonStyle, argb, screenColors } from '@/ui/palette';
import { memo, useCallback, useRef, useState } from 'react';
import { IonContent } from '@ionic/react';
import type { AcknowledgedAlarm, BusAlarm } from '@/api/alarms-api';
import type { BusAssignment } from '@/api/bus-list-api';
import { AppBarTop } from '@/ui/app-bar-top';
import { useCheckTimeOut } from '@/account/check-time-out';
import { h2StyleStroke, h4Style, titleFormStroke } from '@/ui/styles';
import { useNav } from '@/ui/navigation';
import { TimeShow } from '@/ui/time-show';
import { StaleBand } from '@/ui/stale-band';
import { useLoad, useMounted } from '@/ui/use-load';
import {
  NO_COUNTS,
  NoBusesError,
  busBorderColor,
  busCountsKey,
  busDotColor,
  busFraction,
  companyText,
  loadErrorText,
  tripStatusText,
  type BusCounts,
} from './bus-list-rules';
import { BusListSession, type LoadedBusList } from './bus-list-session';
import {
  ALARM_ACKNOWLEDGE_FAILED,
  BUS_LIST_TITLE,
  COMPLETED_BUSES_LABEL,
  NO_DATA_TEXT,
  SCHOOL_PICTURE_LABEL,
  TOTAL_BUSES_TITLE,
  WORKING_BUSES_LABEL,
  OFF_OF_BOARDED_SHOWN,
  COMPLETED_OF_ALL_SHOWN,
  WORKING_OF_ALL_SHOWN,
} from './trip-texts';
import { ChevronForward } from './trip-icons';
import { PullToReload } from '@/ui/pull-to-reload';
import { CountsPanel, TripLoading } from './trip-list-parts';
import { AcknowledgedMarks, AlarmBands, BusCardAlarms } from './alarm-band';
import { acknowledgeQuestion, alarmsOfBus } from './alarm-rules';
import { alertColors, AlertDialogShow, showConfirmDialog } from '@/ui/dialog';
import { NOTICE_TITLE } from '@/ui/texts';
import './trips.css';

/**
 * IonContent paints its background inside its shadow DOM and takes it from this custom property,
 * so a plain background style would not replace it. The colour in the shorthand lies behind the
 * picture and shows until the picture has loaded.
 */
const contentStyle: IonStyle = {
  '--background': `${screenColors.background} url(/assets/images/BG_detailCar.png) center / cover no-repeat`,
};

/** The bus list of the signed-in staff member: a view over its session (bus-list-session.ts). */
export function BusListPage() {
  const nav = useNav();
  const mounted = useMounted();
  const checkTimeOut = useCheckTimeOut();
  // The session needs a reload function, but reload only comes from the load hook further down,
  // which itself needs the session. The ref breaks that circle; until it is filled, calling it
  // does nothing and resolves.
  const reloadRef = useRef<() => Promise<void>>(async () => undefined);
  const [acknowledging, setAcknowledging] = useState<ReadonlySet<number>>(() => new Set());
  // The initialiser runs on mount only, so re-renders keep the same session. Its callbacks
  // therefore hold the nav and checkTimeOut of the first render; anything that must stay current
  // has to go through a ref, as reload does.
  const [session] = useState(
    () =>
      new BusListSession({
        shown: mounted,
        checkTimeOut,
        reload: () => reloadRef.current(),
        openStudentList: (params) => nav.push('StudentListPage', params),
        acknowledgingChanged: setAcknowledging,
        acknowledgeFailed: () =>
          void AlertDialogShow(ALARM_ACKNOWLEDGE_FAILED, NOTICE_TITLE, { status: 'error', color: alertColors.red }),
      }),
  );

  // The first load's list, laid out unseen under the spinner while its counts are asked for, so
  // that the cards need little more than a paint when the last count arrives.
  const [early, setEarly] = useState<LoadedBusList | null>(null);
  // A ref rather than state, since flipping it must not cause a render. The first load hands
  // setEarly to the session; later loads pass undefined, so a reload never fills the early list
  // again.
  const firstLoad = useRef(true);
  const load = useCallback(() => {
    const first = firstLoad.current;
    firstLoad.current = false;
    return session.load(first ? setEarly : undefined);
  }, [session]);
  // "A child still on board" must not be cleared by one stray tap: the question names the bus and the children.
  const confirmAcknowledge = async (alarm: BusAlarm & { alarmId: number }) => {
    // The session is asked to acknowledge only after the dialog resolves to a truthy answer;
    // declining leaves the alarm untouched.
    if (await showConfirmDialog(acknowledgeQuestion(alarm))) await session.acknowledge(alarm);
  };
  // Kept stable because each card is memoised and receives this function: a new one per render
  // would redraw every card whenever, say, the acknowledging set changes.
  const onOpen = useCallback((bus: BusAssignment) => void session.openBus(bus), [session]);
  const { state, reload } = useLoad(load, {
    startBeforePaint: true,
    // "No buses" is the server's answer, not a failure: it replaces the cards.
    replacesContent: (error) => error instanceof NoBusesError,
  });
  // Refreshed on each render, so the session, which reads the ref only when it calls, gets the
  // latest reload.
  reloadRef.current = reload;

  // The early and the final list stand in the same child position with the same element types,
  // which lets React keep the DOM nodes when loading turns to done. Moving one of them out of the
  // conditional would mount the whole list anew. While unseen, the early list is inert and hidden
  // from assistive technology, so its buttons cannot take focus.
  return (
    <>
      <AppBarTop title={BUS_LIST_TITLE} />
      <IonContent className="trip-content" style={contentStyle}>
        <PullToReload onReload={() => void reload()} />
        {state.status === 'loading' && (
          <TripLoading color={0xffff6600} />
        )}
        {state.status === 'error' && state.error instanceof NoBusesError && (
          <>
            <TimeShow color={palette.blue} />
            <div className="trip-panel">{titleFormStroke(palette.blue, NO_DATA_TEXT)}</div>
          </>
        )}
        {state.status === 'error' && !(state.error instanceof NoBusesError) && (
          <p className="trip-error-text">{loadErrorText(state.error)}</p>
        )}
        {state.status === 'done' && <StaleBand at={state.at} failed={state.failure !== null} />}
        {state.status === 'done' ? (
          <div className="bus-list-body">
            <BusListContent
              data={state.data}
              onOpen={onOpen}
              onAcknowledge={(alarm) => void confirmAcknowledge(alarm)}
              acknowledging={acknowledging}
            />
          </div>
        ) : (
          state.status === 'loading' &&
          early !== null && (
            // The same element as the shown list's, so that the shown list takes over its layout.
            <div className="bus-list-body unseen" aria-hidden="true" inert>
              <BusListContent data={early} onOpen={ignoreOpen} onAcknowledge={ignoreOpen} acknowledging={acknowledging} />
            </div>
          )
        )}
      </IonContent>
    </>
  );
}

/**
 * Serves as both callbacks of the unseen list; being one constant, it does not change the cards'
 * props between renders.
 */
const ignoreOpen = () => undefined;

interface BusListContentProps {
  data: LoadedBusList;
  onOpen: (bus: BusAssignment) => void;
  onAcknowledge: (alarm: BusAlarm & { alarmId: number }) => void;
  acknowledging: ReadonlySet<number>;
}

function BusListContent({ data, onOpen, onAcknowledge, acknowledging }: BusListContentProps) {
  // The company name is taken from the first bus alone; an empty list gives an empty heading.
  const company = data.content[0] === undefined ? '' : companyText(data.content[0].companyName);
  // Both ids must match, since one bus may be listed under two schedules: an alarm for bus 7 on
  // schedule 2 must not open bus 7 on schedule 1. Null means that no listed bus fits the alarm, so
  // there is nothing to open.
  const openAlarmBus = (alarm: BusAlarm) => {
    const bus = data.content.find((b) => b.busId === alarm.busId && b.scheduleId === alarm.scheduleId);
    return bus === undefined ? null : () => onOpen(bus);
  };
  // With 3 working buses among 12 elements, the yellow total reads "3/12". The index in a card's
  // key keeps keys unique even if the same bus and schedule occur twice, and a bus without an
  // entry in the counts map falls back to NO_COUNTS.
  return (
    <>
      <TimeShow color={palette.blue} />
      {data.isInspector && (
        <AlarmBands alarms={data.alarms} onOpen={openAlarmBus} onAcknowledge={onAcknowledge} acknowledging={acknowledging} />
      )}
      <div className="trip-panel company-panel">
        <img src="/assets/images/school.png" alt={SCHOOL_PICTURE_LABEL} />
        {h2StyleStroke(palette.blue, company)}
      </div>
      {data.isInspector && (
        <CountsPanel
          id="bus-totals-title"
          title={TOTAL_BUSES_TITLE}
          yellow={{ label: WORKING_BUSES_LABEL, shown: WORKING_OF_ALL_SHOWN, value: `${data.sumWorkingCars}/${data.numberOfElements}` }}
          green={{ label: COMPLETED_BUSES_LABEL, shown: COMPLETED_OF_ALL_SHOWN, value: `${data.sumCompletedCars}/${data.numberOfElements}` }}
        />
      )}
      <section className="trip-panel" aria-labelledby="bus-list-title">
        <h2 className="trip-panel-title" id="bus-list-title">
          {BUS_LIST_TITLE}
        </h2>
        {data.content.map((bus, index) => (
          <BusCard
            key={`${busCountsKey(bus.busId, bus.scheduleId)}#${index}`}
            bus={bus}
            counts={data.counts.get(busCountsKey(bus.busId, bus.scheduleId)) ?? NO_COUNTS}
            alarms={data.isInspector ? NO_ALARMS : alarmsOfBus(data.alarms, bus.busId, bus.scheduleId)}
            acknowledged={data.isInspector ? alarmsOfBus(data.acknowledgedAlarms, bus.busId, bus.scheduleId) : NO_ACKNOWLEDGED}
            onOpen={onOpen}
          />
        ))}
      </section>
    </>
  );
}

/**
 * Shared constants instead of a fresh [] per render, because memo compares props by reference and
 * a new empty array would count as a change.
 */
const NO_ALARMS: readonly BusAlarm[] = [];
const NO_ACKNOWLEDGED: readonly AcknowledgedAlarm[] = [];

interface BusCardProps {
  bus: BusAssignment;
  counts: BusCounts;
  /** The driver's own alarms of this bus; the inspector sees them in the bands instead. */
  alarms: readonly BusAlarm[];
  /** The inspector's acknowledged alarms of this bus, kept as a quiet mark until the trip is finished. */
  acknowledged: readonly AcknowledgedAlarm[];
  onOpen: (bus: BusAssignment) => void;
}

/**
 * The border follows the travel status alone, while the dot also depends on the counts. Colour
 * says nothing to a screen reader, hence the visually hidden status text. A missing code or plate
 * leaves its place empty, and an empty schedule name drops its span.
 */
const BusCard = memo(function BusCard({ bus, counts, alarms, acknowledged, onOpen }: BusCardProps) {
  return (
    <button
      type="button"
      className={alarms.length > 0 ? 'bus-card has-alarm' : 'bus-card'}
      style={{ borderColor: argb(busBorderColor(bus.travelStatus)) }}
      onClick={() => onOpen(bus)}
    >
      <span className="bus-badge">{bus.busCode ?? ''}</span>
      <span className="bus-plate">
        {bus.busLicensePlate ?? ''}
        {/* The same bus can stand twice, once per schedule: the schedule tells the two cards apart. */}
        {bus.scheduleName ? <span className="bus-schedule">{bus.scheduleName}</span> : null}
      </span>
      <span className="bus-fraction">
        <span className="count-label">{OFF_OF_BOARDED_SHOWN}</span> <span style={h4Style()}>{busFraction(counts)}</span>
      </span>
      <span
        className="bus-dot"
        data-testid="bus-dot"
        style={{ backgroundColor: argb(busDotColor(bus.travelStatus, counts)) }}
      />
      <span className="visually-hidden">{tripStatusText(bus.travelStatus)}</span>
      <ChevronForward className="bus-chevron" />
      <BusCardAlarms alarms={alarms} />
      <AcknowledgedMarks alarms={acknowledged} />
    </button>
  );
});
