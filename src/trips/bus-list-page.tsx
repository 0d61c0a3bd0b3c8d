import { palette, type IonStyle } from '@/ui/palette';
import { memo, useCallback, useRef, useState } from 'react';
import { IonContent } from '@ionic/react';
import { debugLog } from '@/lib/debug-log';
import { ApiError } from '@/api/answer';
import {
  acknowledgeAlarm,
  insertBusTravel,
  insertStudentList,
  searchBusAssignments,
  searchBusTravel,
  searchStudentList,
  type BusAlarm,
  type BusAssignment,
  type BusAssignmentAnswer,
} from '@/api/transport-api';
import { parseInspector, parseMemberId } from '@/storage/current-session';
import { UserRecordStore } from '@/storage/user-record-store';
import { AppBarTop } from '@/ui/app-bar-top';
import { useCheckTimeOut } from '@/ui/check-time-out';
import { argb, constant, h2StyleStroke, h4Style, titleFormStroke } from '@/ui/constant';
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
  countBusStudents,
  loadErrorText,
  sessionOf,
  tripStatusText,
  type BusCounts,
  type Session,
} from './bus-list-rules';
import { LatestGate } from './latest-gate';
import type { StudentListParams } from './student-list-page';
import {
  ALARM_ACKNOWLEDGE_FAILED,
  BUS_LIST_TITLE,
  COMPLETED_BUSES_LABEL,
  NO_DATA_TEXT,
  SCHOOL_PICTURE_LABEL,
  TOTAL_BUSES_TITLE,
  WORKING_BUSES_LABEL,
} from './trip-texts';
import { ChevronForward } from './trip-icons';
import { PullToReload } from '@/ui/pull-to-reload';
import { CountsPanel, TripLoading } from './trip-list-parts';
import { AlarmBands, BusCardAlarms } from './alarm-band';
import { alarmsOfBus } from './alarm-rules';
import { alertColors, AlertDialogShow } from '@/ui/dialog';
import { NOTICE_TITLE } from '@/ui/texts';
import './trips.css';

/** What one load of the bus list hands to the view: the assignments with the counts of their buses and the totals. */
export interface LoadedBusList {
  content: readonly BusAssignment[];
  /** Counts per bus and schedule, as known when the load finished. */
  counts: ReadonlyMap<string, BusCounts>;
  numberOfElements: number;
  sumWorkingCars: number;
  sumCompletedCars: number;
  isInspector: boolean;
  /** Open alarms of the listed buses; none when the server sends none. */
  alarms: readonly BusAlarm[];
}

function loadedBusList(answer: BusAssignmentAnswer, counts: ReadonlyMap<string, BusCounts>, isInspector: boolean): LoadedBusList {
  const { content, numberOfElements } = answer.result;
  return { content, counts, numberOfElements, sumWorkingCars: answer.sumWorkingCars, sumCompletedCars: answer.sumCompletedCars, isInspector, alarms: answer.alarms ?? [] };
}


const contentStyle: IonStyle = {
  '--background': `${constant.bgColor} url(/assets/images/BG_detailCar.png) center / cover no-repeat`,
};

/** The bus list of the signed-in staff member. */
export function BusListPage() {
  const nav = useNav();
  const mounted = useMounted();
  const checkTimeOut = useCheckTimeOut();
  const session = useRef<Session | null>(null);
  // Bus counts merged over the loads, in the order the loads started.
  const countsGate = useRef(new LatestGate());
  const counts = useRef<ReadonlyMap<string, BusCounts>>(new Map());
  const opening = useRef(false);

  const getDashboard = useCallback(async (): Promise<LoadedBusList> => {
    const ticket = countsGate.current.ticket();
    const storage = new UserRecordStore();
    // Right after sign-in the record is at hand: the first request then leaves before the first frame is drawn.
    const record = storage.readDataFromMemory() ?? (await storage.readData());
    const token = record.token;
    const isInspector = parseInspector(record.isInspector);
    session.current = sessionOf(record);

    const answer = await searchBusAssignments(
      { memberId: parseMemberId(record.memberId), isInspector, scCode: record.scCode },
      token,
    );
    const first = answer.result.content[0];
    if (first === undefined) throw new NoBusesError();
    // The trip progress tab shows these; the load does not wait for the write.
    storage
      .writeData({ busLicensePlate: first.busLicensePlate ?? undefined, routeName: first.routeName ?? undefined })
      .catch((error: unknown) => debugLog('bus list: plate and route not stored', error));

    const fresh = new Map<string, BusCounts>();
    for (const bus of answer.result.content) {
      try {
        const list = await searchStudentList(bus.busId, bus.scheduleId, token);
        fresh.set(busCountsKey(bus.busId, bus.scheduleId), countBusStudents(list.result.content));
      } catch (error) {
        // A refused list skips its bus; no connection or a malformed answer ends the load.
        if (!(error instanceof ApiError)) throw error;
      }
    }

    // A load that started before the one already merged must not put older counts back.
    if (countsGate.current.admit(ticket)) counts.current = new Map([...counts.current, ...fresh]);

    if (mounted()) checkTimeOut(record.timeOut);
    return loadedBusList(answer, new Map(counts.current), isInspector);
  }, [mounted, checkTimeOut]);

  const { state, reload } = useLoad(getDashboard, {
    startBeforePaint: true,
    // "No buses" is the server's answer, not a failure: it replaces the cards.
    replacesContent: (error) => error instanceof NoBusesError,
  });


  /** Makes sure the server holds a trip record for the bus and schedule; throws when the list must not open. */
  const ensureTripRecord = useCallback(async (busId: number, scheduleId: number): Promise<void> => {
    const current = session.current;
    if (current === null) throw new Error('No load has read the stored record yet');
    const { token } = current;
    let count: number | null = null;
    try {
      const search = await searchBusTravel(busId, scheduleId, token);
      const firstEntry = search.result.content[0];
      if (firstEntry === undefined) throw new Error('The trip search gave no entry');
      count = firstEntry.count;
    } catch (error) {
      // Another status only means nothing is created; the list still opens.
      if (!(error instanceof ApiError)) throw error;
    }
    if (count !== 0) return;
    const trip = { busId, scheduleId, username: current.displayName };
    // The trip first, then its student list, each answered before the next.
    await insertBusTravel(trip, token);
    await insertStudentList(trip, token);
  }, []);

  const openBus = useCallback(
    async (bus: BusAssignment) => {
      const { busId, scheduleId } = bus;
      if (busId === null || scheduleId === null) return;
      // A second tap while the first is under way would create the trip twice.
      if (opening.current) return;
      opening.current = true;
      try {
        await ensureTripRecord(busId, scheduleId);
      } catch (error) {
        debugLog('bus list: student list not opened', error);
        return;
      } finally {
        opening.current = false;
      }
      if (!mounted()) return;
      const params: StudentListParams = {
        busId,
        busCode: bus.busCode,
        scheduleId,
        scheduleName: bus.scheduleName,
        // Only a bus that asks for the check carries its fields on.
        ...(bus.childCheck === undefined ? {} : { childCheck: bus.childCheck, childCheckCard: bus.childCheckCard ?? null }),
      };
      nav.push('StudentListPage', params);
    },
    [ensureTripRecord, mounted, nav],
  );

  const [acknowledging, setAcknowledging] = useState<ReadonlySet<number>>(() => new Set());
  const acknowledge = useCallback(
    async (alarm: BusAlarm & { alarmId: number }) => {
      const current = session.current;
      if (current === null) return;
      const { alarmId } = alarm;
      setAcknowledging((ids) => new Set(ids).add(alarmId));
      try {
        await acknowledgeAlarm(alarmId, current.displayName, current.token);
        if (mounted()) await reload();
      } catch (error) {
        debugLog('bus list: alarm not acknowledged', error);
        if (mounted()) void AlertDialogShow(ALARM_ACKNOWLEDGE_FAILED, NOTICE_TITLE, { status: 'error', color: alertColors.red });
      } finally {
        if (mounted()) {
          setAcknowledging((ids) => {
            const rest = new Set(ids);
            rest.delete(alarmId);
            return rest;
          });
        }
      }
    },
    [mounted, reload],
  );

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
        {state.status === 'done' && (
          <>
            <StaleBand at={state.at} failed={state.failure !== null} />
            <BusListContent
              data={state.data}
              onOpen={openBus}
              onAcknowledge={(alarm) => void acknowledge(alarm)}
              acknowledging={acknowledging}
            />
          </>
        )}
      </IonContent>
    </>
  );
}

interface BusListContentProps {
  data: LoadedBusList;
  onOpen: (bus: BusAssignment) => void;
  onAcknowledge: (alarm: BusAlarm & { alarmId: number }) => void;
  acknowledging: ReadonlySet<number>;
}

function BusListContent({ data, onOpen, onAcknowledge, acknowledging }: BusListContentProps) {
  const company = data.content[0] === undefined ? '' : companyText(data.content[0].companyName);
  const openAlarmBus = (alarm: BusAlarm) => {
    const bus = data.content.find((b) => b.busId === alarm.busId && b.scheduleId === alarm.scheduleId);
    return bus === undefined ? null : () => onOpen(bus);
  };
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
          yellow={{ label: WORKING_BUSES_LABEL, value: `${data.sumWorkingCars}/${data.numberOfElements}` }}
          green={{ label: COMPLETED_BUSES_LABEL, value: `${data.sumCompletedCars}/${data.numberOfElements}` }}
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
            onOpen={onOpen}
          />
        ))}
      </section>
    </>
  );
}

const NO_ALARMS: readonly BusAlarm[] = [];

interface BusCardProps {
  bus: BusAssignment;
  counts: BusCounts;
  /** The driver's own alarms of this bus; the inspector sees them in the bands instead. */
  alarms: readonly BusAlarm[];
  onOpen: (bus: BusAssignment) => void;
}

const BusCard = memo(function BusCard({ bus, counts, alarms, onOpen }: BusCardProps) {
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
      <span className="bus-fraction" style={h4Style()}>
        {busFraction(counts)}
      </span>
      <span
        className="bus-dot"
        data-testid="bus-dot"
        style={{ backgroundColor: argb(busDotColor(bus.travelStatus, counts)) }}
      />
      <span className="visually-hidden">{tripStatusText(bus.travelStatus)}</span>
      <ChevronForward className="bus-chevron" />
      <BusCardAlarms alarms={alarms} />
    </button>
  );
});
