// The work behind the bus list: its loads (the assignments, then one student list per bus for the
// counts), the trip record made before a bus opens, and the acknowledgement of an alarm. Plain code
// over request functions, so it runs without the screen; the screen gives it a `BusListScreen`.
import { ApiError } from '@/api/answer';
import { acknowledgeAlarm, type AcknowledgedAlarm, type BusAlarm } from '@/api/alarms-api';
import { searchBusAssignments, type BusAssignment, type BusAssignmentAnswer } from '@/api/bus-list-api';
import { insertStudentList, searchStudentList } from '@/api/students-api';
import { insertBusTravel, searchBusTravel } from '@/api/trips-api';
import { debugLog } from '@/lib/debug-log';
import { currentSession, currentSessionAtHand, type CurrentSession } from '@/storage/current-session';
import type { Settings } from '@/storage/settings';
import { UserRecordStore } from '@/storage/user-record-store';
import { NoBusesError, busCountsKey, countBusStudents, type BusCounts } from './bus-list-rules';
import { LatestGate } from './latest-gate';
import { busCards, keepBusCards, type BusCards } from './card-owners';
import { noteOpenedBus } from './opened-bus';
import type { StudentListParams } from './student-list-page';

/** The requests of the bus list; tests hand in fakes. */
export interface BusListRequests {
  searchBusAssignments: typeof searchBusAssignments;
  searchStudentList: typeof searchStudentList;
  searchBusTravel: typeof searchBusTravel;
  insertBusTravel: typeof insertBusTravel;
  insertStudentList: typeof insertStudentList;
  acknowledgeAlarm: typeof acknowledgeAlarm;
}

export interface BusListDeps {
  requests: BusListRequests;
  /** The signed-in user when at hand synchronously, else null. */
  sessionAtHand(): CurrentSession | null;
  readSession(): Promise<CurrentSession>;
  /** Keeps the first bus's plate and route for the trip progress tab. */
  keepFirstBus(fields: Pick<Settings, 'busLicensePlate' | 'routeName'>): Promise<void>;
}

const appDeps: BusListDeps = {
  requests: { searchBusAssignments, searchStudentList, searchBusTravel, insertBusTravel, insertStudentList, acknowledgeAlarm },
  sessionAtHand: currentSessionAtHand,
  readSession: currentSession,
  keepFirstBus: (fields) => new UserRecordStore().writeData(fields),
};

/** What the session writes to and asks of the screen that shows the bus list. */
export interface BusListScreen {
  /** False once the screen has gone: nothing is shown or opened after that. */
  shown(): boolean;
  /** Each load hands on the stored inactivity mark. */
  checkTimeOut(timeOut: string): void;
  /** Starts a load of the list and settles when it is shown. */
  reload(): Promise<void>;
  openStudentList(params: StudentListParams): void;
  /** The alarms whose acknowledgement is on its way. */
  acknowledgingChanged(alarmIds: ReadonlySet<number>): void;
  /** The acknowledgement of an alarm failed. */
  acknowledgeFailed(): void;
}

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
  /** Alarms seen to, until their trip is finished; none when the server sends none. */
  acknowledgedAlarms: readonly AcknowledgedAlarm[];
}

function loadedBusList(answer: BusAssignmentAnswer, counts: ReadonlyMap<string, BusCounts>, isInspector: boolean): LoadedBusList {
  const { content, numberOfElements } = answer.result;
  return { content, counts, numberOfElements, sumWorkingCars: answer.sumWorkingCars, sumCompletedCars: answer.sumCompletedCars, isInspector, alarms: answer.alarms ?? [], acknowledgedAlarms: answer.acknowledgedAlarms ?? [] };
}

/** How a tap on a bus ended. `skipped`: the card has no bus or schedule, or another tap is on its way. */
export type OpenOutcome = 'opened' | 'skipped' | 'notOpened';

export class BusListSession {
  /** The signed-in user as the latest load read them; null before the first. */
  private signedIn: CurrentSession | null = null;
  // Bus counts merged over the loads, in the order the loads started.
  private readonly countsGate = new LatestGate();
  private counts: ReadonlyMap<string, BusCounts> = new Map();
  private opening = false;
  private acknowledging: ReadonlySet<number> = new Set();

  constructor(
    private readonly screen: BusListScreen,
    private readonly deps: BusListDeps = appDeps,
  ) {}

  /**
   * One load: the assignments, then each bus's student list in turn for its counts. `early` gets
   * the list with the counts known so far once the last count is asked for: the screen can lay it
   * out unseen while that answer travels.
   */
  async load(early?: (list: LoadedBusList) => void): Promise<LoadedBusList> {
    const ticket = this.countsGate.ticket();
    // Right after sign-in the record is at hand: the first request then leaves before the first frame is drawn.
    const session = this.deps.sessionAtHand() ?? (await this.deps.readSession());
    const { token, isInspector } = session;
    this.signedIn = session;
    const { requests } = this.deps;

    const answer = await requests.searchBusAssignments({ memberId: session.memberId, isInspector, scCode: session.record.scCode }, token);
    const first = answer.result.content[0];
    if (first === undefined) throw new NoBusesError();
    // The trip progress tab shows these; the load does not wait for the write.
    this.deps
      .keepFirstBus({ busLicensePlate: first.busLicensePlate ?? undefined, routeName: first.routeName ?? undefined })
      .catch((error: unknown) => debugLog('bus list: plate and route not stored', error));

    const fresh = new Map<string, BusCounts>();
    const cards: BusCards[] = [];
    const buses = answer.result.content;
    for (const [index, bus] of buses.entries()) {
      try {
        const searching = requests.searchStudentList(bus.busId, bus.scheduleId, token);
        // Once the last search has left: the screen's work then waits on no answer that would
        // send the next search.
        if (index === buses.length - 1) early?.(loadedBusList(answer, new Map([...this.counts, ...fresh]), isInspector));
        const list = await searching;
        fresh.set(busCountsKey(bus.busId, bus.scheduleId), countBusStudents(list.result.content));
        cards.push(busCards(bus, list.result.content));
      } catch (error) {
        // A refused list skips its bus; no connection or a malformed answer ends the load.
        if (!(error instanceof ApiError)) throw error;
      }
    }

    // A load that started before the one already merged must not put older counts back.
    if (this.countsGate.admit(ticket)) {
      this.counts = new Map([...this.counts, ...fresh]);
      keepBusCards(cards);
    }

    if (this.screen.shown()) this.screen.checkTimeOut(session.record.timeOut);
    return loadedBusList(answer, new Map(this.counts), isInspector);
  }

  /** A tap on a bus: its trip record made when the server has none, then its student list. */
  async openBus(bus: BusAssignment): Promise<OpenOutcome> {
    const { busId, scheduleId } = bus;
    if (busId === null || scheduleId === null) return 'skipped';
    // A second tap while the first is under way would create the trip twice.
    if (this.opening) return 'skipped';
    this.opening = true;
    try {
      await this.ensureTripRecord(busId, scheduleId);
    } catch (error) {
      debugLog('bus list: student list not opened', error);
      return 'notOpened';
    } finally {
      this.opening = false;
    }
    if (!this.screen.shown()) return 'notOpened';
    // The trip the user now works on: the trip progress tab follows it.
    if (this.signedIn !== null) noteOpenedBus(this.signedIn.memberId, { busId, scheduleId });
    this.screen.openStudentList({
      busId,
      busCode: bus.busCode,
      scheduleId,
      scheduleName: bus.scheduleName,
      // Only a bus that asks for the check carries its fields on.
      ...(bus.childCheck === undefined ? {} : { childCheck: bus.childCheck, childCheckCard: bus.childCheckCard ?? null }),
      ...(bus.absenceMarks === true ? { absenceMarks: true as const } : {}),
    });
    return 'opened';
  }

  /** The inspector acknowledges an alarm; the list then loads again, or the user is told it failed. */
  async acknowledge(alarm: BusAlarm & { alarmId: number }): Promise<void> {
    const current = this.signedIn;
    if (current === null) return;
    const { alarmId } = alarm;
    this.setAcknowledging(new Set(this.acknowledging).add(alarmId));
    try {
      await this.deps.requests.acknowledgeAlarm(alarmId, current.displayName, current.token);
      if (this.screen.shown()) await this.screen.reload();
    } catch (error) {
      debugLog('bus list: alarm not acknowledged', error);
      if (this.screen.shown()) this.screen.acknowledgeFailed();
    } finally {
      const rest = new Set(this.acknowledging);
      rest.delete(alarmId);
      this.acknowledging = rest;
      if (this.screen.shown()) this.screen.acknowledgingChanged(rest);
    }
  }

  /** Makes sure the server holds a trip record for the bus and schedule; throws when the list must not open. */
  private async ensureTripRecord(busId: number, scheduleId: number): Promise<void> {
    const current = this.signedIn;
    if (current === null) throw new Error('No load has read the stored record yet');
    const { token } = current;
    const { requests } = this.deps;
    let count: number | null = null;
    try {
      const search = await requests.searchBusTravel(busId, scheduleId, token);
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
    await requests.insertBusTravel(trip, token);
    await requests.insertStudentList(trip, token);
  }

  private setAcknowledging(ids: ReadonlySet<number>): void {
    this.acknowledging = ids;
    this.screen.acknowledgingChanged(ids);
  }
}
