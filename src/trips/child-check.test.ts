/*
 * Runs the child check against a faked dialog, session, outbox and clock, and checks when the
 * finish may go on and what entry is handed over. `context` builds those fakes and records every
 * check shown and every entry reported, so a test can assert on both lists. `runChildCheck` is
 * used where the report's own promise matters, `passChildCheck` where the plain yes or no is
 * enough. The report runs in the background, so a test that expects an entry has to wait for it
 * before reading the list.
 */
import type { ChildCheckReport } from '@/api/trips-api';
import type { ChildCheckEntry } from '@/trips/outbox-store';
import { passChildCheck, runChildCheck, type ChildCheckContext, type ChildCheckTrip } from './child-check';
import type { ChildCheck, PassedCheck } from './child-check-rules';

const AT = new Date('2025-01-15T00:42:10.000Z');
const SESSION = { token: 'tok', displayName: 'สมชาย ใจดี' };

/**
 * `passed` is what the dialog settles with, undefined standing for a cancel; `report` decides how
 * the hand-over ends.
 */
function context(passed: PassedCheck | undefined, report: ChildCheckContext['report'] = async () => {}) {
  const shown: ChildCheck[] = [];
  const reports: ChildCheckEntry[] = [];
  const ctx: ChildCheckContext = {
    show: async (check) => {
      shown.push(check);
      return passed;
    },
    session: async () => SESSION,
    // Handed to the outbox, which sends it under the token stored then (see outbox-senders.test.ts).
    report: async (entry) => {
      // Recorded before the outcome is awaited, so a refused or unanswered report is still
      // counted.
      reports.push(entry);
      await report(entry);
    },
    newKey: () => 'key-1',
    now: () => AT.getTime(),
  };
  return { ctx, shown, reports };
}

describe('passChildCheck', () => {
  it.each<[string, ChildCheckTrip]>([
    ['no check fields', { busId: 13, scheduleId: 1 }],
    ['no check', { busId: 13, scheduleId: 1, childCheck: null, childCheckCard: null }],
  ])('%s: the finish goes on at once, nothing shown, nothing sent', async (_, trip) => {
    const { ctx, shown, reports } = context({ at: AT });
    await expect(runChildCheck(trip, ctx)).resolves.toEqual({ finish: true, report: null });
    await expect(passChildCheck(trip, ctx)).resolves.toBe(true);
    expect(shown).toEqual([]);
    expect(reports).toEqual([]);
  });

  it.each<[string, ChildCheckTrip, ChildCheck, PassedCheck, Partial<ChildCheckReport>]>([
    [
      'a card check',
      { busId: 11, scheduleId: 1, childCheck: 'card', childCheckCard: '4290000011' },
      { method: 'card', cardNo: '4290000011' },
      { at: AT, cardNo: '4290000011' },
      { busId: 11, method: 'card', cardNo: '4290000011' },
    ],
    [
      'a held button',
      { busId: 12, scheduleId: 1, childCheck: 'hold', childCheckCard: null },
      { method: 'hold' },
      { at: AT },
      { busId: 12, method: 'hold' },
    ],
  ])('%s passed: the finish goes on, the check is handed to the outbox once with its key', async (_, trip, check, passed, body) => {
    const { ctx, shown, reports } = context(passed);
    const run = await runChildCheck(trip, ctx);
    expect(run.finish).toBe(true);
    // `finish` is already true here, while the entry is pushed only after the session has been
    // awaited.
    await run.report;
    expect(shown).toEqual([check]);
    expect(reports).toHaveLength(1);
    // Splits off the body and the key; what remains is compared exactly, so an extra field in the
    // entry fails.
    const [{ report: sent, key, ...entry }] = reports;
    expect(sent).toMatchObject({ ...body, scheduleId: 1, username: SESSION.displayName });
    // The text carries the offset of the machine's zone, so the instant is compared: at +07:00 it
    // reads 07:42:10, still 00:42:10 UTC.
    expect(Date.parse(sent.checkedAt)).toBe(AT.getTime());
    expect(entry).toEqual({ kind: 'childCheck', busId: trip.busId, scheduleId: 1, username: SESSION.displayName, confirmedAt: AT.getTime() });
    expect(key).toBe('key-1');
  });

  it('cancelled: no finish, nothing sent', async () => {
    const { ctx, reports } = context(undefined);
    await expect(runChildCheck({ busId: 12, scheduleId: 1, childCheck: 'hold' }, ctx)).resolves.toEqual({ finish: false, report: null });
    await expect(passChildCheck({ busId: 12, scheduleId: 1, childCheck: 'hold' }, ctx)).resolves.toBe(false);
    expect(reports).toEqual([]);
  });

  it.each([
    ['refused', () => Promise.reject(new Error('422'))],
    // The finish must not wait for a request that may never be answered.
    ['never answered', () => new Promise<void>(() => {})],
  ])('a check report %s never holds the finish back', async (_, report) => {
    const { ctx, reports } = context({ at: AT }, report);
    await expect(passChildCheck({ busId: 12, scheduleId: 1, childCheck: 'hold' }, ctx)).resolves.toBe(true);
    // The answer comes without the report's promise, so the list is polled.
    await vi.waitFor(() => expect(reports).toHaveLength(1));
  });

  it('a refused report is logged, never thrown at the finish', async () => {
    const { ctx } = context({ at: AT }, () => Promise.reject(new Error('422')));
    const run = await runChildCheck({ busId: 12, scheduleId: 1, childCheck: 'hold' }, ctx);
    // The rejection is turned into a log line inside `runChildCheck`, leaving a promise that
    // resolves with undefined.
    await expect(run.report).resolves.toBeUndefined();
  });
});
