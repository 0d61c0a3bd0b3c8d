// An absence mark from "ตกลง" until the server has it: the sender's reading of each answer, and the
// outbox's resend of the same mark under the same key.
import { ApiError } from '@/api/answer';
import { NetworkError } from '@/api/http';
import type { AbsenceAnswer, AbsenceMark } from '@/api/absence-api';
import { MemorySecureStore } from '@/platform/memory-store';
import { OUTBOX_KEY, OutboxStore, decodeOutbox, type AbsenceEntry } from '@/trips/outbox-store';
import { Outbox } from './outbox';
import { noticeText } from './outbox-notices';
import { sendEntry, type SenderRequests } from './outbox-senders';
import { absenceRefusedText } from './trip-texts';

const NAME = 'ด.ญ.มะลิ ใจงาม';
const entry: AbsenceEntry = { kind: 'absence', key: 'a1', busId: 7, scheduleId: 1, username: 'สมชาย ใจดี', confirmedAt: 1_000, travelMemberId: 21, absent: true, name: NAME };

/**
 * Builds the requests around a queue of answers, taken one per call; an Error in the queue is
 * thrown. Each call is recorded before its answer is taken, so failed tries show in calls too.
 */
function requestsAnswering(answers: (AbsenceAnswer | Error)[]) {
  const calls: [AbsenceMark, string, string][] = [];
  const markAbsence = vi.fn(async (mark: AbsenceMark, token: string, key: string) => {
    calls.push([mark, token, key]);
    // Once the queue is empty every mark is accepted as asked: with two failures queued, the third
    // call succeeds.
    const next = answers.shift() ?? { made: true, absent: mark.absent };
    if (next instanceof Error) throw next;
    return next;
  });
  // An absence entry sent through any other request fails here instead of passing unnoticed.
  const unused = vi.fn(async () => Promise.reject(new Error('not this request')));
  const requests: SenderRequests = {
    searchStudentList: unused,
    postTripFlags: unused,
    updateTravelMember: unused,
    updateBusTravelStatus: unused,
    markAbsence,
  };
  return { calls, requests };
}

describe('an absence mark, as sent', () => {
  // A refusal and the answers 404 and 422 are final and carry a notice. No answer, 409 and 503
  // leave the outcome open, so the entry is tried again, while 401 waits for a sign-in and is no
  // verdict on the mark.
  it.each([
    ['made', { made: true, absent: true }, 'done'],
    ['the student is on the bus: refused, told by name with the status held', { made: false, heldStatus: 1 }, { outcome: 'refused', notice: absenceRefusedText(NAME, 'ขึ้นรถแล้ว') }],
    ['refused without the status held: told by name', { made: false, heldStatus: null }, { outcome: 'refused', notice: absenceRefusedText(NAME, null) }],
    ['another bus (404): refused, told by name', new ApiError(404, ''), { outcome: 'refused', notice: absenceRefusedText(NAME, null) }],
    ['not a student (422): refused, told by name', new ApiError(422, ''), { outcome: 'refused', notice: absenceRefusedText(NAME, null) }],
    ['no answer: tried again', new NetworkError('No answer from the server', false), 'retry'],
    ['the same key still under way (409 without a status): tried again', new ApiError(409, ''), 'retry'],
    ['a server in trouble: tried again', new ApiError(503, ''), 'retry'],
    ['an ended token: waits for a new sign-in', new ApiError(401, ''), 'expired'],
  ] as const)('%s', async (_case, answer, result) => {
    const rig = requestsAnswering([answer]);
    expect(await sendEntry(entry, 'tok', rig.requests)).toEqual(result);
    // One call exactly: sendEntry does not retry by itself, which is left to the outbox. The key
    // travels beside the mark, and the student's name is not sent.
    expect(rig.calls).toEqual([[{ travelMemberId: 21, absent: true, username: 'สมชาย ใจดี' }, 'tok', 'a1']]);
  });

  it('the refusal text names the student', () => {
    expect(absenceRefusedText(NAME, null)).toContain(NAME);
    expect(absenceRefusedText(NAME, 'ขึ้นรถแล้ว')).toContain('"ขึ้นรถแล้ว"');
  });
});

describe('an absence mark in the outbox', () => {
  // With faked timers no scheduled retry can fire on its own, so each try comes from a submit or
  // flush in the test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Joins a real Outbox and the real sendEntry over memory storage, so only the requests are
  // scripted. The raw store is handed back for tests to read what was saved.
  function outboxOver(answers: (AbsenceAnswer | Error)[]) {
    const raw = new MemorySecureStore();
    const rig = requestsAnswering(answers);
    const notices: string[] = [];
    const outbox = new Outbox({
      store: new OutboxStore(() => raw),
      send: (e, seen) => sendEntry(e, 'tok', rig.requests, seen),
      // Rejects so that an outbox asking for the held status before sending an absence mark would
      // not get one.
      heldStatus: async () => Promise.reject(new Error('an absence mark is never checked first')),
      online: () => true,
      notify: (notice) => notices.push(noticeText(notice)),
      // The entry was confirmed at 1,000, so it is 1,000 ms old here, far within the key lifetime
      // of 3,600,000 ms.
      now: () => 2_000,
      keyLifetimeMs: 3_600_000,
    });
    return { outbox, raw, notices, calls: rig.calls };
  }

  it('kept without an answer, and sent again under the same key until the server has it', async () => {
    // Submit meets the network error, the first flush the 503, and the second flush the accepting
    // default, which makes the three calls checked below.
    const r = outboxOver([new NetworkError('No answer from the server', false), new ApiError(503, '')]);
    expect(await r.outbox.submit(entry)).toEqual({ state: 'unknown', told: false });
    // Kept across a restart, as the mark it is.
    expect(decodeOutbox(r.raw.values.get(OUTBOX_KEY) ?? null)).toMatchObject([entry]);
    await r.outbox.flush();
    // A 503 settles nothing, so the entry has to stay.
    expect(r.outbox.count()).toBe(1);
    await r.outbox.flush();
    expect(r.calls.map(([, , key]) => key)).toEqual(['a1', 'a1', 'a1']);
    expect(r.outbox.count()).toBe(0);
    // When the last entry goes, the stored key is removed altogether and no empty list is left
    // behind.
    expect(r.raw.values.has(OUTBOX_KEY)).toBe(false);
    expect(r.notices).toEqual([]);
  });

  it('a refusal after a dead zone is told by name once, and the mark goes', async () => {
    // Held status 2 reaches the notice as "ลงรถแล้ว", just as status 1 reads "ขึ้นรถแล้ว" in the
    // table above.
    const r = outboxOver([new NetworkError('No answer from the server', false), { made: false, heldStatus: 2 }]);
    await r.outbox.submit(entry);
    await r.outbox.flush();
    // The whole array is compared, so a second notice for the same refusal would fail the test.
    expect(r.notices).toEqual([absenceRefusedText(NAME, 'ลงรถแล้ว')]);
    expect(r.outbox.count()).toBe(0);
  });

  it('a refusal at the first try is told by name', async () => {
    const r = outboxOver([new ApiError(404, '')]);
    // Here told is true because the notice has already gone out; in the unanswered case above it
    // is false and there are no notices.
    expect(await r.outbox.submit(entry)).toEqual({ state: 'refused', told: true });
    expect(r.notices).toEqual([absenceRefusedText(NAME, null)]);
  });
});
