// The work of one bus's trip behind its student list: the list's loads and
// count refreshes, the boarding changes with their follow-ups, and the trip
// steps. Plain code over request functions, so it runs without the screen; the
// screen gives it a `TripScreen` to write to and to ask through.
import { newIdempotencyKey } from '@/api/http';
import { searchStudentList, updateTravelMember, type StudentListAnswer, type StudentListEntry } from '@/api/students-api';
import { postTripFlags, updateBusTravelStatus, type TripFlags, type TripStatusAnswer, type TripStep } from '@/api/trips-api';
import type { TripTagState } from '@/api/preconditions';
import { debugLog } from '@/lib/debug-log';
import { sameTrip, type AbsenceEntry, type BoardingEntry, type OutboxEntry, type TripStepEntry } from '@/trips/outbox-store';
import {
  INITIAL_TRIP_STATE,
  heldStatus,
  isGoingHome,
  isFinalStatus,
  isFinished,
  shouldStartTravelling,
  stepFrom,
  wouldGoBack,
  unconfirmedStatus,
  type TripState,
} from './boarding-rules';
import type { Session } from './bus-list-rules';
import { LatestGate } from './latest-gate';
import { classifyAnswer, type Sent, type Verdict } from './send-outcome';
import { Outbox, type FirstTry, type SendSeen } from './outbox';
import { readHeldStatus, sendEntry } from './outbox-senders';
import { MemorySecureStore } from '@/platform/memory-store';
import { OutboxStore } from '@/trips/outbox-store';
import { NO_TOKEN } from '@/storage/user-record-store';
import { finishWaits, ownCounts, pendingByPerson, withPendingStatuses, withPendingSteps, type PendingStatus } from './pending-rules';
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
  /**
   * Where confirmed changes wait until the server has them. Without one a change that cannot
   * be sent ends there.
   */
  outbox?: Outbox | null;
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
 * one; the change may have landed all the same. `queued`: not sent now (no
 * connection, or older changes wait ahead of it); the outbox sends it.
 */
export type ChangeOutcome = 'made' | 'notMade' | 'uncertain' | 'queued';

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
  /** `notMade` when the server refused it (for the finish, also when the finish check found it not made). */
  outcome: ChangeOutcome;
}

/** A verdict, or the state a first try left the change in, as the session reports its outcome. */
function outcomeOf(read: Verdict | FirstTry['state']): ChangeOutcome {
  const kind = typeof read === 'string' ? read : read.kind;
  if (kind === 'landed') return 'made';
  return kind === 'refused' ? 'notMade' : 'uncertain';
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

const NOTHING_WAITS: readonly OutboxEntry[] = [];

/** Confirmed changes as the screen shows them: each person's status, and every entry in order. */
export interface ConfirmedView {
  people: ReadonlyMap<number, PendingStatus>;
  entries: readonly OutboxEntry[];
}

const NO_VIEW: ConfirmedView = { people: new Map(), entries: NOTHING_WAITS };

export class TripSession {
  readonly busId: number | null;
  readonly scheduleId: number | null;
  private readonly requests: TripRequests;
  private readonly newKey: () => string;
  private readonly now: () => number;
  private readonly outbox: Outbox;
  /** False when no outbox was given: changes go through one of the session's own, which keeps nothing. */
  private readonly keeps: boolean;
  private waitingSeen: { version: number; entries: readonly OutboxEntry[] } = { version: -1, entries: [] };
  /**
   * Changes the server has taken since the list and the flags shown were asked for: they stay
   * shown as confirmed until an answer asked for after they landed replaces them, so that no
   * card or button goes back for a moment. Each holds the tickets taken when it landed.
   */
  private landed: { entry: OutboxEntry; listTicket: number; flagsTicket: number }[] = [];
  private landedChanges = 0;
  private readonly loadTickets = new WeakMap<readonly StudentListEntry[], number>();
  private viewSeen: { key: string; view: ConfirmedView } | null = null;
  private readonly stopFollowing: () => void;
  private credentials: Session = { token: NO_TOKEN, displayName: '' };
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
    this.keeps = context.outbox != null;
    this.outbox = context.outbox ?? this.sendOnlyOutbox();
    this.stopFollowing = this.keeps
      ? this.outbox.onLanded((entry) => {
          if (!sameTrip(entry, this)) return;
          this.landed.push({ entry, listTicket: this.tablesGate.ticket(), flagsTicket: this.flagsGate.ticket() });
          this.landedChanges++;
        })
      : () => undefined;
  }

  /** An outbox that sends each change once, under the session's token, and never again. */
  private sendOnlyOutbox(): Outbox {
    const never = { set: () => undefined, clear: () => undefined };
    return new Outbox({
      store: new OutboxStore(() => new MemorySecureStore()),
      send: (entry, seen) => sendEntry(entry, this.credentials.token, this.requests, seen),
      heldStatus: (entry) => readHeldStatus(entry, this.credentials.token, this.requests),
      online: () => true,
      notify: () => undefined,
      now: this.now,
      keyLifetimeMs: Number.POSITIVE_INFINITY,
      timers: never,
    });
  }

  /** The screen has gone: the session follows the outbox no more. */
  dispose(): void {
    this.stopFollowing();
  }

  /**
   * What the screen shows of confirmed changes: those that wait (with their marks) and those
   * that landed after the content shown was asked for; the same object until either changes.
   */
  confirmedView(): ConfirmedView {
    const outbox = this.outbox;
    if (!this.keeps) return NO_VIEW;
    const key = `${outbox.version()}/${this.landedChanges}`;
    if (this.viewSeen?.key !== key) {
      const waiting = this.waiting();
      const landed = this.landed.map((l) => l.entry);
      this.viewSeen = {
        key,
        view: { people: pendingByPerson(waiting, outbox.marks(), landed), entries: [...landed, ...waiting] },
      };
    }
    return this.viewSeen.view;
  }

  /**
   * The lookup tables of the newest list answer so far, whichever request brought it, with each
   * person whose change waits at the status confirmed.
   */
  get tables(): LookupTables {
    return withPendingStatuses(this.lookups, this.confirmedView().people);
  }

  /** The trip as the server reports it, moved on by the steps that wait. */
  get trip(): TripState {
    return withPendingSteps(this.tripState, this.confirmedView().entries);
  }

  /** This trip's changes that wait on the phone, oldest first; the same list until the outbox changes. */
  waiting(): readonly OutboxEntry[] {
    if (!this.keeps) return NOTHING_WAITS;
    const version = this.outbox.version();
    if (this.waitingSeen.version !== version) this.waitingSeen = { version, entries: this.outbox.entriesOf(this) };
    return this.waitingSeen.entries;
  }

  /** Whether "จบงาน" must wait for changes of this trip still kept on the phone. */
  finishWaits(): boolean {
    return finishWaits(this.waiting());
  }

  get counts(): TripCounts {
    return this.tripCounts;
  }

  /** One load of the list, under the credentials the screen read for it; later sends use them too. */
  async loadList(credentials: Session): Promise<readonly StudentListEntry[]> {
    this.credentials = credentials;
    const ticket = this.tablesGate.ticket();
    const answer = await this.requests.searchStudentList(this.busId, this.scheduleId, credentials.token);
    this.takeList(ticket, answer.result.content);
    this.loadTickets.set(answer.result.content, ticket);
    return answer.result.content;
  }

  /**
   * The screen has drawn its cards from this load's answer: changes that landed before the load
   * was asked for now show as the server holds them. Not before: a screen shows only its latest
   * load, so an answer that came but was not drawn must not let a change go.
   */
  listDrawn(content: readonly StudentListEntry[]): void {
    const ticket = this.loadTickets.get(content);
    if (ticket !== undefined) this.forgetLanded('list', ticket);
  }

  /** Refreshes the two counts (every entry counts), then the trip flags; a request that fails ends the refresh there. */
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
    this.forgetLanded('flags', flagsTicket);
    const { checkOutFlag, travelStatus, travelStartDate } = first;
    this.writeTrip({ checkOutFlag, travelStatus, travelStartDate });
  }

  /**
   * Confirms and sends one person's next boarding step, then follows it up: the list reloads, a
   * search shows what the server holds, a step applied twice is shown, and the first boarding on a
   * bus to school sets the trip travelling.
   */
  async changeBoardingStatus(travelMemberId: number, from: number): Promise<BoardingResult> {
    const id = String(travelMemberId);
    if (isFinalStatus(this.tables.StatuslistList.get(id))) return { sent: false, why: 'final' };
    const name = this.lookups.travelMemberIdList.get(id) ?? '';
    const confirmed = await this.screen.confirmBoarding(name, from);
    if (!confirmed || !this.screen.shown()) return { sent: false, why: 'declined' };
    // The step the user confirmed is no longer the next one: nothing is sent.
    if (parseIntegerText(this.tables.StatuslistList.get(id)) !== from) {
      this.screen.reload();
      return { sent: false, why: 'stale' };
    }
    const change: ConfirmedBoarding = { key: this.newKey(), travelMemberId, from, name, confirmedAt: this.now() };
    this.latestChanges.set(travelMemberId, change);

    const { token, displayName: username } = this.credentials;
    const outbox = this.outbox;
    // Handed to the outbox, which keeps it and sends it; what its answer said comes back here.
    const first = await outbox.submit(this.boardingEntry(change, username));
    if (first.state === 'waiting') {
      await this.queueTravellingCheck(username);
      return { sent: true, change, outcome: 'queued', held: null, travelling: null };
    }
    const outcome = outcomeOf(first.state);
    if (outcome === 'uncertain') debugLog('student list: boarding change not confirmed');
    // The outbox told the user by name already: another phone made it, or the server holds another status.
    const { told } = first;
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
      // Whether this change set the trip travelling is decided once the server can be asked.
      if (outcome !== 'notMade') await this.queueTravellingCheck(username);
      return ended;
    }
    const held = heldStatus(after.result.content, travelMemberId);
    const landed = outcome !== 'uncertain' || held === from + 1;
    if (outcome === 'uncertain') {
      if (landed) outbox.heldByServer(change.key);
      else await this.queueTravellingCheck(username);
    }
    if (!this.screen.shown()) return ended;
    this.takeList(ticket, after.result.content);
    // A step applied twice (a resend the server did not recognise) must not pass unnoticed.
    const later = unconfirmedStatus(held, from);
    if (later !== null && !told && this.latestChanges.get(travelMemberId) === change) this.screen.showUnconfirmed(name, later);
    // Decided from what the server holds now that the change has landed, with the steps that wait.
    if (!landed || !shouldStartTravelling(after.result.content, this.scheduleId, this.trip)) return { ...ended, held };
    return { ...ended, held, travelling: await this.changeStatusCar('travelling') };
  }

  /**
   * Sends an absence mark the user has confirmed (absent for this trip, or present again) through
   * the outbox; the list reloads once it has been tried.
   */
  async markAbsence(travelMemberId: number, absent: boolean): Promise<FirstTry> {
    const name = this.lookups.travelMemberIdList.get(String(travelMemberId)) ?? '';
    const { busId, scheduleId } = this;
    const entry: AbsenceEntry = {
      kind: 'absence',
      key: this.newKey(),
      busId,
      scheduleId,
      username: this.credentials.displayName,
      confirmedAt: this.now(),
      travelMemberId,
      absent,
      name,
    };
    const first = await this.outbox.submit(entry);
    if (first.state !== 'waiting' && this.screen.shown()) this.screen.reload();
    return first;
  }

  /**
   * Sends one trip step. Its answer's status is taken at once; whatever the
   * outcome, the list reloads, so the buttons follow what the server holds.
   */
  async changeStatusCar(step: TripStep): Promise<StepResult> {
    const change: ConfirmedStep = { key: this.newKey(), step, confirmedAt: this.now() };
    // A step the trip is past (travelling after the arrival, anything after the finish) is never sent.
    if (wouldGoBack(this.trip, step)) return { change, outcome: 'notMade' };
    const { token, displayName: username } = this.credentials;
    // The state it starts from: what the server reported, moved on by the steps that wait before it.
    const from = stepFrom(this.trip, step);
    const ticket = this.flagsGate.ticket();
    let outcome: ChangeOutcome;
    let answer: TripStatusAnswer | undefined;
    if (step === 'finishJob') {
      // The finish is never left waiting: it is refused while anything of the trip waits.
      let sent: Sent;
      try {
        answer = await this.requests.updateBusTravelStatus({ step, busId: this.busId, scheduleId: this.scheduleId, username, from }, token, change.key);
        sent = { answer };
      } catch (error) {
        debugLog('student list: trip status not changed', step, error);
        sent = { error };
      }
      outcome = outcomeOf(classifyAnswer({ kind: 'tripStep', step, from }, sent));
    } else {
      let seen: SendSeen | null = null;
      const first = await this.outbox.submit(this.stepEntry(change, step, username, from), (s) => {
        seen = s;
      });
      if (first.state === 'waiting') return { change, outcome: 'queued' };
      outcome = outcomeOf(first.state);
      answer = (seen as SendSeen | null)?.answer as TripStatusAnswer | undefined;
    }
    if (outcome === 'uncertain') {
      if (this.screen.shown()) this.screen.reload();
      return { change, outcome };
    }
    if (!this.screen.shown()) return { change, outcome };
    const first = answer?.result[0];
    if (first !== undefined && this.flagsGate.admit(ticket)) {
      this.writeTrip({ ...this.tripState, travelStatus: first.travelStatus });
    }
    this.screen.reload();
    return { change, outcome };
  }

  /**
   * The arrival at school or at the destination. It starts from the trip moved on by what waits
   * before it, the travelling checks of waiting boardings included.
   */
  reportArrival(): Promise<StepResult> {
    return this.changeStatusCar('arrival');
  }

  /** The counts of this phone's own record: the server's list with each waiting change at its confirmed status. */
  ownCounts(): TripCounts {
    return ownCounts(this.tables.StatuslistList);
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

  private boardingEntry(change: ConfirmedBoarding, username: string): BoardingEntry {
    const { key, travelMemberId, from, name, confirmedAt } = change;
    const { busId, scheduleId } = this;
    return { kind: 'boarding', key, busId, scheduleId, travelMemberId, fromStatus: from, name, username, confirmedAt };
  }

  private stepEntry(change: ConfirmedStep, step: TripStepEntry['step'], username: string, from: TripTagState | undefined): TripStepEntry {
    const entry: TripStepEntry = { kind: 'tripStep', key: change.key, busId: this.busId, scheduleId: this.scheduleId, step, username, confirmedAt: change.confirmedAt };
    return from === undefined ? entry : { ...entry, from };
  }

  /**
   * On a trip to school a boarding change whose effect is not known yet may put someone on a bus
   * whose trip is not under way: the outbox asks the server once it can, and sends the travelling
   * step if the held facts call for it.
   */
  private async queueTravellingCheck(username: string): Promise<void> {
    if (!this.keeps || isGoingHome(this.scheduleId)) return;
    const { busId, scheduleId } = this;
    await this.outbox.queue({ kind: 'travellingCheck', key: this.newKey(), busId, scheduleId, username, confirmedAt: this.now() });
  }

  private takeList(ticket: number, content: readonly StudentListEntry[]): void {
    if (!this.tablesGate.admit(ticket)) return;
    this.lookups = withEntries(this.lookups, content);
  }

  /** An answer asked for after a change landed shows it as the server holds it. */
  private forgetLanded(answer: 'list' | 'flags', ticket: number): void {
    const before = this.landed.length;
    this.landed = this.landed.filter((l) => {
      const isPerson = l.entry.kind === 'boarding';
      if (answer === 'list' ? !isPerson : isPerson) return true;
      return (answer === 'list' ? l.listTicket : l.flagsTicket) > ticket;
    });
    if (this.landed.length !== before) this.landedChanges++;
  }

  private writeTrip(next: TripState): void {
    this.tripState = next;
    this.screen.tripChanged(next);
  }
}
