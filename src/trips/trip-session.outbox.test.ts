// @vitest-environment node
import { NetworkError } from '@/api/http';
import { PreconditionFailedError } from '@/api/preconditions';
import { GOING_HOME_SCHEDULE_ID } from '@/api/trip-codes';
import { MemorySecureStore } from '@/platform/memory-store';
import { setSecureStore } from '@/platform/store-provider';
import { OutboxStore } from '@/trips/outbox-store';
import { Outbox } from './outbox';
import { readHeldStatus, sendEntry } from './outbox-senders';
import { noticeText } from './outbox-notices';
import { driver } from './testing/trip-fixtures';
import { ME, SCHOOL, deferred, kid, opened, type Trip } from './testing/trip-session-kit';

/**
 * Tests throw this both before and after changing the fake server's state, because from the phone
 * a lost request and a lost answer look the same.
 */
const lost = () => new NetworkError('No answer from the server', false);

/** A trip whose session keeps its changes in a real outbox over an in-memory secure store. */
async function withOutbox(people = [kid(11, 0)], scheduleId = SCHOOL) {
  // Comes before the outbox is built and loaded, so each rig starts from an empty store and not
  // from entries an earlier test left behind.
  setSecureStore(new MemorySecureStore());
  let online = true;
  const notices: string[] = [];
  // The session's requests and the outbox's are one fake server: `calls` shows both in order.
  const ref = {} as { trip: Trip };
  // The outbox sends through the trip's requests and the trip is opened with the outbox, so
  // neither can be complete first. The callbacks look up `ref.trip` only when they run, and it is
  // filled in once the trip is open.
  const outbox = new Outbox({
    store: new OutboxStore(),
    send: (entry) => sendEntry(entry, ME.token, ref.trip.requests),
    heldStatus: (entry) => readHeldStatus(entry, ME.token, ref.trip.requests),
    online: () => online,
    notify: (notice) => notices.push(noticeText(notice)),
    // The clock stands still even when the fake timers are run forward, so no entry ages towards
    // the key lifetime of 24 hours and every resend here happens within it.
    now: () => 1_700_000_000_000,
    keyLifetimeMs: 24 * 3600_000,
  });
  await outbox.load();
  const trip = await opened(people, scheduleId, outbox);
  ref.trip = trip;
  return {
    trip,
    outbox,
    notices,
    // Only flips the flag that `online()` reads; the outbox is not told. A test that reconnects
    // therefore calls `outbox.wake()` afterwards.
    setOnline: (value: boolean) => {
      online = value;
    },
    // What is waiting, in outbox order. A trip step is listed by its step, such as startJob or
    // arrival; any other entry by its kind, such as boarding or travellingCheck.
    kinds: () => outbox.entries().map((e) => (e.kind === 'tripStep' ? e.step : e.kind)),
  };
}

beforeEach(() => {
  // In place before a rig is built, so waits between attempts are faked too and
  // `runAllTimersAsync` carries the outbox through its retries without real delay.
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a trip session with an outbox', () => {
  it('on a good network sends exactly what it sends without one, and keeps nothing', async () => {
    const { trip, outbox } = await withOutbox();
    await trip.session.changeBoardingStatus(11, 0);
    // Runs out any timer still pending before the calls are compared, so a late resend would show
    // up as an extra entry.
    await vi.runAllTimersAsync();
    // Keys are numbered in the order they are drawn: k1 for the boarding, k2 for the travelling
    // step. There is no flags request on this direct path; that one appears when a waiting check
    // is worked off later.
    expect(trip.calls).toEqual(['board 11 k1', 'reload', 'search', 'travelling k2', 'reload']);
    expect(outbox.entries()).toEqual([]);
  });

  it.each([
    ['to school: a travelling check waits behind it', SCHOOL, ['boarding', 'travellingCheck']],
    ['going home: the boarding alone', GOING_HOME_SCHEDULE_ID, ['boarding']],
  ])('offline, a confirmed boarding waits at once and nothing is sent; %s', async (_case, scheduleId, kinds) => {
    const rig = await withOutbox([kid(11, 0)], scheduleId);
    rig.setOnline(false);
    const result = await rig.trip.session.changeBoardingStatus(11, 0);
    // `sent` is true although no request has left the phone; it is `outcome` that tells a queued
    // change from one the server has answered.
    expect(result).toMatchObject({ sent: true, outcome: 'queued' });
    expect(rig.trip.calls).toEqual([]);
    expect(rig.kinds()).toEqual(kinds);
    // The card and the next step follow the status the user confirmed.
    expect(rig.trip.session.tables.StatuslistList.get('11')).toBe('1');
    expect(rig.outbox.marks().get('k1')).toBe('waiting');
  });

  it('offline changes land once each, in order, when the connection is back; the first boarding sets the trip travelling', async () => {
    const rig = await withOutbox([kid(11, 0), kid(12, 0)]);
    rig.setOnline(false);
    await rig.trip.session.changeBoardingStatus(11, 0);
    await rig.trip.session.changeBoardingStatus(12, 0);
    // Time passing is not enough to send anything while the phone is offline; the empty call list
    // below holds even after every timer has fired.
    await vi.runAllTimersAsync();
    expect(rig.trip.calls).toEqual([]);
    rig.setOnline(true);
    // Both boardings are worked off from this one wake. The travelling step carries k2 and the
    // second boarding k3, so the step's key was drawn when its check was queued, not when it was
    // sent.
    rig.outbox.wake();
    await vi.runAllTimersAsync();
    // Each check asks the trip's flags first: once the trip is under way, nothing more.
    expect(rig.trip.calls).toEqual(['board 11 k1', 'flags', 'search', 'travelling k2', 'board 12 k3', 'flags']);
    expect(rig.trip.server.people.map((p) => p.status)).toEqual([1, 1]);
    expect(rig.trip.server.flags.travelStatus).toBe(1);
    expect(rig.outbox.entries()).toEqual([]);
  });

  it('a boarding whose answer is lost and that did not land is resent with its key after a check, then the trip sets off', async () => {
    const rig = await withOutbox();
    // Replaces the first send only: it is recorded and then fails with the child's status
    // untouched. The resend reaches the ordinary fake server and lands.
    rig.trip.requests.updateTravelMember.mockImplementationOnce(async ({ travelMemberId }, _t, key) => {
      rig.trip.calls.push(`board ${travelMemberId} ${key}`);
      throw lost();
    });
    const result = await rig.trip.session.changeBoardingStatus(11, 0);
    // `held` is 0 because the search after the loss still finds the child at the old status. That
    // does not prove the request will never land, so the outcome stays uncertain and the boarding
    // is kept.
    expect(result).toMatchObject({ outcome: 'uncertain', held: 0, travelling: null });
    expect(rig.kinds()).toEqual(['boarding', 'travellingCheck']);
    await vi.runAllTimersAsync();
    // The first search is the session's own look after the loss, the second the check made before
    // resending. The boarding then goes out again under k1, and only after it the waiting
    // travelling check runs: flags, search, travelling.
    expect(rig.trip.calls).toEqual(['board 11 k1', 'reload', 'search', 'search', 'board 11 k1', 'flags', 'search', 'travelling k2']);
    expect(rig.trip.server.people[0].status).toBe(1);
    expect(rig.trip.server.flags.travelStatus).toBe(1);
    expect(rig.outbox.entries()).toEqual([]);
  });

  it('a boarding whose answer is lost but that landed is let go, and the trip sets off at once', async () => {
    const rig = await withOutbox();
    rig.trip.requests.updateTravelMember.mockImplementationOnce(async ({ travelMemberId }, _t, key) => {
      rig.trip.calls.push(`board ${travelMemberId} ${key}`);
      // The change lands before the answer is lost. The search that follows finds status 1, so
      // there is no second board call, and the travelling step goes out directly without a flags
      // request.
      rig.trip.server.people[0].status = 1;
      throw lost();
    });
    await rig.trip.session.changeBoardingStatus(11, 0);
    await vi.runAllTimersAsync();
    expect(rig.trip.calls).toEqual(['board 11 k1', 'reload', 'search', 'travelling k2', 'reload']);
    expect(rig.outbox.entries()).toEqual([]);
  });

  it('a boarding that landed but whose follow-up search failed still sets the trip travelling later', async () => {
    const rig = await withOutbox([driver({ travelMemberId: 90, status: 0 }), kid(11, 0)]);
    // The rejection stands in for the fake's own search, so the failed attempt leaves no entry in
    // `calls`. The one search in the list below is the later, successful one.
    rig.trip.requests.searchStudentList.mockRejectedValueOnce(lost());
    await rig.trip.session.changeBoardingStatus(11, 0);
    // The boarding itself was answered and is not kept. What remains open is whether the trip must
    // be set travelling, so only that check waits.
    expect(rig.kinds()).toEqual(['travellingCheck']);
    await vi.runAllTimersAsync();
    expect(rig.trip.calls).toEqual(['board 11 k1', 'reload', 'flags', 'search', 'travelling k2']);
    expect(rig.trip.server.flags.travelStatus).toBe(1);
  });

  it('a trip step sent into a dead link waits and is resent with the same key', async () => {
    const rig = await withOutbox([kid(11, 1)], GOING_HOME_SCHEDULE_ID);
    // Setting off makes two requests through this one function, and the override takes the first
    // of them, the start.
    rig.trip.requests.updateBusTravelStatus.mockImplementationOnce(async ({ step }, _t, key) => {
      rig.trip.calls.push(`${step} ${key}`);
      throw lost();
    });
    const [start, travelling] = await rig.trip.session.setOff();
    // The two steps are judged separately: losing the answer to the start does not stop the
    // travelling step, and only the start is left waiting.
    expect([start.outcome, travelling.outcome]).toEqual(['uncertain', 'made']);
    expect(rig.kinds()).toEqual(['startJob']);
    // The set-off shows as made on this phone while the start waits.
    expect(rig.trip.session.trip.travelStartDate).not.toBeUndefined();
    await vi.runAllTimersAsync();
    expect(rig.trip.calls.filter((c) => c.startsWith('startJob'))).toEqual(['startJob k1', 'startJob k1']);
    expect(rig.outbox.entries()).toEqual([]);
  });

  it('offline, the set-off and the arrival wait in the order confirmed and move the trip on this phone', async () => {
    const rig = await withOutbox([kid(11, 1)], GOING_HOME_SCHEDULE_ID);
    rig.setOnline(false);
    await rig.trip.session.setOff();
    await rig.trip.session.reportArrival();
    expect(rig.kinds()).toEqual(['startJob', 'travelling', 'arrival']);
    // Checked while still offline: the trip on the phone already counts as travelling and arrived,
    // although the server has received none of the three steps.
    expect(rig.trip.session.trip).toMatchObject({ checkOutFlag: true, travelStatus: 1 });
    rig.setOnline(true);
    rig.outbox.wake();
    await vi.runAllTimersAsync();
    // Each step goes out once under the key it was queued with, in the order k1, k2, k3.
    expect(rig.trip.calls).toEqual(['startJob k1', 'travelling k2', 'arrival k3']);
  });

  it('the finish is never kept: it goes out (or fails) as without an outbox', async () => {
    const rig = await withOutbox([kid(11, 2)]);
    rig.trip.requests.updateBusTravelStatus.mockRejectedValueOnce(lost());
    const result = await rig.trip.session.finish();
    // The exact outcome is left open here; what matters is that a lost finish is neither reported
    // as waiting nor found in the outbox afterwards.
    expect(result.outcome).not.toBe('queued');
    expect(rig.outbox.entries()).toEqual([]);
  });

  it('after a dead zone in which three boardings stalled, all land once and the trip is set travelling', async () => {
    const rig = await withOutbox([kid(11, 0), kid(12, 0), kid(13, 0)]);
    const { requests, calls, server } = rig.trip;
    // The link stalls: each boarding stays on its way until its time limit; the searches find no answer.
    const stalled: (() => void)[] = [];
    // Resolves when the third boarding has reached the fake server, so all three are known to be
    // under way together before the first one fails.
    const allStalled = deferred<void>();
    // The working implementation is saved before it is overridden, so that it can be put back when
    // the link heals.
    const board = requests.updateTravelMember.getMockImplementation()!;
    requests.updateTravelMember.mockImplementation(async (change, token, key) => {
      calls.push(`stalled ${change.travelMemberId} ${key}`);
      await new Promise<void>((_, reject) => {
        stalled.push(() => reject(lost()));
        if (stalled.length === 3) allStalled.resolve();
      });
      return board(change, token, key);
    });
    requests.searchStudentList.mockRejectedValue(lost());
    // Not awaited here: none of the three can settle until `giveUp` is called, so awaiting one
    // would hang the test.
    const confirmed = [11, 12, 13].map((id) => rig.trip.session.changeBoardingStatus(id, 0));
    await allStalled.promise;
    for (const giveUp of stalled) giveUp();
    await Promise.all(confirmed);
    expect(server.people.map((p) => p.status)).toEqual([0, 0, 0]);

    // The link heals.
    requests.updateTravelMember.mockImplementation(board);
    // The rejection replaced the fake's search for good, so an answer is written anew. It hands
    // out copies of the people, so a status changed later cannot alter a list already returned.
    requests.searchStudentList.mockImplementation(async () => {
      calls.push('search');
      return { result: { content: server.people.map((p) => ({ ...p })), numberOfElements: server.people.length } };
    });
    rig.outbox.wake();
    await vi.runAllTimersAsync();
    expect(server.people.map((p) => p.status)).toEqual([1, 1, 1]);
    expect(server.flags.travelStatus).toBe(1);
    // Three boardings land, but only the first may move the trip; the checks behind the others
    // must find it under way and send nothing.
    expect(calls.filter((c) => c.startsWith('travelling'))).toHaveLength(1);
    expect(rig.outbox.entries()).toEqual([]);
  });
});

describe('the arrival on a trip not started', () => {
  it('eight children boarded offline: the arrival can be confirmed offline and lands behind the travelling step', async () => {
    const ids = [11, 12, 13, 14, 15, 16, 17, 18];
    const rig = await withOutbox(ids.map((id) => kid(id, 0)));
    rig.setOnline(false);
    for (const id of ids) await rig.trip.session.changeBoardingStatus(id, 0);
    // The server has none of them: its counts hold nobody on board, this phone's record all eight.
    expect(rig.trip.session.counts.peopleOnBus).toBe(0);
    expect(rig.trip.session.ownCounts().peopleOnBus).toBe(8);
    expect((await rig.trip.session.reportArrival()).outcome).toBe('queued');
    const arrival = rig.outbox.entries().at(-1);
    // `from` names the state the arrival expects to find, which is the one after the travelling
    // step, not the server's present one. Sent ahead of that step it would meet a trip not yet
    // travelling, so its place in the queue matters.
    expect(arrival).toMatchObject({ kind: 'tripStep', step: 'arrival', from: { travelStatus: 1, arrived: false } });

    rig.setOnline(true);
    rig.outbox.wake();
    await vi.runAllTimersAsync();
    const steps = rig.trip.calls.filter((c) => c.startsWith('travelling') || c.startsWith('arrival'));
    // Exactly one travelling step for eight boardings, then the arrival under the key it was
    // queued with.
    expect(steps).toEqual([expect.stringMatching(/^travelling /), `arrival ${arrival!.key}`]);
    expect(rig.trip.server.flags).toMatchObject({ travelStatus: 1, checkOutFlag: true });
    expect(rig.trip.server.people.map((p) => p.status)).toEqual(ids.map(() => 1));
    expect(rig.outbox.entries()).toEqual([]);
  });

  it('a dead zone through the arrival: no travelling step is sent after it', async () => {
    const rig = await withOutbox([kid(11, 0)]);
    const { requests, calls, server } = rig.trip;
    const board = requests.updateTravelMember.getMockImplementation()!;
    const stalled = deferred<void>();
    const giveUp = deferred<void>();
    requests.updateTravelMember.mockImplementationOnce(async (change, _token, key) => {
      calls.push(`stalled ${change.travelMemberId} ${key}`);
      stalled.resolve();
      await giveUp.promise;
      throw lost();
    });
    const search = requests.searchStudentList.getMockImplementation()!;
    requests.searchStudentList.mockRejectedValue(lost());
    // Left pending on purpose: the request is held until `giveUp` resolves, which leaves room for
    // the arrival to overtake it.
    const boarding = rig.trip.session.changeBoardingStatus(11, 0);
    await stalled.promise;
    // The boarding is still on its way: the driver reaches school and reports the arrival, which gets through.
    expect((await rig.trip.session.reportArrival()).outcome).toBe('made');
    expect(server.flags.checkOutFlag).toBe(true);
    giveUp.resolve();
    await boarding;

    requests.updateTravelMember.mockImplementation(board);
    requests.searchStudentList.mockImplementation(search);
    rig.outbox.wake();
    await vi.runAllTimersAsync();
    expect(server.people[0].status).toBe(1);
    // Only calls from the arrival onwards are looked at. The boarding is resent and lands there,
    // but a travelling step at that point would set a trip that has already arrived back under
    // way.
    expect(calls.slice(calls.findIndex((c) => c.startsWith('arrival')))).not.toContainEqual(expect.stringMatching(/^travelling/));
    expect(rig.outbox.entries()).toEqual([]);
  });
});

describe('two phones on one child', () => {
  /**
   * A server that applies a boarding only from the status it names, answers one found made already
   * as done (as the reference server does), and 412 with the held status otherwise.
   */
  function conditionalServer(trip: Trip) {
    // With `from` 0, a child held at 0 moves to 1, one held at 1 is answered as already done, and
    // one held at 2 is refused with 2 as the held status. Without `from` the status simply goes up
    // by one.
    trip.requests.updateTravelMember.mockImplementation(async ({ travelMemberId, from }, _token, key) => {
      trip.calls.push(`board ${travelMemberId} ${key}`);
      const person = trip.server.people.find((p) => p.travelMemberId === travelMemberId)!;
      // Must come before the mismatch test below: a status of `from + 1` also differs from `from`
      // and would otherwise be refused.
      if (from !== undefined && person.status === from + 1) return { responseCode: 200, alreadyDone: true };
      if (from !== undefined && person.status !== from) throw new PreconditionFailedError('{}', person.status);
      person.status = (person.status ?? 0) + 1;
      return { responseCode: 200 };
    });
  }
  const NAME = 'ด.ช. คนที่11';

  it.each([
    ['boarded already by the other phone: landed, and the user is told so by name', 1, 1, 'made', `${NAME} มีสถานะ "ขึ้นรถแล้ว" ในระบบอยู่แล้ว (อาจบันทึกจากเครื่องอื่น)`],
    ['boarded and got off on the other phone: refused, and told what is held', 2, 2, 'notMade', `ไม่ได้เปลี่ยนสถานะของ ${NAME} เพราะสถานะในระบบเป็น "ลงรถแล้ว" แล้ว`],
  ] as const)('the first send finds the child %s', async (_case, heldByOther, after, outcome, notice) => {
    const rig = await withOutbox([kid(11, 0)]);
    conditionalServer(rig.trip);
    // Changed after the trip was opened, so the session still takes the child to be at 0 and sends
    // its boarding from there.
    rig.trip.server.people[0].status = heldByOther;
    const result = await rig.trip.session.changeBoardingStatus(11, 0);
    await vi.runAllTimersAsync();
    expect(result).toMatchObject({ sent: true, outcome });
    expect(rig.trip.server.people[0].status).toBe(after);
    expect(rig.notices).toEqual([notice]);
    // Told once: not again as a step applied twice.
    expect(rig.trip.screen.showUnconfirmed).not.toHaveBeenCalled();
    // Neither answer leads to a resend: already done and refused are both final, unlike a lost
    // answer.
    expect(rig.trip.calls.filter((c) => c.startsWith('board'))).toEqual(['board 11 k1']);
    expect(rig.outbox.entries()).toEqual([]);
  });

  it('a boarding that waited offline while the other phone boarded the child lands as made there, once, and says so', async () => {
    const rig = await withOutbox([kid(11, 0)], GOING_HOME_SCHEDULE_ID);
    conditionalServer(rig.trip);
    rig.setOnline(false);
    await rig.trip.session.changeBoardingStatus(11, 0);
    // The other phone's boarding happens while this one's is queued, so the entry still names the
    // old status when it is finally sent.
    rig.trip.server.people[0].status = 1;
    rig.setOnline(true);
    rig.outbox.wake();
    await vi.runAllTimersAsync();
    expect(rig.trip.server.people[0].status).toBe(1);
    expect(rig.notices).toEqual([`${NAME} มีสถานะ "ขึ้นรถแล้ว" ในระบบอยู่แล้ว (อาจบันทึกจากเครื่องอื่น)`]);
    expect(rig.outbox.entries()).toEqual([]);
  });
});

describe('a landed change on the cards', () => {
  it('stays shown until a list asked after it has been drawn, not when one merely answered', async () => {
    const rig = await withOutbox([driver({ travelMemberId: 90, status: 1 }), kid(11, 0)]);
    // The status held over the list for this child, or undefined once the session has let it go
    // and the list speaks for itself.
    const shownAs = () => rig.trip.session.confirmedView().people.get(11)?.status;
    // Asked for before the boarding, so this list still has the child at 0. Drawing it later must
    // not end the held status, or the card would fall back to not boarded.
    const askedBefore = await rig.trip.session.loadList(ME);
    await rig.trip.session.changeBoardingStatus(11, 0);
    await vi.runAllTimersAsync();
    expect(shownAs()).toBe(1);
    const askedAfter = await rig.trip.session.loadList(ME);
    // Answered, but a screen shows only its latest load: not drawn yet.
    expect(shownAs()).toBe(1);
    rig.trip.session.listDrawn(askedBefore);
    expect(shownAs()).toBe(1);
    // This list was asked for after the change landed and so already contains it; once it is
    // drawn, nothing needs to be held over it.
    rig.trip.session.listDrawn(askedAfter);
    expect(shownAs()).toBeUndefined();
  });
});
