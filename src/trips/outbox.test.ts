import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '@/platform/memory-store';
import { setSecureStore } from '@/platform/store-provider';
import { OUTBOX_KEY, OutboxStore, decodeOutbox, type BoardingEntry, type OutboxEntry, type TripStepEntry } from '@/storage/outbox-store';
import { Outbox, RETRY_DELAYS_MS, droppedText, refusedText, type OutboxDeps, type SendResult } from './outbox';

const HOUR = 3600_000;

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
  const entry = { kind: 'tripStep', key, busId: 1, scheduleId: 1, step: 'arrival', username: 'สมชาย ใจดี', confirmedAt: 1_000 } as const;
  return (from === undefined ? entry : { ...entry, from }) as TripStepEntry;
}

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

function rig(initial: OutboxEntry[] = []): Rig {
  const raw = new MemorySecureStore(initial.length ? { [OUTBOX_KEY]: JSON.stringify(initial) } : {});
  setSecureStore(raw);
  const store = new OutboxStore();
  const sent: string[] = [];
  const notices: string[] = [];
  const held = new Map<number, number | null>();
  const results: SendResult[] = [];
  let online = true;
  const deps: OutboxDeps = {
    store,
    send: async (entry) => {
      sent.push(entry.key);
      return results.shift() ?? 'done';
    },
    heldStatus: async (entry) => {
      sent.push(`check:${entry.key}`);
      if (!held.has(entry.travelMemberId)) throw new Error('no answer');
      return held.get(entry.travelMemberId) ?? null;
    },
    online: () => online,
    notify: (text) => notices.push(text),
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

const storedKeys = (r: Rig) => decodeOutbox(r.raw.values.get(OUTBOX_KEY) ?? null).map((e) => e.key);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('OutboxStore', () => {
  it('keeps entries in the secure store in the order they were added, also when added at once', async () => {
    const r = rig();
    await Promise.all([r.store.add(boarding('a1')), r.store.add(boarding('b2')), r.store.add(boarding('c3'))]);
    expect(storedKeys(r)).toEqual(['a1', 'b2', 'c3']);
    await r.store.remove('b2');
    expect(storedKeys(r)).toEqual(['a1', 'c3']);
    await Promise.all([r.store.remove('a1'), r.store.remove('c3')]);
    expect(r.raw.values.has(OUTBOX_KEY)).toBe(false);
  });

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
  it('lets the caller send at once when online and nothing waits, and lets go once done', async () => {
    const r = rig();
    await r.outbox.load();
    const entry = boarding('a1');
    const sendNow = await r.outbox.hold(entry);
    expect(sendNow).toBe(true);
    // Kept before anything is sent: a restart in between keeps it.
    expect(storedKeys(r)).toEqual(['a1']);
    expect(r.outbox.marks().get('a1')).toBe('sending');
    await r.outbox.settle('a1', 'landed');
    expect(storedKeys(r)).toEqual([]);
    await vi.runAllTimersAsync();
    expect(r.sent).toEqual([]);
  });

  it.each([
    ['the platform says offline', false, []],
    ['an older change still waits', true, [boarding('old1')]],
  ])('only keeps it when %s', async (_label, online, waiting) => {
    const r = rig(waiting);
    r.setOnline(online);
    await r.outbox.load();
    expect(await r.outbox.hold(boarding('new2'))).toBe(false);
    expect(r.outbox.marks().get('new2')).toBe('waiting');
    expect(storedKeys(r)).toEqual([...waiting.map((e) => e.key), 'new2']);
  });

  it('sends what waits once the connection is back, oldest first, each once', async () => {
    const r = rig();
    r.setOnline(false);
    await r.outbox.load();
    for (const key of ['a1', 'b2', 'c3']) await r.outbox.hold(boarding(key));
    await vi.runAllTimersAsync();
    expect(r.sent).toEqual([]);
    r.setOnline(true);
    r.outbox.wake();
    await vi.runAllTimersAsync();
    expect(r.sent).toEqual(['a1', 'b2', 'c3']);
    expect(storedKeys(r)).toEqual([]);
  });

  it('waits behind a change the caller is still sending', async () => {
    const r = rig();
    await r.outbox.load();
    await r.outbox.hold(boarding('a1'));
    r.setOnline(false);
    await r.outbox.hold(boarding('b2'));
    r.setOnline(true);
    r.outbox.wake();
    await vi.runAllTimersAsync();
    expect(r.sent).toEqual([]);
    await r.outbox.settle('a1', 'landed');
    await vi.runAllTimersAsync();
    expect(r.sent).toEqual(['b2']);
  });
});

describe('Outbox: exactly once', () => {
  it('retries with back-off while the server gives no clear answer, and keeps the order', async () => {
    const r = rig();
    r.setOnline(false);
    await r.outbox.load();
    await r.outbox.hold(boarding('a1'));
    await r.outbox.hold(boarding('b2'));
    r.setOnline(true);
    r.results.push('retry', 'retry');
    r.outbox.wake();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sent).toEqual(['a1']);
    // A resend of a change whose outcome is unknown is checked against the server first.
    r.held.set(1, 0);
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]);
    expect(r.sent).toEqual(['a1', 'check:a1', 'a1']);
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[1] - 1);
    expect(r.sent).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.sent).toEqual(['a1', 'check:a1', 'a1', 'check:a1', 'a1', 'b2']);
    expect(storedKeys(r)).toEqual([]);
  });

  it.each([
    ['not yet made: it is sent', 0, ['check:a1', 'a1'], []],
    ['already made: nothing is sent', 1, ['check:a1'], []],
    ['moved on elsewhere: nothing is sent and the user is told', 2, ['check:a1'], [droppedText('เด็ก a1')]],
    ['no longer on the list: nothing is sent and the user is told', null, ['check:a1'], [droppedText('เด็ก a1')]],
  ])('an entry of an earlier run whose person is %s', async (_label, held, sent, notices) => {
    const r = rig([boarding('a1')]);
    r.held.set(1, held);
    await r.outbox.load();
    await r.outbox.flush();
    expect(r.sent).toEqual(sent);
    expect(r.notices).toEqual(notices);
    expect(storedKeys(r)).toEqual([]);
  });

  it('checks an entry older than the server keeps keys before sending it', async () => {
    const r = rig();
    r.setOnline(false);
    await r.outbox.load();
    await r.outbox.hold(boarding('a1', { confirmedAt: 2_000 - 25 * HOUR }));
    await r.outbox.hold(boarding('b2'));
    r.setOnline(true);
    r.held.set(1, 1);
    await r.outbox.flush();
    expect(r.sent).toEqual(['check:a1', 'b2']);
  });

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
    await r.outbox.hold(boarding('a1'));
    await r.outbox.hold(boarding('b2'));
    r.setOnline(true);
    r.results.push('refused');
    await r.outbox.flush();
    expect(r.notices).toEqual([refusedText(boarding('a1'))]);
    expect(r.sent).toEqual(['a1', 'b2']);
    expect(storedKeys(r)).toEqual([]);
  });

  it.each([
    ['landed (another phone had made it)', 'done', ['a1']],
    ['refused (the server holds another state)', 'refused', []],
  ] as const)('an answer that comes with a notice: %s; the user is told that notice alone', async (_case, outcome, landed) => {
    const r = rig();
    const seenLanded: string[] = [];
    r.outbox.onLanded((entry) => seenLanded.push(entry.key));
    r.setOnline(false);
    await r.outbox.load();
    await r.outbox.hold(boarding('a1'));
    r.setOnline(true);
    r.results.push({ outcome, notice: 'ข้อความ' });
    await r.outbox.flush();
    expect(r.notices).toEqual(['ข้อความ']);
    expect(seenLanded).toEqual(landed);
    expect(storedKeys(r)).toEqual([]);
  });

  it.each([
    ['landed', 'landed'],
    ['ended', 'ended'],
  ] as const)('a change its caller settles as %s with a notice tells it and lets the change go', async (_case, outcome) => {
    const r = rig();
    await r.outbox.load();
    expect(await r.outbox.hold(boarding('a1'))).toBe(true);
    await r.outbox.settle('a1', outcome, 'ข้อความ');
    expect(r.notices).toEqual(['ข้อความ']);
    expect(storedKeys(r)).toEqual([]);
  });

  it('puts a check that turned into a step in its place and sends that next', async () => {
    const check: OutboxEntry = { kind: 'travellingCheck', key: 't1', busId: 1, scheduleId: 1, username: 'x', confirmedAt: 1 };
    const r = rig();
    r.setOnline(false);
    await r.outbox.load();
    await r.outbox.hold(check);
    r.setOnline(true);
    r.results.push({ ...check, kind: 'tripStep', step: 'travelling' }, 'retry');
    await r.outbox.flush();
    expect(r.sent).toEqual(['t1', 't1']);
    expect(decodeOutbox(r.raw.values.get(OUTBOX_KEY) ?? null)).toEqual([
      { ...check, kind: 'tripStep', step: 'travelling' },
    ]);
  });

  it('tells its listeners when a pass has emptied it', async () => {
    const r = rig();
    r.setOnline(false);
    await r.outbox.load();
    await r.outbox.hold(boarding('a1'));
    const drained = vi.fn();
    r.outbox.onDrained(drained);
    r.setOnline(true);
    await r.outbox.flush();
    expect(drained).toHaveBeenCalledTimes(1);
  });
});
