/*
 * Checks a queue that keeps a user's confirmed changes in the secure store and delivers them to
 * the server in order, without making a change twice. Every test builds its own rig, where a
 * scripted sender and a scripted server state stand in for the network and a log records what the
 * outbox did. The Outbox tests call load first, then submit or queue changes, and drive delivery
 * with flush, wake, resume or the fake clock. The outcome is read from the send log, the notices,
 * and the entries kept in the store or in memory. The secure store is set globally, so building a
 * rig also replaces the one left by the test before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '@/platform/memory-store';
import { setSecureStore } from '@/platform/store-provider';
import { OUTBOX_KEY, OutboxStore, decodeOutbox, type BoardingEntry, type OutboxEntry, type TripStepEntry } from '@/trips/outbox-store';
import { noticeText } from './outbox-notices';
import { changeNotKeptText, waitingChangeDroppedText, waitingChangeRefusedText } from './trip-texts';
import { Outbox, RETRY_DELAYS_MS, type OutboxDeps, type SendResult } from './outbox';

const HOUR = 3600_000;

/**
 * The digits in the key become the member id, so 'a1' is member 1 and held.set(1, ...) in a test
 * sets the server state for it. A key without digits gives Number('') = 0 and falls back to 7.
 * Fields in over are spread last and win over the defaults.
 */
function boarding(key: string, over: Partial<BoardingEntry> = {}): BoardingEntry {
  return {
    kind: 'boarding',
    key,
    busId: 1,
    scheduleId: 1,
    travelMemberId: Number(key.replace(/\D/g, '')) || 7,
    fromStatus: 0,
    name: `เด็ก ${key}`,
    username: 'สมชาย ใจดี',
    confirmedAt: 1_000,
    ...over,
  };
}

/** A stored trip step; `from` as stored, readable or not. */
function tripStep(key: string, from?: unknown): TripStepEntry {
  // Without from the property is left out altogether, which decodes differently from one that is
  // present but malformed. The cast lets tests pass shapes the type forbids, such as a
  // travelStatus of '1'.
  const entry = { kind: 'tripStep', key, busId: 1, scheduleId: 1, step: 'arrival', username: 'สมชาย ใจดี', confirmedAt: 1_000 } as const;
  return (from === undefined ? entry : { ...entry, from }) as TripStepEntry;
}

/**
 * sent logs sends and server checks in one list, checks with a 'check:' prefix, so a test can
 * assert their relative order. In held, a number is the status the server has, null means the
 * person is gone from the list, and a missing id makes the check fail. deps is the very object
 * given to the Outbox, so tests can swap a function on it after construction.
 */
interface Rig {
  outbox: Outbox;
  store: OutboxStore;
  raw: MemorySecureStore;
  sent: string[];
  notices: string[];
  held: Map<number, number | null>;
  results: SendResult[];
  setOnline(value: boolean): void;
  deps: OutboxDeps;
}

/**
 * An empty initial list leaves OUTBOX_KEY unset instead of storing '[]', so a test can tell an
 * untouched store from an emptied one.
 */
function rig(initial: OutboxEntry[] = []): Rig {
  const raw = new MemorySecureStore(initial.length ? { [OUTBOX_KEY]: JSON.stringify(initial) } : {});
  setSecureStore(raw);
  const store = new OutboxStore();
  const sent: string[] = [];
  const notices: string[] = [];
  const held = new Map<number, number | null>();
  const results: SendResult[] = [];
  // Shared by the online and setOnline closures below. Changing it does not tell the outbox
  // anything: a test has to call wake or flush afterwards to start a pass.
  let online = true;
  const deps: OutboxDeps = {
    store,
    // The key is logged before the answer is picked, so attempts that end in 'retry' or 'refused'
    // count too. Answers are used up in order, and once results is empty every send is 'done'; a
    // test scripts just the answers that differ.
    send: async (entry) => {
      sent.push(entry.key);
      return results.shift() ?? 'done';
    },
    // A missing id throws, standing for a check without an answer, while a stored null is a real
    // answer. That is why has is asked before get.
    heldStatus: async (entry) => {
      sent.push(`check:${entry.key}`);
      if (!held.has(entry.travelMemberId)) throw new Error('no answer');
      return held.get(entry.travelMemberId) ?? null;
    },
    online: () => online,
    notify: (notice) => notices.push(noticeText(notice)),
    // Fixed, and not moved by the fake timers. An entry with the default confirmedAt of 1_000 is
    // therefore always one second old, well inside the 24 hour key lifetime.
    now: () => 2_000,
    keyLifetimeMs: 24 * HOUR,
  };
  return {
    outbox: new Outbox(deps),
    store,
    raw,
    sent,
    notices,
    held,
    results,
    setOnline: (value) => {
      online = value;
    },
    deps,
  };
}

/**
 * Reads the raw store through the decoder, so assertions cover what would survive a restart and
 * not what the outbox holds in memory.
 */
const storedKeys = (r: Rig) => decodeOutbox(r.raw.values.get(OUTBOX_KEY) ?? null).map((e) => e.key);

beforeEach(() => {
  // Retry delays run on timers, so without the fake clock the back-off tests would have to wait in
  // real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('OutboxStore', () => {
  it('keeps entries in the secure store in the order they were added, also when added at once', async () => {
    const r = rig();
    // Started together without awaiting one another: if each add read the list and wrote it back
    // on its own, the last write would lose the others.
    await Promise.all([r.store.add(boarding('a1')), r.store.add(boarding('b2')), r.store.add(boarding('c3'))]);
    expect(storedKeys(r)).toEqual(['a1', 'b2', 'c3']);
    await r.store.remove('b2');
    expect(storedKeys(r)).toEqual(['a1', 'c3']);
    // Removing the last entry must delete the key itself, not leave an empty list behind.
    await Promise.all([r.store.remove('a1'), r.store.remove('c3')]);
    expect(r.raw.values.has(OUTBOX_KEY)).toBe(false);
  });

  // Unreadable text as a whole gives an empty list, while one bad entry is dropped without taking
  // its neighbours along. A trip step with no from is accepted, but one with a malformed from is
  // dropped: in the last row travelStatus is a string in the first step and arrived is missing in
  // the second.
  it.each([
    ['no stored text', null, []],
    ['text that is not JSON', '{', []],
    ['an object instead of a list', '{"key":"x"}', []],
    ['a list with one unreadable entry', JSON.stringify([boarding('a1'), { kind: 'boarding', key: 'x' }]), ['a1']],
    ['trip steps with and without the state they start from (those of an earlier version have none)', JSON.stringify([tripStep('s1'), tripStep('s2', { travelStatus: 1, arrived: false })]), ['s1', 's2']],
    ['a trip step whose starting state is unreadable', JSON.stringify([tripStep('s1', { travelStatus: '1', arrived: false }), tripStep('s2', { travelStatus: 1 })]), []],
  ])('reads %s as what it can', (_label, text, keys) => {
    expect(decodeOutbox(text).map((e) => e.key)).toEqual(keys);
  });

  it('keeps the state a trip step starts from across a restart', async () => {
    const entry: TripStepEntry = { ...tripStep('s1'), from: { travelStatus: 1, arrived: true } };
    const r = rig();
    await r.store.add(entry);
    expect(decodeOutbox(r.raw.values.get(OUTBOX_KEY) ?? null)).toEqual([entry]);
  });
});

describe('Outbox: changes the user has just confirmed', () => {
  it('sends at once when online and nothing waits, and lets go once done', async () => {
    const r = rig();
    await r.outbox.load();
    const entry = boarding('a1');
    const atSend: { stored: string[]; mark: string | undefined }[] = [];
    // The rig's own send is kept and called by the wrapper, so the log and the default 'done'
    // still work while the wrapper records the store and the mark at the moment of sending.
    const send = r.deps.send;
    r.deps.send = async (e, seen) => {
      atSend.push({ stored: storedKeys(r), mark: r.outbox.marks().get(e.key) });
      return send(e, seen);
    };
    expect(await r.outbox.submit(entry)).toEqual({ state: 'landed', told: false });
    // Kept before anything is sent: a restart in between keeps it.
    expect(atSend).toEqual([{ stored: ['a1'], mark: 'sending' }]);
    await vi.runAllTimersAsync();
    expect(storedKeys(r)).toEqual([]);
    expect(r.sent).toEqual(['a1']);
  });

  // Being online is not enough to send at once: in the second row 'old1' is already in the store,
  // and sending 'new2' straight away would overtake it.
  it.each([
    ['the platform says offline', false, []],
    ['an older change still waits', true, [boarding('old1')]],
  ])('only keeps it when %s', async (_label, online, waiting) => {
    const r = rig(waiting);
    r.setOnline(online);
    await r.outbox.load();
    expect((await r.outbox.submit(boarding('new2'))).state).toBe('waiting');
    expect(r.outbox.marks().get('new2')).toBe('waiting');
    expect(storedKeys(r)).toEqual([...waiting.map((e) => e.key), 'new2']);
  });

  it('sends what waits once the connection is back, oldest first, each once', async () => {
    const r = rig();
    r.setOnline(false);
    await r.outbox.load();
    for (const key of ['a1', 'b2', 'c3']) await r.outbox.submit(boarding(key));
    // Runs whatever timers are pending while still offline, to show that no timer sends behind the
    // platform's back.
    await vi.runAllTimersAsync();
    expect(r.sent).toEqual([]);
    r.setOnline(true);
    r.outbox.wake();
    await vi.runAllTimersAsync();
    expect(r.sent).toEqual(['a1', 'b2', 'c3']);
    expect(storedKeys(r)).toEqual([]);
  });

  it('waits behind a change whose first send is still on its way', async () => {
    const r = rig();
    await r.outbox.load();
    // Holds the resolver of the first send's promise, so the test decides when the server answers
    // 'a1'.
    let answer!: (result: SendResult) => void;
    r.deps.send = async (entry) => {
      r.sent.push(entry.key);
      return entry.key === 'a1' ? new Promise<SendResult>((resolve) => (answer = resolve)) : 'done';
    };
    // Not awaited, since it settles after answer is called further down. The waitFor below then
    // waits until the send has begun, because the entry is stored first.
    const first = r.outbox.submit(boarding('a1'));
    await vi.waitFor(() => expect(r.sent).toEqual(['a1']));
    r.setOnline(false);
    await r.outbox.submit(boarding('b2'));
    r.setOnline(true);
    // The wake comes while 'a1' is still unanswered. A pass started here must neither send 'a1' a
    // second time nor let 'b2' go ahead of it.
    r.outbox.wake();
    await vi.runAllTimersAsync();
    expect(r.sent).toEqual(['a1']);
    answer('done');
    expect((await first).state).toBe('landed');
    await vi.runAllTimersAsync();
    expect(r.sent).toEqual(['a1', 'b2']);
  });
});

describe('Outbox: exactly once', () => {
  it('retries with back-off while the server gives no clear answer, and keeps the order', async () => {
    const r = rig();
    r.setOnline(false);
    await r.outbox.load();
    await r.outbox.submit(boarding('a1'));
    await r.outbox.submit(boarding('b2'));
    r.setOnline(true);
    r.results.push('retry', 'retry');
    r.outbox.wake();
    // Advancing by 0 lets the work that is due now finish without reaching the first back-off
    // delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sent).toEqual(['a1']);
    // A resend of a change whose outcome is unknown is checked against the server first.
    r.held.set(1, 0);
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]);
    expect(r.sent).toEqual(['a1', 'check:a1', 'a1']);
    // Stops one millisecond short of the second delay, so the log must still hold three items; the
    // next millisecond triggers the resend.
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[1] - 1);
    expect(r.sent).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    // The third 'a1' finds results empty and is 'done', so 'b2' follows in the same pass. It goes
    // without a check because it had never been sent.
    expect(r.sent).toEqual(['a1', 'check:a1', 'a1', 'check:a1', 'a1', 'b2']);
    expect(storedKeys(r)).toEqual([]);
  });

  // The entry starts from status 0 and was stored without a state, so the server is asked first.
  // Held 0 means the change is still to be made, 1 means it is already there, and 2 or null means
  // it no longer applies. In all four cases the entry leaves the store.
  it.each([
    ['not yet made: it is sent', 0, ['check:a1', 'a1'], []],
    ['already made: nothing is sent', 1, ['check:a1'], []],
    ['moved on elsewhere: nothing is sent and the user is told', 2, ['check:a1'], [waitingChangeDroppedText('เด็ก a1')]],
    ['no longer on the list: nothing is sent and the user is told', null, ['check:a1'], [waitingChangeDroppedText('เด็ก a1')]],
  ])('an entry of an earlier run whose person is %s', async (_label, held, sent, notices) => {
    const r = rig([boarding('a1')]);
    r.held.set(1, held);
    await r.outbox.load();
    await r.outbox.flush();
    expect(r.sent).toEqual(sent);
    expect(r.notices).toEqual(notices);
    expect(storedKeys(r)).toEqual([]);
  });

  // With now at 2_000, 'a1' is 25 hours old against a key lifetime of 24, so it is checked
  // although it was never sent. The server holds 1, the change is already made, and it is let go
  // unsent. 'b2' is one second old and goes without a check.
  it('checks an entry older than the server keeps keys before sending it', async () => {
    const r = rig();
    r.setOnline(false);
    await r.outbox.load();
    await r.outbox.submit(boarding('a1', { confirmedAt: 2_000 - 25 * HOUR }));
    await r.outbox.submit(boarding('b2'));
    r.setOnline(true);
    r.held.set(1, 1);
    await r.outbox.flush();
    expect(r.sent).toEqual(['check:a1', 'b2']);
  });

  // held is empty, so the check throws. The unanswered 'a1' blocks the queue: passing it by would
  // send 'b2' out of order.
  it('keeps an entry whose check gets no answer, and sends nothing behind it', async () => {
    const r = rig([boarding('a1'), boarding('b2', { fromStatus: 1 })]);
    await r.outbox.load();
    await r.outbox.flush();
    expect(r.sent).toEqual(['check:a1']);
    expect(storedKeys(r)).toEqual(['a1', 'b2']);
  });

  it('drops a change the server refuses and tells the user by name', async () => {
    const r = rig();
    r.setOnline(false);
    await r.outbox.load();
    await r.outbox.submit(boarding('a1'));
    await r.outbox.submit(boarding('b2'));
    r.setOnline(true);
    // One scripted answer, used up by 'a1'; 'b2' gets the default 'done'. A refusal is final and
    // does not hold up the entries behind it.
    r.results.push('refused');
    await r.outbox.flush();
    expect(r.notices).toEqual([waitingChangeRefusedText(boarding('a1').name)]);
    expect(r.sent).toEqual(['a1', 'b2']);
    expect(storedKeys(r)).toEqual([]);
  });

  // The server's notice takes the place of the standard refusal text, so the user doesn't hear
  // about one change twice. Landed listeners run for 'done' and not for 'refused'.
  it.each([
    ['landed (another phone had made it)', 'done', ['a1']],
    ['refused (the server holds another state)', 'refused', []],
  ] as const)('an answer that comes with a notice: %s; the user is told that notice alone', async (_case, outcome, landed) => {
    const r = rig();
    const seenLanded: string[] = [];
    r.outbox.onLanded((entry) => seenLanded.push(entry.key));
    r.setOnline(false);
    await r.outbox.load();
    await r.outbox.submit(boarding('a1'));
    r.setOnline(true);
    r.results.push({ outcome, notice: 'ข้อความ' });
    await r.outbox.flush();
    expect(r.notices).toEqual(['ข้อความ']);
    expect(seenLanded).toEqual(landed);
    expect(storedKeys(r)).toEqual([]);
  });

  // told: true lets the caller of submit know that the user has already had a message about this
  // change.
  it.each([
    ['landed', 'done', 'landed'],
    ['ended', 'refused', 'refused'],
  ] as const)('a first send %s with a notice tells it and lets the change go', async (_case, outcome, state) => {
    const r = rig();
    await r.outbox.load();
    r.results.push({ outcome, notice: 'ข้อความ' });
    expect(await r.outbox.submit(boarding('a1'))).toEqual({ state, told: true });
    await vi.runAllTimersAsync();
    expect(r.notices).toEqual(['ข้อความ']);
    expect(storedKeys(r)).toEqual([]);
  });

  it('puts a check that turned into a step in its place and sends that next', async () => {
    const check: OutboxEntry = { kind: 'travellingCheck', key: 't1', busId: 1, scheduleId: 1, username: 'x', confirmedAt: 1 };
    const r = rig();
    r.setOnline(false);
    await r.outbox.load();
    await r.outbox.submit(check);
    r.setOnline(true);
    // A send may answer with an entry instead of an outcome. The step takes over key 't1' and is
    // sent in the same pass, where it uses up the 'retry'; hence 't1' appears twice in the log,
    // with no check between.
    r.results.push({ ...check, kind: 'tripStep', step: 'travelling' }, 'retry');
    await r.outbox.flush();
    expect(r.sent).toEqual(['t1', 't1']);
    // Stored in the state its retry left it in.
    expect(decodeOutbox(r.raw.values.get(OUTBOX_KEY) ?? null)).toEqual([
      { ...check, kind: 'tripStep', step: 'travelling', state: 'unknown' },
    ]);
  });

  it('tells its listeners when a pass has emptied it', async () => {
    const r = rig();
    r.setOnline(false);
    await r.outbox.load();
    await r.outbox.submit(boarding('a1'));
    const drained = vi.fn();
    r.outbox.onDrained(drained);
    r.setOnline(true);
    await r.outbox.flush();
    expect(drained).toHaveBeenCalledTimes(1);
  });
});

describe('Outbox: explicit states', () => {
  // The stored state decides whether a check is needed. 'waiting' proves that nothing was sent,
  // while 'sending', 'inTurn' or no state at all leaves open whether the server got the change.
  // Held 0 equals fromStatus, so a checked entry is then sent.
  it.each([
    ['an earlier version (no state): checked first', undefined, ['check:a1', 'a1']],
    ['waiting, never sent: sent without a check', 'waiting', ['a1']],
    ['caught on its first send: checked first', 'sending', ['check:a1', 'a1']],
    ['caught in its turn: checked first', 'inTurn', ['check:a1', 'a1']],
  ])('an entry stored by %s', async (_case, state, sent) => {
    const r = rig([{ ...boarding('a1'), ...(state === undefined ? {} : { state }) } as OutboxEntry]);
    r.held.set(1, 0);
    await r.outbox.load();
    await r.outbox.flush();
    expect(r.sent).toEqual(sent);
    expect(storedKeys(r)).toEqual([]);
  });

  it('each entry is stored with the state it is in, and leaves memory and store once done with', async () => {
    const r = rig();
    await r.outbox.load();
    const seen: string[][] = [];
    // Takes a snapshot on every notification. Listeners may be called more than once for the same
    // state, so the last assertion drops consecutive repeats before comparing.
    r.outbox.subscribe(() => seen.push(r.outbox.states().map((s) => `${s.key}:${s.state}`)));
    r.results.push('retry');
    expect((await r.outbox.submit(boarding('a1'))).state).toBe('unknown');
    await vi.advanceTimersByTimeAsync(0);
    expect(decodeOutbox(r.raw.values.get(OUTBOX_KEY) ?? null).map((e) => e.state)).toEqual(['unknown']);
    r.held.set(1, 0);
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]);
    expect(r.sent).toEqual(['a1', 'check:a1', 'a1']);
    expect(r.outbox.states()).toEqual([]);
    expect(storedKeys(r)).toEqual([]);
    // Each step of its life in order, one state at a time.
    expect(seen.filter((s, i) => i === 0 || s.join() !== seen[i - 1].join())).toEqual([['a1:sending'], ['a1:unknown'], ['a1:inTurn'], []]);
  });

  // The 'retry' leaves 'a1' unknown, to be resent later. After heldByServer the timers are run to
  // the end, and the log must gain neither a send nor a check.
  it('a read of the server that finds an unknown change held lets it go as landed, and nothing is resent', async () => {
    const r = rig();
    await r.outbox.load();
    const landed: string[] = [];
    r.outbox.onLanded((e) => landed.push(e.key));
    r.results.push('retry');
    await r.outbox.submit(boarding('a1'));
    r.outbox.heldByServer('a1');
    await vi.runAllTimersAsync();
    expect(landed).toEqual(['a1']);
    expect(r.sent).toEqual(['a1']);
    expect(storedKeys(r)).toEqual([]);
  });
});

describe('Outbox: a store that refuses to keep a change', () => {
  /** A secure store whose writes fail (quota, a keychain error); reads work. */
  class RefusingStore extends MemorySecureStore {
    /**
     * The await makes the write fail a microtask later, as a rejected promise from a real store
     * would, not straight away.
     */
    override async set(): Promise<void> {
      await Promise.resolve();
      throw new Error('quota exceeded');
    }
  }

  it.each([
    ['online: its first send gets no answer, and it is resent', true, ['retry'], ['a1', 'check:a1', 'a1']],
    ['offline: it is sent once the connection is back', false, [], ['a1']],
  ] as const)('%s; the user is told it is not kept on the phone', async (_case, online, results, sent) => {
    const r = rig();
    // Swapped in after the rig was built, so r.raw no longer sees the outbox's writes. The
    // assertions below use entries(), the list in memory, for that reason.
    setSecureStore(new RefusingStore());
    r.setOnline(online);
    await r.outbox.load();
    r.results.push(...results);
    r.held.set(1, 0);
    await r.outbox.submit(boarding('a1'));
    expect(r.notices).toEqual([changeNotKeptText('เด็ก a1')]);
    // Shown as confirmed while it is kept in memory only.
    expect(r.outbox.entries().map((e) => e.key)).toEqual(['a1']);
    r.setOnline(true);
    await r.outbox.wake();
    await vi.runAllTimersAsync();
    expect(r.sent).toEqual(sent);
    expect(r.outbox.entries()).toEqual([]);
    // Still a single notice: the later attempts and their state changes do not repeat the warning.
    expect(r.notices).toEqual([changeNotKeptText('เด็ก a1')]);
  });
});

describe('Outbox: an ended token', () => {
  // In the first row the token is found expired while 'a1' is alone, so the user is asked about 1
  // change. In the second both changes are queued offline before the first send, so the count is
  // 2.
  it.each([
    // Asked at once, before the second change could be confirmed.
    ['on the first send', true, 1],
    ['on a resend', false, 2],
  ])('%s: nothing is retried against it, the changes are kept, the user is asked to unlock, and they go right after', async (_case, online, waiting) => {
    const r = rig();
    const asked: number[] = [];
    r.deps.signInNeeded = (waiting) => asked.push(waiting);
    r.setOnline(online);
    await r.outbox.load();
    r.results.push('expired');
    await r.outbox.submit(boarding('a1'));
    r.setOnline(false);
    await r.outbox.submit(boarding('b2'));
    r.setOnline(true);
    await r.outbox.wake();
    // Ten minutes of timers pass without another send. An expired token stops the back-off, and
    // the user is asked once, not on each wake.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(r.sent).toEqual(['a1']);
    expect(asked).toEqual([waiting]);
    expect(r.outbox.waitsForSignIn()).toBe(true);
    expect(storedKeys(r)).toEqual(['a1', 'b2']);
    expect([...r.outbox.marks().values()]).toEqual(['waiting', 'waiting']);
    // Unlocked: a new token. A send refused for its token never reached the change: no check first.
    await r.outbox.resume();
    expect(r.sent).toEqual(['a1', 'a1', 'b2']);
    expect(storedKeys(r)).toEqual([]);
    expect(r.notices).toEqual([]);
  });
});

describe('Outbox: how many changes the unlock is said to wait for', () => {
  // Three entries are stored but the count is 2, since 't1' was queued as a follow-up and not
  // confirmed by the user. It still keeps its place between the two boardings.
  it('counts what the user confirmed, not the travelling checks that follow boardings', async () => {
    const r = rig();
    const asked: number[] = [];
    r.deps.signInNeeded = (waiting) => asked.push(waiting);
    r.setOnline(false);
    await r.outbox.load();
    await r.outbox.submit(boarding('a1'));
    await r.outbox.queue({ kind: 'travellingCheck', key: 't1', busId: 1, scheduleId: 1, username: 'x', confirmedAt: 1 });
    await r.outbox.submit(boarding('b2'));
    r.results.push('expired');
    r.setOnline(true);
    await r.outbox.wake();
    expect(asked).toEqual([2]);
    expect(storedKeys(r)).toEqual(['a1', 't1', 'b2']);
  });
});

describe('Outbox: a follow-up the store refuses to keep', () => {
  it('is still sent, and the user is told that the trip change is not kept on the phone', async () => {
    const r = rig();
    setSecureStore(
      new (class extends MemorySecureStore {
        override async set(): Promise<void> {
          await Promise.resolve();
          throw new Error('quota exceeded');
        }
      })(),
    );
    await r.outbox.load();
    await r.outbox.queue({ kind: 'travellingCheck', key: 't1', busId: 1, scheduleId: 1, username: 'x', confirmedAt: 1 });
    // A travelling check carries no person's name, so the text is built with null.
    expect(r.notices).toEqual([changeNotKeptText(null)]);
    // No wake or flush is called here: queue itself gets the entry sent, from memory, even though
    // the write failed.
    await vi.runAllTimersAsync();
    expect(r.sent).toEqual(['t1']);
    expect(r.outbox.entries()).toEqual([]);
  });
});
