// The work of one bus's trip behind its student list: the list's loads and
// count refreshes, the boarding changes with their follow-ups, and the trip
// steps. Plain code over request functions, so it runs without the screen; the
// screen gives it a `TripScreen` to write to and to ask through.
import { newIdempotencyKey } from '@/api/http';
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
import { debugLog } from '@/lib/debug-log';
import {
  INITIAL_TRIP_STATE,
  heldStatus,
  isFinalStatus,
  isFinished,
  shouldStartTravelling,
  unconfirmedStatus,
  type TripState,
} from './boarding-rules';
import type { Session } from './bus-list-rules';
import { LatestGate } from './latest-gate';
import {
  EMPTY_TABLES,
  NO_TRIP_COUNTS,
  countTripEntries,
  parseIntegerText,
  withEntries,
  type LookupTables,
  type TripCounts,
} from './student-list-rules';

/** The requests a trip sends; tests hand in fakes. */
export interface TripRequests {
  searchStudentList: typeof searchStudentList;
  postTripFlags: typeof postTripFlags;
  updateTravelMember: typeof updateTravelMember;
  updateBusTravelStatus: typeof updateBusTravelStatus;
}

const transportRequests: TripRequests = { searchStudentList, postTripFlags, updateTravelMember, updateBusTravelStatus };

export interface TripContext {
  busId: number | null;
  scheduleId: number | null;
  requests?: TripRequests;
  /** A fresh `Idempotency-Key` for each confirmed change. */
  newKey?: () => string;
  /** Milliseconds since the epoch; stamps each confirmed change. */
  now?: () => number;
}

/** What the session writes to and asks of the screen that shows the trip. */
export interface TripScreen {
  /** False once the screen has gone: nothing is written, started or asked after that. */
  shown(): boolean;
  /** Starts a load of the list; not awaited. */
  reload(): void;
  countsChanged(counts: TripCounts): void;
  tripChanged(trip: TripState): void;
  /** The boarding confirmation of a step from `from`; true for its "ตกลง". */
  confirmBoarding(name: string, from: number): Promise<boolean>;
  /** The server holds `held`, later than the step confirmed, as a step applied twice leaves it. Not awaited. */
  showUnconfirmed(name: string, held: number): void;
}

/**
 * How a sent change ended. `made`: the server said so. `notMade`: the server
 * said it did not make it. `uncertain`: no answer, a refusal or an unreadable
 * one; the change may have landed all the same.
 */
export type ChangeOutcome = 'made' | 'notMade' | 'uncertain';

/** One boarding change as the user confirmed it. */
export interface ConfirmedBoarding {
  /** Sent as the request's `Idempotency-Key`; a resend of this change must carry the same. */
  key: string;
  travelMemberId: number;
  /** The status the change was confirmed from; the server moves it one step on. */
  from: number;
  /** The person's name as the confirmation showed it. */
  name: string;
  confirmedAt: number;
}

/** One trip step as the user (or a boarding's follow-up) confirmed it. */
export interface ConfirmedStep {
  key: string;
  step: TripStep;
  confirmedAt: number;
}

export interface StepResult {
  change: ConfirmedStep;
  /** Never `notMade` from the step's own answer: only the finish check can tell that. */
  outcome: ChangeOutcome;
}

export type BoardingResult =
  /**
   * Nothing sent. `final`: the person has got off. `declined`: the confirmation
   * closed without "ตกลง" or the screen went. `stale`: a list that arrived
   * while the confirmation was open shows another status.
   */
  | { sent: false; why: 'final' | 'declined' | 'stale' }
  | {
      sent: true;
      change: ConfirmedBoarding;
      outcome: ChangeOutcome;
      /** The status the follow-up search found; null when it failed, or the person was not on it. */
      held: number | null;
      /** The travelling step the change set off, if any. */
      travelling: StepResult | null;
    };

export class TripSession {
  readonly busId: number | null;
  readonly scheduleId: number | null;
  private readonly requests: TripRequests;
  private readonly newKey: () => string;
  private readonly now: () => number;
  private credentials: Session = { token: 'null', displayName: '' };
  private lookups: LookupTables = EMPTY_TABLES;
  private tripState: TripState = INITIAL_TRIP_STATE;
  private tripCounts: TripCounts = NO_TRIP_COUNTS;
  // Overlapping loads and changes: an answer never overwrites one from a request started later.
  private readonly tablesGate = new LatestGate();
  private readonly countsGate = new LatestGate();
  private readonly flagsGate = new LatestGate();
  // The latest confirmed change per person: only its follow-up may raise the alarm.
  private readonly latestChanges = new Map<number, ConfirmedBoarding>();

  constructor(
    context: TripContext,
    private readonly screen: TripScreen,
  ) {
    this.busId = context.busId;
    this.scheduleId = context.scheduleId;
    this.requests = context.requests ?? transportRequests;
    this.newKey = context.newKey ?? newIdempotencyKey;
    this.now = context.now ?? Date.now;
  }

  /** The lookup tables of the newest list answer so far, whichever request brought it. */
  get tables(): LookupTables {
    return this.lookups;
  }

  get trip(): TripState {
    return this.tripState;
  }

  get counts(): TripCounts {
    return this.tripCounts;
  }

  /** One load of the list (the given `getData`), under the stored record it was read with. */
  async loadList(credentials: Session): Promise<readonly StudentListEntry[]> {
    this.credentials = credentials;
    const ticket = this.tablesGate.ticket();
    const answer = await this.requests.searchStudentList(this.busId, this.scheduleId, credentials.token);
    this.takeList(ticket, answer.result.content);
    return answer.result.content;
  }

  /** Refreshes the two counts (every entry counts) and the trip flags (the given `reloadingApi`). */
  async refreshCountsAndFlags(): Promise<void> {
    const { token } = this.credentials;
    const countsTicket = this.countsGate.ticket();
    const listTicket = this.tablesGate.ticket();
    let list: StudentListAnswer;
    try {
      list = await this.requests.searchStudentList(this.busId, this.scheduleId, token);
    } catch (error) {
      debugLog('student list: count refresh failed', error);
      return;
    }
    if (!this.screen.shown()) return;
    this.takeList(listTicket, list.result.content);
    if (this.countsGate.admit(countsTicket)) {
      this.tripCounts = countTripEntries(list.result.content);
      this.screen.countsChanged(this.tripCounts);
    }

    const flagsTicket = this.flagsGate.ticket();
    let first: TripFlags | undefined;
    try {
      first = (await this.requests.postTripFlags(this.busId, this.scheduleId, token)).result[0];
    } catch (error) {
      debugLog('student list: trip flags failed', error);
      return;
    }
    if (!this.screen.shown() || first === undefined || first.checkOutFlag === null) return;
    if (!this.flagsGate.admit(flagsTicket)) return;
    const { checkOutFlag, travelStatus, travelStartDate } = first;
    this.writeTrip({ checkOutFlag, travelStatus, travelStartDate });
  }

  /**
   * Confirms and sends one person's next boarding step (the given
   * `changeStatus`), then follows it up: the list reloads, a search shows what
   * the server holds, a step applied twice is shown, and the first boarding on
   * a bus to school sets the trip travelling.
   */
  async changeBoardingStatus(travelMemberId: number, from: number): Promise<BoardingResult> {
    const id = String(travelMemberId);
    if (isFinalStatus(this.lookups.StatuslistList.get(id))) return { sent: false, why: 'final' };
    const name = this.lookups.travelMemberIdList.get(id) ?? '';
    const confirmed = await this.screen.confirmBoarding(name, from);
    if (!confirmed || !this.screen.shown()) return { sent: false, why: 'declined' };
    // The step the user confirmed is no longer the next one: nothing is sent.
    if (parseIntegerText(this.lookups.StatuslistList.get(id)) !== from) {
      this.screen.reload();
      return { sent: false, why: 'stale' };
    }
    const change: ConfirmedBoarding = { key: this.newKey(), travelMemberId, from, name, confirmedAt: this.now() };
    this.latestChanges.set(travelMemberId, change);

    const { token, displayName: username } = this.credentials;
    let outcome: ChangeOutcome;
    try {
      const reply = await this.requests.updateTravelMember({ travelMemberId, username }, token, change.key);
      outcome = reply.responseCode === 200 ? 'made' : 'notMade';
    } catch (error) {
      debugLog('student list: boarding change not confirmed', error);
      outcome = 'uncertain';
    }
    const ended = { sent: true, change, outcome, held: null, travelling: null } as const;
    if (!this.screen.shown()) return ended;
    // Every card then shows what the server holds.
    if (outcome !== 'notMade') this.screen.reload();

    const ticket = this.tablesGate.ticket();
    let after: StudentListAnswer;
    try {
      after = await this.requests.searchStudentList(this.busId, this.scheduleId, token);
    } catch (error) {
      debugLog('student list: follow-up search failed', error);
      return ended;
    }
    if (!this.screen.shown()) return ended;
    this.takeList(ticket, after.result.content);
    const held = heldStatus(after.result.content, travelMemberId);
    // A step applied twice (a resend the server did not recognise) must not pass unnoticed.
    const later = unconfirmedStatus(held, from);
    if (later !== null && this.latestChanges.get(travelMemberId) === change) this.screen.showUnconfirmed(name, later);
    const landed = outcome !== 'uncertain' || held === from + 1;
    if (!landed || !shouldStartTravelling(after.result.content, this.scheduleId)) return { ...ended, held };
    return { ...ended, held, travelling: await this.changeStatusCar('travelling') };
  }

  /**
   * Sends one trip step. Its answer's status is taken at once; whatever the
   * outcome, the list reloads, so the buttons follow what the server holds.
   */
  async changeStatusCar(step: TripStep): Promise<StepResult> {
    const change: ConfirmedStep = { key: this.newKey(), step, confirmedAt: this.now() };
    const { token, displayName: username } = this.credentials;
    const ticket = this.flagsGate.ticket();
    let answer: TripStatusAnswer;
    try {
      answer = await this.requests.updateBusTravelStatus(
        { step, busId: this.busId, scheduleId: this.scheduleId, username },
        token,
        change.key,
      );
    } catch (error) {
      debugLog('student list: trip status not changed', step, error);
      if (this.screen.shown()) this.screen.reload();
      return { change, outcome: 'uncertain' };
    }
    if (!this.screen.shown()) return { change, outcome: 'made' };
    const first = answer.result[0];
    if (first !== undefined && this.flagsGate.admit(ticket)) {
      this.writeTrip({ ...this.tripState, travelStatus: first.travelStatus });
    }
    this.screen.reload();
    return { change, outcome: 'made' };
  }

  /** The arrival at school or at the destination (the given `updateFlag`). */
  reportArrival(): Promise<StepResult> {
    return this.changeStatusCar('arrival');
  }

  /** The going-home set-off: the start goes out first, the travelling step without waiting for it. */
  setOff(): Promise<[StepResult, StepResult]> {
    const start = this.changeStatusCar('startJob');
    const travelling = this.changeStatusCar('travelling');
    return Promise.all([start, travelling]);
  }

  /**
   * The finish. When its answer is lost or refused, the trip flags tell
   * whether the server holds the trip finished all the same.
   */
  async finish(): Promise<StepResult> {
    const result = await this.changeStatusCar('finishJob');
    if (result.outcome === 'made') return result;
    return { ...result, outcome: await this.finishedOnServer() };
  }

  private async finishedOnServer(): Promise<ChangeOutcome> {
    try {
      const first = (await this.requests.postTripFlags(this.busId, this.scheduleId, this.credentials.token)).result[0];
      return isFinished(first?.travelStatus) ? 'made' : 'notMade';
    } catch (error) {
      debugLog('student list: trip flags after the finish failed', error);
      return 'uncertain';
    }
  }

  private takeList(ticket: number, content: readonly StudentListEntry[]): void {
    if (this.tablesGate.admit(ticket)) this.lookups = withEntries(this.lookups, content);
  }

  private writeTrip(next: TripState): void {
    this.tripState = next;
    this.screen.tripChanged(next);
  }
}
