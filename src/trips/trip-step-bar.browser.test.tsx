// The student list's step bar, its finished trip and its counts with changes that wait, in a real
// browser: whether the step is on screen without scrolling is layout, which jsdom does not do.
import { act, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { setupIonicReact } from '@ionic/react';
import type { StudentListEntry } from '@/api/students-api';
import type { TripFlags } from '@/api/trips-api';
import { setConnection } from '@/platform/platform-provider';
import { closeAllDialogs } from '@/ui/dialog-host';
import '@ionic/react/css/core.css';
import '@/ui/theme.css';
import { StudentListPage, type StudentListParams } from './student-list-page';
import { mountInTab } from './testing/trip-mount';
import { student } from './testing/trip-fixtures';
import { holdOutboxRetries, settleAnswers } from './testing/trip-test-app';
import { updateTravelMember } from '@/api/students-api';
import { updateBusTravelStatus } from '@/api/trips-api';

/**
 * Vitest lifts the `vi.mock` calls above the imports, so their factories can only use values made
 * inside `vi.hoisted`. The factories read these fields on each call: a test assigns them before
 * mounting, and may replace one midway to change what later requests get. Nothing resets them
 * between tests, so a test must set each field it depends on.
 */
const api = vi.hoisted(() => ({
  list: [] as StudentListEntry[],
  flags: { checkOutFlag: false, travelStatus: 0, travelStartDate: null } as TripFlags,
  finished: { travelStatus: 2 } as { travelStatus: number },
}));

// Every search gets the current `api.list`, whatever bus, schedule or token it asks with. A
// boarding change is answered with success but does not alter that list, so a test that lets a
// change through has to update the list itself.
vi.mock('@/api/students-api', () => ({
  searchStudentList: vi.fn(async () => ({ result: { content: api.list, numberOfElements: api.list.length } })),
  updateTravelMember: vi.fn(async () => ({ responseCode: 200 })),
}));
// The answer to a trip step does not depend on the step: arrival, travelling or finish would all
// come back with `api.finished`. The factory replaces the whole module, so a further export that
// the page starts to use must be added here too.
vi.mock('@/api/trips-api', () => ({
  postTripFlags: vi.fn(async () => ({ result: [api.flags] })),
  updateBusTravelStatus: vi.fn(async () => ({ result: [api.finished] })),
  postChildCheck: vi.fn(async () => {}),
}));

setupIonicReact({ mode: 'md' });

/**
 * An object rather than a plain flag, so a test can flip `value` after the connection is
 * installed. `subscribe` never calls its listener: going offline is noticed only when something
 * next asks `isOnline()`, and going back online would set nothing off by itself.
 */
const online = { value: true };
setConnection({ isOnline: () => online.value, subscribe: () => () => undefined });

// The tests on waiting changes end offline, so the connection is restored here. `mockClear`
// forgets earlier calls but keeps the answers given to `vi.fn`; without it the call counts checked
// below would include those of earlier tests.
beforeEach(() => {
  holdOutboxRetries();
  online.value = true;
  vi.mocked(updateTravelMember).mockClear();
  vi.mocked(updateBusTravelStatus).mockClear();
});
// Runs after a failed test as well, so neither an open dialog nor the frozen date reaches the next
// one. The finished-trip test, for one, ends with its notice still open.
afterEach(() => {
  act(() => closeAllDialogs());
  vi.useRealTimers();
});

const TO_SCHOOL: StudentListParams = { busId: 7, busCode: 'B7', scheduleId: 1, scheduleName: 'ไปโรงเรียน' };

function mount(params: StudentListParams = TO_SCHOOL) {
  return mountInTab(
    { name: 'StudentListPage', params },
    { token: 't', firstName: 'ก', lastName: 'ข', isInspector: 'false' },
    { StudentListPage },
  );
}

/** Thirty children at these statuses, then the rest not boarded: a list longer than any phone. */
function longList(first: readonly number[]): StudentListEntry[] {
  // Ids run from 1 to 30, and positions past the end of `first` fall back to status 0.
  // `longList([1, 1, 2])` therefore gives two on the bus, one off and 27 not boarded.
  return Array.from({ length: 30 }, (_, i) =>
    student({ travelMemberId: i + 1, status: first[i] ?? 0, fullName: `ด.ช. คนที่${i + 1}`, title: 'ด.ช.' }),
  );
}

/** On screen as it stands, nothing scrolled, and not covered: a tap at its centre reaches it. */
function expectReachable(element: Element) {
  const box = element.getBoundingClientRect();
  // An element that is not rendered has an all-zero box, which would pass both edge checks below;
  // the height rules it out.
  expect(box.height).toBeGreaterThan(0);
  expect(box.top).toBeGreaterThanOrEqual(0);
  expect(box.bottom).toBeLessThanOrEqual(window.innerHeight);
  // `elementFromPoint` gives the topmost element at that point, which may be an icon or label
  // inside the button, hence `contains` rather than equality. If something else covers the centre
  // the hit lies outside the element, and for a point off the viewport it is null; both fail.
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  expect(element.contains(hit)).toBe(true);
}

const dialog = (title: string) => screen.findByRole('dialog', { name: title });
/**
 * Functions, not stored elements: each use inside `waitFor` looks the box up again, so a redraw
 * cannot leave the test reading a stale node.
 */
const onBusBox = () => screen.getByRole('group', { name: 'ขึ้นรถแล้ว' });
const offBusBox = () => screen.getByRole('group', { name: 'ลงรถแล้ว' });

/**
 * The button is looked up within the named dialog, so the same label elsewhere on the page cannot
 * be clicked by mistake.
 */
async function confirmIn(title: string) {
  const d = await dialog(title);
  await act(() => userEvent.click(within(d).getByRole('button', { name: 'ตกลง' })));
}

describe('the next trip step', () => {
  // In the first case 29 of the 30 children never boarded, and the arrival is still offered. In
  // the second all 30 are at status 2 with the check-out flag set, which brings the finish.
  it.each([
    ['the arrival, with one child on board', [1], { checkOutFlag: false, travelStatus: 1 }, 'ถึงโรงเรียน'],
    ['the finish, everyone off', Array.from({ length: 30 }, () => 2), { checkOutFlag: true, travelStatus: 1 }, 'จบงาน'],
  ])('%s: its button is on screen without scrolling a long list', async (_case, statuses, flags, label) => {
    api.list = longList(statuses);
    api.flags = { ...flags, travelStartDate: null };
    mount();
    expectReachable(await screen.findByRole('button', { name: label }));
  });

  // Only the two children at status 1 make up the number shown; the 27 at status 0 do not hold the
  // finish back.
  it('after the arrival with children on board, the bar says how many are still on the bus instead of a step', async () => {
    api.list = longList([1, 1, 2]);
    api.flags = { checkOutFlag: true, travelStatus: 1, travelStartDate: null };
    mount();
    const held = await screen.findByText('ยังมีนักเรียนบนรถ 2 คน');
    expect(held).toHaveAttribute('role', 'status');
    expectReachable(held);
    expect(screen.queryByRole('button', { name: 'จบงาน' })).toBeNull();
  });
});

/** "HH:MM" of a moment in the browser's own time zone, as a clock on the phone reads. */
const clock = (at: number) => new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(at);

describe('a finished trip', () => {
  it('says so with the finish time the server gives; the switches are read-only and a tap says why', async () => {
    // The expected text goes through `clock`, so the test holds in any time zone: this moment
    // reads 01:15 in UTC and 08:15 at UTC+7.
    const end = Date.parse('2027-01-04T01:15:00Z');
    api.list = [
      student({ travelMemberId: 1, status: 0, fullName: 'ด.ช. ศูนย์', title: 'ด.ช.' }),
      student({ travelMemberId: 2, status: 2, fullName: 'ด.ช. สอง', title: 'ด.ช.' }),
    ];
    api.flags = { checkOutFlag: true, travelStatus: 2, travelStartDate: '2027-01-04T00:30:00Z', travelEndDate: new Date(end).toISOString() };
    mount();
    expect(await screen.findByText(`จบงานแล้ว ${clock(end)} น.`)).toBeVisible();
    for (const name of ['ด.ช. ศูนย์', 'ด.ช. สอง']) {
      const toggle = screen.getByRole('switch', { name });
      expect(toggle).toHaveAttribute('aria-readonly', 'true');
      // Drawn apart from a switch that turns, not only told to screen readers.
      expect(getComputedStyle(toggle, '::before').borderTopStyle).toBe('dashed');
    }
    await settleAnswers();
    await act(() => userEvent.click(screen.getByRole('switch', { name: 'ด.ช. ศูนย์' })));
    const notice = await dialog('แจ้งเตือน');
    expect(notice).toHaveTextContent('จบงานแล้ว เปลี่ยนสถานะไม่ได้');
    // The tap must lead to the notice alone. Had the boarding confirmation opened too, the change
    // could still be confirmed on a finished trip.
    expect(screen.queryByRole('dialog', { name: 'แตะ "ตกลง" เพื่อเปลี่ยนสถานะ "ขึ้นรถแล้ว"' })).toBeNull();
    expect(screen.getByRole('switch', { name: 'ด.ช. ศูนย์' })).not.toBeChecked();
    // A send would start asynchronously, so answers are given time to settle before checking that
    // none was made.
    await settleAnswers();
    expect(updateTravelMember).not.toHaveBeenCalled();
  });

  it('finished on this phone, with no time from the server: the phone says when it finished, and the step is gone', async () => {
    const finishedAt = Date.parse('2027-01-04T02:47:00Z');
    // Only `Date` is faked. The real timers keep running because `findBy` and `waitFor` poll with
    // them, while the clock stands still at `finishedAt`, so the minute shown can be compared
    // exactly.
    vi.useFakeTimers({ toFake: ['Date'], now: finishedAt });
    api.list = [student({ travelMemberId: 1, status: 2, fullName: 'ด.ช. สอง', title: 'ด.ช.' })];
    api.flags = { checkOutFlag: true, travelStatus: 1, travelStartDate: null };
    api.finished = { travelStatus: 2 };
    mount();
    const finish = await screen.findByRole('button', { name: 'จบงาน' });
    // From the finish on, the server holds the trip finished, and says nothing of when.
    api.flags = { checkOutFlag: true, travelStatus: 2, travelStartDate: null };
    await act(() => userEvent.click(finish));
    await confirmIn('แจ้งเตือน');
    expect(await screen.findByText(`จบงานแล้ว ${clock(finishedAt)} น.`)).toBeVisible();
    // `TripSession` sends the finish directly instead of through the outbox, so a single call
    // shows that one confirmation sent one step.
    expect(updateBusTravelStatus).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'จบงาน' })).toBeNull();
    expect(screen.getByRole('switch', { name: 'ด.ช. สอง' })).toHaveAttribute('aria-readonly', 'true');
  });
});

describe('counts while changes wait on the phone', () => {
  it('a boarding made offline counts on the bus, marked as waiting, as its card shows', async () => {
    api.list = [
      student({ travelMemberId: 1, status: 0, fullName: 'ด.ช. ศูนย์', title: 'ด.ช.' }),
      student({ travelMemberId: 2, status: 0, fullName: 'ด.ช. หนึ่ง', title: 'ด.ช.' }),
    ];
    api.flags = { checkOutFlag: false, travelStatus: 0, travelStartDate: null };
    mount();
    // The anchors matter: a bare `0` would also match a count that carries a waiting mark. Waiting
    // for it also makes sure the server's counts have arrived before the connection goes.
    await waitFor(() => expect(onBusBox()).toHaveTextContent(/^0$/));
    await settleAnswers();
    online.value = false;
    await act(() => userEvent.click(screen.getByRole('switch', { name: 'ด.ช. ศูนย์' })));
    await confirmIn('แตะ "ตกลง" เพื่อเปลี่ยนสถานะ "ขึ้นรถแล้ว"');
    await screen.findByRole('article', { name: 'ด.ช. ศูนย์ ขึ้นรถแล้ว รอส่ง' });
    // The mocked server still lists both children at status 0, so this 1 can only come from the
    // change kept on the phone: one on the bus, and that one waiting.
    await waitFor(() => expect(onBusBox()).toHaveTextContent(/^1 · รอส่ง 1$/));
    expect(offBusBox()).toHaveTextContent(/^0$/);
    expect(updateTravelMember).not.toHaveBeenCalled();
  });

  it("a got-off made offline counts as off, marked as waiting; the finish still waits for the server's count", async () => {
    // One child at status 1 after the arrival: the bar first reports one still on board, and the
    // offline tap then moves the child from 1 to 2 on the phone only.
    api.list = [student({ travelMemberId: 1, status: 1, fullName: 'ด.ช. หนึ่ง', title: 'ด.ช.' })];
    api.flags = { checkOutFlag: true, travelStatus: 1, travelStartDate: null };
    mount();
    expect(await screen.findByText('ยังมีนักเรียนบนรถ 1 คน')).toBeVisible();
    await settleAnswers();
    online.value = false;
    await act(() => userEvent.click(screen.getByRole('switch', { name: 'ด.ช. หนึ่ง' })));
    await confirmIn('แตะ "ตกลง" เพื่อเปลี่ยนสถานะ "ลงรถแล้ว"');
    // The child moves from one box to the other rather than being counted in both: off reads 1
    // with one waiting, and on the bus drops to 0.
    await waitFor(() => expect(offBusBox()).toHaveTextContent(/^1 · รอส่ง 1$/));
    expect(onBusBox()).toHaveTextContent(/^0$/);
    // The server still counts the child on board: no finish, and the bar says what it waits for.
    expect(await screen.findByText('ยังมีการเปลี่ยนสถานะที่รอส่ง กรุณารอให้ส่งครบก่อนจบงาน')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'จบงาน' })).toBeNull();
    expect(updateTravelMember).not.toHaveBeenCalled();
  });
});
