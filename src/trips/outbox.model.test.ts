// @vitest-environment node
// The outbox, the trip session and the send functions, driven by random sequences of what a
// driver and a network do, against a small model of the server that keeps changes as the
// reference server does (If-Match, Idempotency-Key, 401 for an ended token).
import fc from 'fast-check';
import { ApiError, MalformedAnswerError } from '@/api/answer';
import { NetworkError } from '@/api/http';
import { PreconditionFailedError, tripTag, type TripTagState } from '@/api/preconditions';
import type { AbsenceMark } from '@/api/absence-api';
import type { BoardingChange, StudentListEntry } from '@/api/students-api';
import type { TripFlags, TripStatusChange, TripStatusAnswer } from '@/api/trips-api';
import { MemorySecureStore } from '@/platform/memory-store';
import type { SecureStore } from '@/platform/secure-store';
import { OutboxStore, type StoredEntry } from '@/trips/outbox-store';
import { switchAction } from './boarding-rules';
import { CHANGE_STATES, isFinal } from './change-states';
import { Outbox, type RetryTimers } from './outbox';
import { readHeldStatus, sendEntry, type SenderRequests } from './outbox-senders';
import { tripStepTarget } from './send-outcome';
import { parseIntegerText } from './student-list-rules';
import { noticeText } from './outbox-notices';
import { changeNotKeptText } from './trip-texts';
import { TripSession, type TripRequests } from './trip-session';
import { kid } from './testing/trip-session-kit';

const CHILDREN = [11, 12, 13] as const;
const nameOf = (id: number) => `ด.ช. คนที่${id}`;
const BUS = 7;
const SCHOOL = 1;

type Outcome = 'answer' | 'lostRequest' | 'lostAnswer' | 'timeout' | '401' | '409' | '412' | '5xx' | 'captive';
const OUTCOMES: readonly Outcome[] = ['answer', 'lostRequest', 'lostAnswer', 'timeout', '401', '409', '412', '5xx', 'captive'];

type Answered = { ok: unknown } | { error: unknown };

/** The server as the reference server keeps a trip: one bus, three children, a trip to school. */
class ModelServer {
  readonly people = new Map<number, number>(CHILDREN.map((id) => [id, 0]));
  /** The children marked absent for the trip. */
  readonly absent = new Set<number>();
  trip = { travelStatus: 0, arrived: false, startDate: null as string | null };
  readonly tokens = new Set<string>();
  /** The answer each key got, given again to a repeat. */
  private readonly answers = new Map<string, Answered>();
  /** How often each key's change was applied. */
  readonly applied = new Map<string, number>();

  list(): StudentListEntry[] {
    return CHILDREN.map((id) => ({ ...kid(id, this.people.get(id) ?? 0), absent: this.absent.has(id) }));
  }

  flags(): TripFlags {
    return { travelStatus: this.trip.travelStatus, checkOutFlag: this.trip.arrived, travelStartDate: this.trip.startDate };
  }

  private apply(key: string): void {
    this.applied.set(key, (this.applied.get(key) ?? 0) + 1);
  }

  private once(key: string, handle: () => Answered): Answered {
    const earlier = this.answers.get(key);
    if (earlier !== undefined) return earlier;
    const answered = handle();
    this.answers.set(key, answered);
    return answered;
  }

  board(change: BoardingChange, key: string): Answered {
    return this.once(key, () => {
      const held = this.people.get(change.travelMemberId) ?? 0;
      if (change.from !== undefined) {
        if (held === change.from + 1) return { ok: { responseCode: 200, alreadyDone: true } };
        if (held !== change.from) return { error: new PreconditionFailedError('{}', held) };
      } else if (held >= 2) {
        return { error: new ApiError(409, '{}') };
      }
      this.people.set(change.travelMemberId, held + 1);
      // A child marked absent who boards after all came today: the mark goes.
      this.absent.delete(change.travelMemberId);
      this.apply(key);
      return { ok: { responseCode: 200 } };
    });
  }

  /** An absence mark: only a child not on the bus is marked absent; marking present again always goes. */
  mark(mark: AbsenceMark, key: string): Answered {
    return this.once(key, () => {
      const held = this.people.get(mark.travelMemberId) ?? 0;
      if (mark.absent && held !== 0) return { ok: { made: false, heldStatus: held } };
      if (mark.absent) this.absent.add(mark.travelMemberId);
      else this.absent.delete(mark.travelMemberId);
      this.apply(key);
      return { ok: { made: true, absent: mark.absent } };
    });
  }

  step(change: TripStatusChange, key: string): Answered {
    return this.once(key, () => {
      const held: TripTagState = { travelStatus: this.trip.travelStatus, arrived: this.trip.arrived };
      const answer = (): TripStatusAnswer => ({ result: [{ travelStatus: this.trip.travelStatus }] });
      if (change.from !== undefined && tripTag(held) !== tripTag(change.from)) {
        const reached = change.step === 'startJob' ? this.trip.startDate !== null : tripTag(held) === tripTag(tripStepTarget(change.from, change.step));
        return reached ? { ok: answer() } : { error: new PreconditionFailedError('{}', this.flags()) };
      }
      if (change.step === 'travelling') this.trip.travelStatus = 1;
      if (change.step === 'arrival') this.trip.arrived = true;
      if (change.step === 'startJob') this.trip.startDate = '2025-04-01T07:00:00';
      if (change.step === 'finishJob') this.trip.travelStatus = 2;
      this.apply(key);
      return { ok: answer() };
    });
  }
}

/** A retry timer the test runs: the outbox's one pending try. */
class HeldTimer implements RetryTimers {
  due: { run: () => void; delayMs: number } | null = null;
  set(run: () => void, delayMs: number): unknown {
    this.due = { run, delayMs };
    return this.due;
  }
  clear(handle: unknown): void {
    if (this.due === handle) this.due = null;
  }
}

/** A secure store whose writes can be made to fail, and that a killed app writes no more to. */
class PhoneStore extends MemorySecureStore {
  refuses = false;
  override async set(key: string, value: string): Promise<void> {
    if (this.refuses) {
      await Promise.resolve();
      throw new Error('quota exceeded');
    }
    return super.set(key, value);
  }
}
const deadStore: SecureStore = new MemorySecureStore();

class Phone {
  readonly notices: string[] = [];
  readonly net: Outcome[] = [];
  readonly store = new PhoneStore();
  online = true;
  token: string;
  askedForPin = false;
  private run = 0;
  timer = new HeldTimer();
  outbox!: Outbox;
  session!: TripSession;
  /** Keys of changes this phone's outbox has seen land. */
  readonly landed = new Set<string>();
  /** Keys of absence marks this phone's outbox has seen land: the server must have made each. */
  readonly landedMarks = new Set<string>();
  /** Keys of changes the store refused to keep (the user must have been told). */
  readonly unkept = new Set<string>();
  /** An entry sent in another's place (a refused travelling step decided again), by the key it replaced. */
  readonly replacedBy = new Map<string, string>();
  readonly requests: TripRequests & Pick<SenderRequests, 'markAbsence'>;

  constructor(
    readonly id: string,
    private readonly server: ModelServer,
    private readonly tell: (text: string) => void,
  ) {
    this.token = `${id}-1`;
    server.tokens.add(this.token);
    const over = <T>(change: boolean, handle: () => Answered): Promise<T> => {
      const outcome = this.net.shift() ?? 'answer';
      if (outcome === 'lostRequest') return Promise.reject(new NetworkError('No answer from the server', false));
      if (outcome === '401') this.server.tokens.delete(this.token);
      if (!this.server.tokens.has(this.token)) return Promise.reject(new ApiError(401, '{}'));
      if (outcome === '409') return Promise.reject(new ApiError(409, '{}'));
      if (outcome === '5xx') return Promise.reject(new ApiError(503, '{}'));
      if (outcome === 'captive') return Promise.reject(new MalformedAnswerError('The answer is not JSON'));
      if (outcome === '412' && change) return Promise.reject(new PreconditionFailedError('{}', null));
      const answered = handle();
      if (outcome === 'lostAnswer' || outcome === 'timeout') return Promise.reject(new NetworkError('No answer from the server', outcome === 'timeout'));
      return 'ok' in answered ? Promise.resolve(answered.ok as T) : Promise.reject(answered.error);
    };
    this.requests = {
      // No precondition goes with a mark: a 412 never answers one.
      markAbsence: (mark, _token, key) => over(false, () => server.mark(mark, key)),
      searchStudentList: () => over(false, () => ({ ok: { result: { content: server.list(), numberOfElements: CHILDREN.length } } })),
      postTripFlags: () => over(false, () => ({ ok: { result: [server.flags()] } })),
      updateTravelMember: (change, _token, key) => over(true, () => server.board(change, key)),
      updateBusTravelStatus: (change, _token, key) => over(true, () => server.step(change, key)),
    };
  }

  /** The app starts (again): a new outbox over what the store holds, and a new student list. */
  async start(): Promise<void> {
    const run = ++this.run;
    this.timer = new HeldTimer();
    // A killed app writes nothing more: its store calls go nowhere.
    const { unkept, replacedBy } = this;
    const store = new (class extends OutboxStore {
      override async add(entry: StoredEntry): Promise<void> {
        try {
          await super.add(entry);
        } catch (error) {
          unkept.add(entry.key);
          throw error;
        }
      }
      override replace(entry: StoredEntry, key: string = entry.key): Promise<void> {
        if (key !== entry.key) replacedBy.set(key, entry.key);
        return super.replace(entry, key);
      }
    })(() => (run === this.run ? this.store : deadStore));
    const timer = this.timer;
    this.outbox = new Outbox({
      store,
      send: (entry, seen) => sendEntry(entry, this.token, this.requests, seen),
      heldStatus: (entry) => readHeldStatus(entry, this.token, this.requests),
      online: () => this.online,
      notify: (notice) => {
        const text = noticeText(notice);
        this.notices.push(text);
        this.tell(text);
      },
      signInNeeded: () => {
        this.askedForPin = true;
      },
      now: () => 1_700_000_000_000,
      keyLifetimeMs: 24 * 3600_000,
      timers: timer,
    });
    this.outbox.onLanded((entry) => {
      this.landed.add(entry.key);
      if (entry.kind === 'absence') this.landedMarks.add(entry.key);
    });
    this.session = new TripSession(
      { busId: BUS, scheduleId: SCHOOL, requests: this.requests, outbox: this.outbox, now: () => 1_700_000_000_000 },
      {
        shown: () => true,
        reload: () => undefined,
        countsChanged: () => undefined,
        tripChanged: () => undefined,
        confirmBoarding: async () => true,
        showUnconfirmed: (name, held) => this.tell(`${name} ${held}`),
      },
    );
    await this.outbox.load().catch(() => undefined);
    await this.reload();
    await this.outbox.resume();
    await this.settle();
  }

  async reload(): Promise<void> {
    await this.session.loadList({ token: this.token, displayName: this.id }).catch(() => undefined);
    await this.session.refreshCountsAndFlags();
  }

  /** Runs the outbox's tries that are due at once (delay 0), until none is. */
  async settle(): Promise<void> {
    for (let i = 0; i < 20 && this.timer.due?.delayMs === 0; i++) await this.retry();
  }

  async retry(): Promise<void> {
    if (this.timer.due === null) return;
    this.timer.due = null;
    await this.outbox.flush();
  }

  /** The PIN typed again: a new token; the tab shell comes up and starts the outbox again. */
  async unlock(): Promise<void> {
    this.token = `${this.id}-${Number(this.token.split('-')[1]) + 1}`;
    this.server.tokens.add(this.token);
    this.askedForPin = false;
    await this.reload();
    await this.outbox.resume();
    await this.settle();
  }
}

/** The world: the model server, two phones on it, what each user confirmed last, and everything told. */
class World {
  readonly server = new ModelServer();
  readonly told: string[] = [];
  readonly phones: Phone[];
  /**
   * Per child and phone: the status the latest change confirmed there leads to, when it was
   * confirmed (a count over both phones), and how much had been told by then.
   */
  readonly intents = new Map<number, Map<string, { target: number; order: number; toldBefore: number }>>();
  /** Per child and phone: the absence mark confirmed there last, and how much had been told by then. */
  readonly marks = new Map<number, Map<string, { absent: boolean; order: number; toldBefore: number }>>();
  private confirms = 0;

  markConfirmed(id: number, phone: string, absent: boolean, toldBefore: number): void {
    const byPhone = this.marks.get(id) ?? new Map();
    byPhone.set(phone, { absent, order: ++this.confirms, toldBefore });
    this.marks.set(id, byPhone);
  }

  confirmed(id: number, phone: string, target: number, toldBefore: number): void {
    const byPhone = this.intents.get(id) ?? new Map();
    byPhone.set(phone, { target, order: ++this.confirms, toldBefore });
    this.intents.set(id, byPhone);
  }

  constructor() {
    const tell = (text: string) => this.told.push(text);
    this.phones = [new Phone('A', this.server, tell), new Phone('B', this.server, tell)];
  }

  /**
   * The child was told about by name since the last change confirmed for it. Two phones keep no
   * common clock: a change confirmed on one while the other's still waited may land after it, so
   * the status either phone's latest change leads to counts as intended.
   */
  intendedOrTold(id: number, held: number | undefined): boolean {
    const byPhone = [...(this.intents.get(id)?.values() ?? [])];
    if (byPhone.length === 0) return true;
    const last = byPhone.reduce((a, b) => (a.order > b.order ? a : b));
    if (byPhone.some((i) => i.target === held)) return true;
    return this.told.slice(last.toldBefore).some((t) => t.includes(nameOf(id)));
  }

  /** Everything that must hold after every step. */
  checkAlways(): void {
    for (const [key, count] of this.server.applied) {
      if (count > 1) throw new Error(`change ${key} applied ${count} times`);
    }
    for (const phone of this.phones) {
      for (const key of phone.landedMarks) if (!this.server.applied.has(key)) throw new Error(`phone ${phone.id}: mark ${key} taken as landed, never made`);
      const states = phone.outbox.states();
      const keys = states.map((s) => s.key);
      if (new Set(keys).size !== keys.length) throw new Error(`phone ${phone.id}: an entry kept twice: ${keys.join()}`);
      for (const { key, state } of states) {
        if (!CHANGE_STATES.includes(state) || isFinal(state)) throw new Error(`phone ${phone.id}: ${key} kept in state ${state}`);
      }
      if (phone.outbox.waitsForSignIn() && !phone.askedForPin) throw new Error(`phone ${phone.id} waits for a sign-in it did not ask for`);
    }
  }

  /** Once everything has been sent: each child where the last confirmed change leads, or its user told; travelling with a child on board. */
  checkSettled(): void {
    for (const [id, byPhone] of this.intents) {
      const held = this.server.people.get(id);
      if (!this.intendedOrTold(id, held)) {
        const wanted = [...byPhone].map(([phone, i]) => `${phone}→${i.target}`).join(', ');
        throw new Error(`child ${id} held at ${held}, the changes confirmed lead to ${wanted}, and nobody was told by name`);
      }
    }
    for (const [id, byPhone] of this.marks) {
      const held = this.server.absent.has(id);
      const last = [...byPhone.values()].reduce((a, b) => (a.order > b.order ? a : b));
      // A child who boarded came today: the server lets the mark go, or refuses it (and says so).
      const boarded = (this.server.people.get(id) ?? 0) > 0;
      const told = this.told.slice(last.toldBefore).some((t) => t.includes(nameOf(id)));
      if ([...byPhone.values()].some((m) => m.absent === held) || (boarded && !held) || told) continue;
      throw new Error(`child ${id} held ${held ? 'absent' : 'present'}, the marks confirmed say otherwise, and nobody was told by name`);
    }
    const aboard = [...this.server.people.values()].some((s) => s === 1);
    // A follow-up the store refused to keep is lost with a restart: the user was told then.
    const tripNotKept = this.told.some((t) => t === changeNotKeptText(null));
    // An arrival reported from "not started" (the arrival is on offer with someone on board) puts
    // the trip past travelling: a travelling step after it would go back.
    const underWayOrPast = this.server.trip.travelStatus !== 0 || this.server.trip.arrived;
    if (aboard && !underWayOrPast && !tripNotKept) throw new Error('a child is on board and the trip is not travelling');
  }

  /** The connection is back everywhere, stores work, every user unlocks: what waits is sent. */
  async heal(): Promise<void> {
    for (const phone of this.phones) {
      phone.online = true;
      phone.store.refuses = false;
      phone.net.length = 0;
      if (phone.askedForPin || !this.server.tokens.has(phone.token)) await phone.unlock();
    }
    for (let round = 0; round < 30 && this.phones.some((p) => p.outbox.count() > 0); round++) {
      for (const phone of this.phones) {
        await phone.outbox.wake();
        await phone.settle();
      }
    }
    const left = this.phones.flatMap((p) => p.outbox.states().map((s) => `${p.id}:${s.key}:${s.state}`));
    if (left.length > 0) throw new Error(`still waiting after the connection came back: ${left.join(', ')}`);
  }
}

type Cmd = fc.AsyncCommand<object, World>;

/** Wraps a step with the check that no entry leaves an outbox without landing or a notice. */
async function step(world: World, act: () => Promise<void>): Promise<void> {
  const before = world.phones.map((p) => ({ kept: [...p.outbox.entries()], told: p.notices.length }));
  await act();
  world.phones.forEach((phone, i) => {
    const now = new Set(phone.outbox.states().map((s) => s.key));
    const toldNow = phone.notices.slice(before[i].told);
    for (const entry of before[i].kept) {
      // An entry sent in another's place carries the change on: it is the one to follow.
      let key = entry.key;
      while (phone.replacedBy.has(key)) key = phone.replacedBy.get(key)!;
      if (now.has(key) || entry.kind === 'travellingCheck' || phone.landed.has(key)) continue;
      // A boarding is told by the child's name; a trip step by what was told during the step.
      const name = entry.kind === 'boarding' || entry.kind === 'absence' ? entry.name : '';
      // Kept in memory only, and lost with the app: the user was told when it was confirmed.
      if (phone.unkept.has(entry.key) && phone.notices.some((n) => n.includes('ไว้ในเครื่องไม่ได้') && n.includes(name))) continue;
      if (!toldNow.some((n) => n.includes(name))) throw new Error(`phone ${phone.id}: ${entry.kind} ${entry.key} left the outbox unlanded, and nobody was told`);
    }
  });
  world.checkAlways();
}

const phoneArb = fc.constantFrom(0, 1);

class Confirm implements Cmd {
  constructor(
    readonly phone: number,
    readonly child: number,
  ) {}
  check = () => true;
  async run(_m: object, world: World): Promise<void> {
    const phone = world.phones[this.phone];
    await step(world, async () => {
      const from = switchAction(parseIntegerText(phone.session.tables.StatuslistList.get(String(this.child))), phone.session.trip);
      if (from === null) return;
      const toldBefore = world.told.length;
      const result = await phone.session.changeBoardingStatus(this.child, from);
      if (!result.sent) return;
      world.confirmed(this.child, phone.id, from + 1, toldBefore);
      await phone.settle();
    });
  }
  toString = () => `Confirm(${'AB'[this.phone]}, ${this.child})`;
}

class MarkAbsent implements Cmd {
  constructor(
    readonly phone: number,
    readonly child: number,
    readonly absent: boolean,
  ) {}
  check = () => true;
  async run(_m: object, world: World): Promise<void> {
    const phone = world.phones[this.phone];
    await step(world, async () => {
      // The control is on offer for a child not on the bus by this phone's record, or to take a mark back.
      const status = parseIntegerText(phone.session.tables.StatuslistList.get(String(this.child)));
      if (this.absent && status !== 0) return;
      world.markConfirmed(this.child, phone.id, this.absent, world.told.length);
      const first = await phone.session.markAbsence(this.child, this.absent);
      // No card shows a refused mark: the user must be told by name at once.
      if (first.state === 'refused' && !first.told) throw new Error(`phone ${phone.id}: the mark of child ${this.child} was refused untold`);
      await phone.settle();
    });
  }
  toString = () => `MarkAbsent(${'AB'[this.phone]}, ${this.child}, ${this.absent})`;
}

class Arrive implements Cmd {
  constructor(readonly phone: number) {}
  check = () => true;
  async run(_m: object, world: World): Promise<void> {
    const phone = world.phones[this.phone];
    await step(world, async () => {
      // The arrival is on offer when this phone's own record has someone on board.
      if (phone.session.ownCounts().peopleOnBus === 0 || phone.session.trip.checkOutFlag === true) return;
      await phone.session.reportArrival();
      await phone.settle();
    });
  }
  toString = () => `Arrive(${'AB'[this.phone]})`;
}

class Net implements Cmd {
  constructor(
    readonly phone: number,
    readonly outcome: Outcome,
  ) {}
  check = () => true;
  async run(_m: object, world: World): Promise<void> {
    await step(world, async () => {
      world.phones[this.phone].net.push(this.outcome);
    });
  }
  toString = () => `Net(${'AB'[this.phone]}, ${this.outcome})`;
}

/** A phone-side event: connection, timer, restart, store, token, a pull of the list. */
class Event implements Cmd {
  constructor(
    readonly phone: number,
    readonly what: 'offline' | 'online' | 'retry' | 'restart' | 'storeFails' | 'storeWorks' | 'tokenEnds' | 'unlock' | 'reload',
  ) {}
  check = () => true;
  async run(_m: object, world: World): Promise<void> {
    const phone = world.phones[this.phone];
    await step(world, async () => {
      switch (this.what) {
        case 'offline':
          phone.online = false;
          return;
        case 'online':
          phone.online = true;
          await phone.outbox.wake();
          break;
        case 'retry':
          await phone.retry();
          break;
        case 'restart':
          await phone.start();
          return;
        case 'storeFails':
          phone.store.refuses = true;
          return;
        case 'storeWorks':
          phone.store.refuses = false;
          return;
        case 'tokenEnds':
          world.server.tokens.delete(phone.token);
          return;
        case 'unlock':
          if (phone.askedForPin) await phone.unlock();
          return;
        case 'reload':
          await phone.reload();
          break;
      }
      await phone.settle();
    });
  }
  toString = () => `${this.what}(${'AB'[this.phone]})`;
}

class Heal implements Cmd {
  check = () => true;
  async run(_m: object, world: World): Promise<void> {
    await step(world, () => world.heal());
    world.checkSettled();
  }
  toString = () => 'Heal';
}

// Weighted towards confirms and what the network does to them.
const commands = [
  fc.oneof(
    { weight: 5, arbitrary: fc.tuple(phoneArb, fc.constantFrom(...CHILDREN)).map(([p, c]): Cmd => new Confirm(p, c)) },
    { weight: 1, arbitrary: phoneArb.map((p): Cmd => new Arrive(p)) },
    { weight: 2, arbitrary: fc.tuple(phoneArb, fc.constantFrom(...CHILDREN), fc.boolean()).map(([p, c, a]): Cmd => new MarkAbsent(p, c, a)) },
    { weight: 4, arbitrary: fc.tuple(phoneArb, fc.constantFrom(...OUTCOMES)).map(([p, o]): Cmd => new Net(p, o)) },
    {
      weight: 3,
      arbitrary: fc
        .tuple(phoneArb, fc.constantFrom('offline', 'online', 'retry', 'restart', 'storeFails', 'storeWorks', 'tokenEnds', 'unlock', 'reload') as fc.Arbitrary<Event['what']>)
        .map(([p, w]): Cmd => new Event(p, w)),
    },
    { weight: 1, arbitrary: fc.constant<Cmd>(new Heal()) },
  ),
];

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the outbox against a model of the server', () => {
  it('lands each confirmed change once, tells what it cannot land, and sets the trip travelling, whatever happens on the way', async () => {
    const seen = { applied: 0, told: 0 };
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 20, size: 'large' }), async (cmds) => {
        const world = new World();
        for (const phone of world.phones) await phone.start();
        await fc.asyncModelRun(() => ({ model: {}, real: world }), [...cmds, new Heal()]);
        seen.applied += world.server.applied.size;
        seen.told += world.told.length;
      }),
      { numRuns: 5000 },
    );
    // The runs did reach the server and the users: the checks above were not made over nothing.
    expect(seen.applied).toBeGreaterThan(0);
    expect(seen.told).toBeGreaterThan(0);
  }, 60_000);
});
