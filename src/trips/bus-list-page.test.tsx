/*
 * Mounts the bus list in a tab against a fake trip server and checks what is on screen, which
 * requests leave and in what order, and what is stored. A test fills the server's state, mounts,
 * waits for a card and then taps, pulls or changes the connection. Holds and overrides must be in
 * place before the action whose request they are meant for, and an override's answers are used up
 * one request at a time. Where a test expects that nothing happens, it mostly lets pending answers
 * settle first, since an early look would pass for the wrong reason.
 */
import { useState } from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { UserRecordStore } from '@/storage/user-record-store';
import { jsonAnswer, requestActivity } from '@/api/testing/test-server';
import { argb } from '@/ui/palette';

// Written out, not imported: the test pins the text users see.
const SERVER_UNREACHABLE = 'ไม่สามารถติดต่อเซิร์ฟเวอร์ได้ กรุณาตรวจสอบการเชื่อมต่ออินเทอร์เน็ตแล้วลองใหม่อีกครั้ง';
import { closeAllDialogs } from '@/ui/dialog-host';
import { FakeConnection } from '@/platform/fake-connection';
import { getConnection, setConnection } from '@/platform/platform-provider';
import { useNav, type ScreenParamsMap } from '@/ui/navigation';
import { GREEN, GREY, YELLOW } from './bus-list-rules';
import { BusListPage } from './bus-list-page';
import { mountInTab, tabStack } from './testing/trip-mount';
import { settleAnswers } from './testing/trip-test-app';
import { notJson, offline, refused } from '@/api/testing/fake-answers';
import { DRIVER_RECORD, INSPECTOR_RECORD, kid, setupTripServer } from './testing/trip-test-server';

/**
 * One server object serves all tests here. Its log gives "METHOD path" lines, while state.seen
 * also keeps the request bodies; emptying state.seen limits both to what comes after.
 */
const server = setupTripServer();

/**
 * Prints the parameters it was opened with as JSON, so a test can compare exactly what the bus
 * list passed on, key order included. Its button pops the page, which brings the bus list back
 * into view.
 */
function FakeStudentList({ params }: { params: ScreenParamsMap['StudentListPage'] }) {
  const nav = useNav();
  return (
    <>
      <p data-testid="student-list">{JSON.stringify(params)}</p>
      <button type="button" onClick={() => nav.pop()}>
        กลับ
      </button>
    </>
  );
}

/**
 * The key StudentListPage has to match the screen name the bus list navigates to. Without another
 * record the user is a driver, so inspector cases must pass their own.
 */
function mount(store: Record<string, string> = DRIVER_RECORD) {
  return mountInTab({ name: 'TripTestHome' }, store, {
    TripTestHome: () => (
      <div className="ion-page">
        <BusListPage />
      </div>
    ),
    StudentListPage: FakeStudentList,
  });
}

/**
 * The plate joins bus and schedule, so bus 7 on schedule 3 reads "กข 7003" and the two cards of
 * one bus can be found apart. The extra fields are spread last and are untyped, so a case can also
 * put null or a wrong type in a field.
 */
function bus(busId: number, scheduleId: number, extra: Record<string, unknown> = {}) {
  return {
    busId,
    scheduleId,
    scheduleName: scheduleId === 3 ? 'กลับบ้าน' : 'ไปโรงเรียน',
    busCode: `B${busId}`,
    busLicensePlate: `กข ${busId}00${scheduleId}`,
    routeName: `สาย ${busId}`,
    companyName: 'บริษัท รถรับส่ง',
    travelStatus: 0,
    locationName: 'หน้าโรงเรียน',
    ...extra,
  };
}

// Outlined texts draw a hidden outline copy under the shown one.
const once = { ignore: '[aria-hidden="true"], script, style' };
/**
 * Waits until the card can be reached by role, so it doubles as the wait for a load to end. A card
 * that is already there is returned at once with its old content, so a changed count needs a
 * waitFor around it.
 */
const card = (plate: string | RegExp) => screen.findByRole('button', { name: plate });
const dotColour = (el: HTMLElement) => within(el).getByTestId('bus-dot').style.backgroundColor;
/**
 * Passes the palette number through an element's style, so the expected colour is written in the
 * same form as the one read back from a card and the two strings can be compared.
 */
const css = (colour: number) => {
  const probe = document.createElement('span');
  probe.style.backgroundColor = argb(colour);
  return probe.style.backgroundColor;
};

/** Pulls down on the list's refresher, once it is there. */
async function pullDown() {
  // Throwing keeps waitFor trying until the refresher exists; returning null would end the wait at
  // once.
  const refresher = await waitFor(() => {
    const found = document.querySelector('ion-refresher');
    if (!found) throw new Error('no refresher');
    return found;
  });
  // Sends Ionic's refresh event directly instead of playing the gesture. It returns once the event
  // is dispatched, not when the reload ends, so callers wait for their own sign of that.
  act(() => {
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
  });
}


// Several tests assert that no dialog is open, so one left behind must not reach them. Restoring
// the mocks takes away the fetch spy of the first-request tests.
afterEach(() => {
  act(() => closeAllDialogs());
  vi.restoreAllMocks();
});

describe('bus list views', () => {
  it('shows the loading indicator until the load ends, then the content', async () => {
    server.state.assignments = [bus(7, 1)];
    // Held before the mount, so the first search cannot be answered before the loading indicator
    // has been looked at.
    const held = server.hold('GET', '/listven/search');
    mount();
    expect(await screen.findByRole('progressbar', { name: 'กำลังโหลด' })).toBeInTheDocument();
    held.answer(jsonAnswer({ result: { content: server.state.assignments, numberOfElements: 1 } }));
    expect(await card(/กข 7001/)).toBeInTheDocument();
    expect(screen.getByText('บริษัท รถรับส่ง', once)).toBeInTheDocument();
    expect(screen.queryByRole('progressbar', { name: 'กำลังโหลด' })).toBeNull();
  });

  it('an empty list shows "ไม่พบข้อมูล", asks for no student list and leaves the stored plate alone', async () => {
    // The record carries the value that brings up the expiry notice after a successful load, so
    // the missing notice below shows that an empty list counts as a failed one.
    const app = mount({ ...DRIVER_RECORD, busLicensePlate: 'เดิม', timeOut: 'auto-logout' });
    expect(await screen.findByText('ไม่พบข้อมูล', once)).toBeInTheDocument();
    // The whole log is compared: one search and nothing after it, so no student list was asked
    // for.
    expect(server.log()).toEqual(['GET /trans/api/listven/search?memberId=42&isInspector=false&scCode=SC01']);
    expect(app.store.values.get('busLicensePlate')).toBe('เดิม');
    // No expiry check on a load that failed.
    expect(screen.queryByText('หมดอายุการใช้งาน')).toBeNull();
  });

  it.each([
    ['a status other than 200', refused(500), 'Exception: Failed to load data!'],
    ['an answer that is not JSON', notJson(), 'Exception: ข้อมูลที่ได้รับจากเซิร์ฟเวอร์ไม่ถูกต้อง กรุณาลองใหม่อีกครั้ง'],
    ['no connection', offline(), `Exception: ${SERVER_UNREACHABLE}`],
  ])('%s shows the error text, writes nothing and runs the expiry check only after a load that succeeds', async (_case, answer, text) => {
    server.state.assignments = [bus(7, 1)];
    // Serves the first search alone. The pull further down gets the normal list, which is the
    // first load to succeed and so the first to reach the expiry check.
    server.override('GET', '/listven/search', answer);
    const app = mount({ ...DRIVER_RECORD, timeOut: 'auto-logout' });
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(app.store.values.has('busLicensePlate')).toBe(false);
    // Gives a late notice the time to open; checked straight after the error text, its absence
    // would prove little.
    await settleAnswers();
    expect(screen.queryByRole('dialog')).toBeNull();
    await pullDown();
    expect(await screen.findByRole('dialog', { name: 'การแจ้งเตือน' })).toHaveTextContent('หมดอายุการใช้งาน');
  });

  // The second bus has both a plate and a route, yet the old values stay where the first bus has
  // null: only the first bus is read, and a null never overwrites what is stored.
  it.each([
    ['plate and route null', { busLicensePlate: null, routeName: null }, 'เดิม', 'สายเดิม'],
    ['plate null', { busLicensePlate: null }, 'เดิม', 'สาย 7'],
    ['route null', { routeName: null }, 'กข 7001', 'สายเดิม'],
  ])('a first bus with %s writes only what it has', async (_case, extra, plate, route) => {
    server.state.assignments = [bus(7, 1, extra), bus(8, 1)];
    const app = mount({ ...DRIVER_RECORD, busLicensePlate: 'เดิม', routeName: 'สายเดิม' });
    // Found by its bus code, because the plate is null in two of the rows.
    await screen.findByRole('button', { name: /B7/ });
    // One search and two student lists make three requests. Waiting for them gives a wrong write
    // the time to happen before the record is read.
    await waitFor(() => expect(server.log()).toHaveLength(3));
    await settleAnswers();
    expect(app.store.values.get('busLicensePlate')).toBe(plate);
    expect(app.store.values.get('routeName')).toBe(route);
  });

  it('writes the first bus plate and route to the stored record', async () => {
    server.state.assignments = [bus(7, 1), bus(8, 1)];
    const app = mount();
    await card(/กข 7001/);
    // Only the plate is waited for; the route is read straight after, so the test counts on both
    // being stored by then.
    await waitFor(() => expect(app.store.values.get('busLicensePlate')).toBe('กข 7001'));
    expect(app.store.values.get('routeName')).toBe('สาย 7');
  });

  it('sends member id 0 and inspector false for stored values that are not a number or "true"', async () => {
    // The text "null" is no number and becomes 0, and "yes" is not "true" and becomes false. The
    // search is still sent with these values rather than held back.
    mount({ ...DRIVER_RECORD, memberId: 'null', isInspector: 'yes' });
    await screen.findByText('ไม่พบข้อมูล', once);
    expect(server.log()[0]).toBe('GET /trans/api/listven/search?memberId=0&isInspector=false&scCode=SC01');
  });
});

describe('the first request', () => {
  /** The bus list opened by a tap, after the test has had its turn with the store. */
  function mountOnTap() {
    // Keeps the bus list unmounted until the tap, so that a test can read or write the record
    // first and then watch the list's very first render.
    function OpensOnTap() {
      const [open, setOpen] = useState(false);
      return open ? <BusListPage /> : <button onClick={() => setOpen(true)}>open</button>;
    }
    return mountInTab({ name: 'TripTestHome' }, DRIVER_RECORD, { TripTestHome: OpensOnTap });
  }

  // The flag says whether the search may leave at once: only when the record has been read and no
  // write is pending. Otherwise the list has to wait for the record first.
  it.each([
    ['the record already read this session', true, async () => void (await new UserRecordStore().readData())],
    ['the record not read yet', false, async () => {}],
    ['a write of the record still under way', false, async () => void new UserRecordStore().writeData({ scCode: 'SC09' })],
  ])('with %s, the search leaves during the first render: %s', async (_label, atOnce, before) => {
    server.state.assignments = [bus(7, 1)];
    mountOnTap();
    // Runs after the mount, which is given the record, and before the spy, so nothing done here is
    // counted as a request of the list.
    await before();
    const sent = vi.spyOn(globalThis, 'fetch');
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    // Read right after the click with no await between, so only a request sent during the render
    // itself can count. The card below shows that the load gets through in the waiting cases as
    // well.
    expect(sent.mock.calls.length).toBe(atOnce ? 1 : 0);
    expect(await card(/กข 7001/)).toBeInTheDocument();
  });

  it('a write issued before the list opens is seen by its search', async () => {
    mountOnTap();
    await new UserRecordStore().readData();
    // Deliberately not awaited. The record has already been read with SC01, so the search can only
    // carry SC09 if the list waits for the pending write instead of using the copy it has.
    void new UserRecordStore().writeData({ scCode: 'SC09' });
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    await screen.findByText('ไม่พบข้อมูล', once);
    expect(server.log()[0]).toBe('GET /trans/api/listven/search?memberId=42&isInspector=false&scCode=SC09');
  });
});

describe('inspector totals', () => {
  it('shows working and completed buses out of all buses, as the server counts them', async () => {
    server.state.assignments = [bus(7, 1)];
    // The content has one bus while the answer gives 10 elements, so "3/10" and "4/10" can only
    // come from the server's totals, not from counting the cards.
    server.override('GET', '/listven/search', () =>
      jsonAnswer({
        result: { content: server.state.assignments, numberOfElements: 10 },
        sumWorkingCars: 3,
        sumCompletedCars: 4,
      }),
    );
    mount(INSPECTOR_RECORD);
    const panel = (await screen.findByRole('heading', { name: 'จำนวนรถทั้งหมด' })).closest('section') as HTMLElement;
    expect(within(panel).getByLabelText('รถที่กำลังทำงาน')).toHaveTextContent('3/10');
    expect(within(panel).getByLabelText('รถที่จบงานแล้ว')).toHaveTextContent('4/10');
    expect(server.log()[0]).toContain('isInspector=true');
  });

  it('reads missing totals as 0', async () => {
    server.state.assignments = [bus(7, 1)];
    // The answer has neither sums nor a number of elements. The total stays 0 although one bus is
    // listed: it is not filled in from the length of the content.
    server.override('GET', '/listven/search', () => jsonAnswer({ result: { content: server.state.assignments } }));
    mount(INSPECTOR_RECORD);
    expect(await screen.findByLabelText('รถที่กำลังทำงาน')).toHaveTextContent('0/0');
    expect(screen.getByLabelText('รถที่จบงานแล้ว')).toHaveTextContent('0/0');
  });

  it('is not shown to other staff', async () => {
    server.state.assignments = [bus(7, 1)];
    mount();
    // Waits for the card first; before the load ends the heading would be absent for an inspector
    // too.
    await card(/กข 7001/);
    expect(screen.queryByRole('heading', { name: 'จำนวนรถทั้งหมด' })).toBeNull();
  });
});

describe('bus cards', () => {
  it('say what their counts are: the fraction as got off of boarded, the totals as working and finished of all', async () => {
    server.state.assignments = [bus(7, 1, { travelStatus: 1 })];
    // The second argument is the person's status. Boarded counts those on the bus and those
    // already off: one with 1 and two with 2 make 3, of whom 2 got off, hence "2/3". The one with
    // 0 is in neither number.
    server.state.lists.set('7|1', [kid(1, 1), kid(2, 2), kid(3, 2), kid(4, 0)]);
    mount(INSPECTOR_RECORD);
    const el = await card(/กข 7001/);
    await waitFor(() => expect(el.querySelector('.bus-fraction')).toHaveTextContent(/^ลงแล้ว\/ขึ้นแล้ว 2\/3$/));
    const panel = (await screen.findByRole('heading', { name: 'จำนวนรถทั้งหมด' })).closest('section') as HTMLElement;
    expect(within(panel).getByLabelText('รถที่กำลังทำงาน').parentElement).toHaveTextContent(/^ทำงาน\/ทั้งหมด/);
    expect(within(panel).getByLabelText('รถที่จบงานแล้ว').parentElement).toHaveTextContent(/^จบงาน\/ทั้งหมด/);
  });

  it('counts students only: 2 on, 3 off, 4 not boarded reads 3/5 with a yellow dot', async () => {
    server.state.assignments = [bus(7, 1, { travelStatus: 1 })];
    // Two on, three off and four not boarded give 3 off of 5 boarded. The three entries after them
    // must all be left out, the one with isStaff null too; counted in, they would make it 5/8.
    // Their ids start at 20 to stay clear of 1 to 9.
    server.state.lists.set('7|1', [
      ...[1, 1, 2, 2, 2, 0, 0, 0, 0].map((s, i) => kid(i + 1, s)),
      { ...kid(20, 1), isDriver: true },
      { ...kid(21, 2), isStaff: true },
      { ...kid(22, 2), isStaff: null },
    ]);
    mount();
    const el = await card(/กข 7001/);
    expect(el).toHaveTextContent('B7');
    expect(el).toHaveTextContent('3/5');
    expect(dotColour(el)).toBe(css(YELLOW));
    expect(el.style.borderColor).toBe(css(YELLOW));
  });

  // Two rows share an empty list and "0/0" but differ in colour, grey for trip status 0 and green
  // for 2, so the colour does not come from the counts alone. A null trip status looks like one
  // not started.
  it.each([
    ['empty list, not started', 0, [], '0/0', GREY, GREY],
    ['empty list, finished', 2, [], '0/0', GREEN, GREEN],
    ['travel status null', null, [kid(1, 0)], '0/0', GREY, GREY],
    ['all got off, finished', 2, [kid(1, 2), kid(2, 2)], '2/2', GREEN, GREEN],
  ])('%s', async (_case, travelStatus, list, fraction, dot, border) => {
    server.state.assignments = [bus(7, 1, { travelStatus })];
    server.state.lists.set('7|1', list);
    mount();
    const el = await card(/กข 7001/);
    expect(el).toHaveTextContent(fraction);
    expect(dotColour(el)).toBe(css(dot));
    expect(el.style.borderColor).toBe(css(border));
  });

  it('lays the first cards out unseen while their counts are asked for, then shows those same elements', async () => {
    server.state.assignments = [bus(7, 1)];
    server.state.lists.set('7|1', [kid(1, 2), kid(2, 1)]);
    // Holds the student list, not the search: the buses are then known and their cards can be laid
    // out while the counts are still on their way.
    const held = server.hold('GET', '/studenList/search');
    mount();
    const unseen = await waitFor(() => {
      const found = document.querySelector<HTMLElement>('.bus-list-body.unseen .bus-card');
      if (found === null) throw new Error('no card laid out yet');
      return found;
    });
    // Neither seen, nor reachable, nor read out; the spinner stays.
    expect(unseen.closest('[aria-hidden="true"][inert]')).not.toBeNull();
    // Role queries pass over what is aria-hidden, so the card is in the document but not found as
    // a button.
    expect(screen.queryByRole('button', { name: /กข 7001/ })).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'กำลังโหลด' })).toBeInTheDocument();
    // fireEvent dispatches straight to the element and is not stopped by inert, so the page itself
    // has to ignore the tap.
    fireEvent.click(unseen);
    held.answer(jsonAnswer({ result: { content: server.state.lists.get('7|1') } }));
    const shown = await card(/กข 7001/);
    // Compares the element itself, not its text: a card rebuilt when the counts arrive would fail
    // here.
    expect(shown).toBe(unseen);
    expect(shown).toHaveTextContent('1/2');
    expect(document.querySelector('.bus-list-body.unseen')).toBeNull();
    // The click on the unseen card opened nothing.
    expect(server.log().filter((l) => !l.includes('/search'))).toEqual([]);
  });

  it('asks for each bus list one after the other, in list order', async () => {
    server.state.assignments = [bus(7, 1), bus(8, 3), bus(9, 1)];
    const held = server.hold('GET', '/studenList/search');
    mount();
    // With the first list held, the log stays at the search and that one list. Had the three lists
    // left together, it would hold four entries.
    await waitFor(() => expect(server.log()).toHaveLength(2));
    held.answer(jsonAnswer({ result: { content: [] } }));
    await card(/กข 9001/);
    expect(server.log().slice(1)).toEqual([
      'GET /trans/api/studenList/search?busId=7&scheduleId=1',
      'GET /trans/api/studenList/search?busId=8&scheduleId=3',
      'GET /trans/api/studenList/search?busId=9&scheduleId=1',
    ]);
  });

  it('the same bus on two schedules shows each schedule its own counts', async () => {
    // Counts belong to the pair of bus and schedule. Kept by bus alone, the two lists would mix
    // and both cards would read alike instead of "2/3" and "0/0". The first dot is yellow although
    // the trip status is 0.
    server.state.assignments = [bus(7, 1), bus(7, 3)];
    server.state.lists.set('7|1', [kid(1, 2), kid(2, 2), kid(3, 1)]);
    server.state.lists.set('7|3', [kid(4, 0), kid(5, 0)]);
    mount();
    const morning = await card(/กข 7001/);
    const evening = await card(/กข 7003/);
    expect(morning).toHaveTextContent('2/3');
    expect(dotColour(morning)).toBe(css(YELLOW));
    expect(evening).toHaveTextContent('0/0');
    expect(dotColour(evening)).toBe(css(GREY));
  });

  it('the two cards of one bus on two schedules tell their schedules apart', async () => {
    // Both cards get the same plate, so only the schedule name is left to tell them apart. The
    // order of the cards follows the order of the assignments.
    server.state.assignments = [bus(7, 1, { busLicensePlate: 'กข 7' }), bus(7, 3, { busLicensePlate: 'กข 7' })];
    mount();
    await card(/ไปโรงเรียน/);
    const cards = screen.getAllByRole('button', { name: /กข 7/ });
    expect(cards[0]).toHaveAccessibleName(/ยังไม่ออกเดินทาง/);
    expect(cards.map((c) => c.textContent)).toEqual([
      expect.stringContaining('ไปโรงเรียน'),
      expect.stringContaining('กลับบ้าน'),
    ]);
  });

  it('a refused bus list skips that bus and keeps the counts of the load before', async () => {
    server.state.assignments = [bus(7, 1), bus(8, 1)];
    server.state.lists.set('7|1', [kid(1, 1)]);
    server.state.lists.set('8|1', [kid(2, 2)]);
    // One refusal, and the lists are asked for in order, so it hits bus 7. With no earlier counts
    // that card shows "0/0", while bus 8 goes on as normal.
    server.override('GET', '/studenList/search', refused(500));
    mount();
    expect(await card(/กข 7001/)).toHaveTextContent('0/0');
    expect(await card(/กข 8001/)).toHaveTextContent('1/1');

    server.state.lists.set('7|1', [kid(1, 2)]);
    await pullDown();
    // The card is already on screen with its old counts, so the lookup is repeated until the new
    // ones are there.
    await waitFor(async () => expect(await card(/กข 7001/)).toHaveTextContent('1/1'));

    server.state.lists.set('8|1', [kid(2, 2), kid(3, 2)]);
    // Two answers, used in order: bus 7 gets a new list of two who got off, bus 8 gets the
    // refusal. Bus 8 therefore stays at "1/1" from the load before, although the server by now has
    // two for it.
    server.override('GET', '/studenList/search', () => jsonAnswer({ result: { content: [kid(1, 2), kid(4, 2)] } }), refused(404));
    await pullDown();
    await waitFor(async () => expect(await card(/กข 7001/)).toHaveTextContent('2/2'));
    expect(await card(/กข 8001/)).toHaveTextContent('1/1');
  });

  it('a bus list lost to the connection fails the whole load', async () => {
    server.state.assignments = [bus(7, 1), bus(8, 1)];
    // Unlike a refusal, a lost connection does not skip the bus: it ends the load, even though the
    // list of bus 7 was answered. With no earlier load to fall back on, the error text takes the
    // place of the cards.
    server.override('GET', '/studenList/search', () => jsonAnswer({ result: { content: [] } }), offline());
    mount();
    expect(await screen.findByText(`Exception: ${SERVER_UNREACHABLE}`)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /กข 7001/ })).toBeNull();
  });
});

describe('opening a bus', () => {
  const tripBody = { busId: 7, scheduleId: 1, username: 'สมศักดิ์ ขับดี' };

  it('with no trip yet creates the trip, then its student list, then opens the student list', async () => {
    server.state.assignments = [bus(7, 1)];
    mount();
    const el = await card(/กข 7001/);
    // Drops the requests of the load, so what follows is compared with those of the tap alone.
    server.state.seen.length = 0;
    const search = server.hold('GET', '/bustravel/search');
    fireEvent.click(el);
    await waitFor(() => expect(server.log()).toHaveLength(1));
    // The search is still held, so the page must not have moved on: whether a trip has to be
    // created is not known yet.
    expect(tabStack()).toEqual(['TripTestHome']);
    search.answer(jsonAnswer({ result: { content: [{ count: 0 }] } }));
    expect(await screen.findByTestId('student-list')).toHaveTextContent(
      JSON.stringify({ busId: 7, busCode: 'B7', scheduleId: 1, scheduleName: 'ไปโรงเรียน' }),
    );
    // Compares the full sequence. The trip is created before its student list, both with the same
    // body, and the student list page opens after them.
    expect(server.state.seen).toEqual([
      { method: 'GET', path: '/trans/api/bustravel/search?busId=7&scheduleId=1' },
      { method: 'POST', path: '/trans/api/bustravel/insert', body: tripBody },
      { method: 'POST', path: '/trans/api/studenList/insert', body: tripBody },
    ]);
    expect(tabStack()).toEqual(['TripTestHome', 'StudentListPage']);
  });

  it('waits for both creations before it opens', async () => {
    server.state.assignments = [bus(7, 1)];
    mount();
    const el = await card(/กข 7001/);
    server.override('GET', '/bustravel/search', () => jsonAnswer({ result: { content: [{ count: 0 }] } }));
    const listInsert = server.hold('POST', '/studenList/insert');
    fireEvent.click(el);
    await waitFor(() => expect(server.log().at(-1)).toBe('POST /trans/api/studenList/insert'));
    expect(screen.queryByTestId('student-list')).toBeNull();
    // A refused creation still lets the page open. What counts is that the request has been
    // answered, not that it succeeded.
    listInsert.answer(jsonAnswer({}, 500));
    expect(await screen.findByTestId('student-list')).toBeInTheDocument();
  });

  // Only a count that is the number 0 leads to a creation. The text "0" and a refused search are
  // both treated as nothing to create, and the list opens directly.
  it.each([
    ['a trip that exists', () => jsonAnswer({ result: { content: [{ count: 1 }] } })],
    ['a refused trip search', refused(500)],
    ['a count that is not a number', () => jsonAnswer({ result: { content: [{ count: '0' }] } })],
  ])('%s creates nothing and opens the list', async (_case, answer) => {
    server.state.assignments = [bus(7, 1)];
    mount();
    const el = await card(/กข 7001/);
    server.state.seen.length = 0;
    server.override('GET', '/bustravel/search', answer);
    fireEvent.click(el);
    expect(await screen.findByTestId('student-list')).toBeInTheDocument();
    expect(server.log()).toEqual(['GET /trans/api/bustravel/search?busId=7&scheduleId=1']);
  });

  // These stop the tap, in contrast to a refused search: an empty content has no entry to read a
  // count from, and the other two end in an error. The user stays on the bus list without a
  // message.
  it.each([
    ['an empty trip search', () => jsonAnswer({ result: { content: [] } })],
    ['no connection', offline()],
    ['an answer that is not JSON', notJson()],
  ])('%s opens nothing and shows nothing', async (_case, answer) => {
    server.state.assignments = [bus(7, 1)];
    mount();
    const el = await card(/กข 7001/);
    server.state.seen.length = 0;
    server.override('GET', '/bustravel/search', answer);
    fireEvent.click(el);
    await waitFor(() => expect(server.log()).toHaveLength(1));
    // Let the tap's steps run out.
    await settleAnswers();
    expect(tabStack()).toEqual(['TripTestHome']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('does not open when the creation is lost to the connection', async () => {
    server.state.assignments = [bus(7, 1)];
    mount();
    const el = await card(/กข 7001/);
    server.override('GET', '/bustravel/search', () => jsonAnswer({ result: { content: [{ count: 0 }] } }));
    // The lost request is still in the log, so two entries mean the search and the trip creation.
    // The student list creation that would follow must not be sent after it.
    server.override('POST', '/bustravel/insert', offline());
    server.state.seen.length = 0;
    fireEvent.click(el);
    await waitFor(() => expect(server.log()).toHaveLength(2));
    await settleAnswers();
    expect(server.log()).not.toContain('POST /trans/api/studenList/insert');
    expect(tabStack()).toEqual(['TripTestHome']);
  });

  it('a bus with an id that is not an integer does not open', async () => {
    // The id is the text "7", so the card is drawn as usual but a tap on it sends no request at
    // all.
    server.state.assignments = [bus(7, 1, { busId: '7' })];
    mount();
    const el = await card(/กข 7001/);
    server.state.seen.length = 0;
    fireEvent.click(el);
    await settleAnswers();
    expect(server.log()).toEqual([]);
    expect(tabStack()).toEqual(['TripTestHome']);
  });

  it('a second tap while the first is under way creates nothing twice', async () => {
    server.state.assignments = [bus(7, 1)];
    mount();
    const el = await card(/กข 7001/);
    server.state.seen.length = 0;
    // Keeps the first tap waiting, so the second one arrives while the first is still under way.
    const search = server.hold('GET', '/bustravel/search');
    fireEvent.click(el);
    fireEvent.click(el);
    await waitFor(() => expect(server.log()).toHaveLength(1));
    search.answer(jsonAnswer({ result: { content: [{ count: 0 }] } }));
    await screen.findByTestId('student-list');
    // Two inserts are one trip and one student list. A second run of the tap would make four, and
    // would put the student list on the stack twice.
    expect(server.log().filter((l) => l.includes('insert'))).toHaveLength(2);
    expect(tabStack()).toEqual(['TripTestHome', 'StudentListPage']);
  });
});

describe('reloads', () => {
  it('pulling down reloads; the load started last decides what is shown', async () => {
    server.state.assignments = [bus(7, 1)];
    mount();
    await card(/กข 7001/);

    // Catches the search of the first pull. The second pull is then answered at once with bus 8,
    // so the load started earlier ends later.
    const older = server.hold('GET', '/listven/search');
    await pullDown();
    server.state.assignments = [bus(8, 1)];
    await pullDown();
    expect(await card(/กข 8001/)).toBeInTheDocument();
    // The older load is still waiting for its first answer.
    expect(server.log().filter((l) => l.includes('listven'))).toHaveLength(3);
    // Checked before the older load is released, so that the same request seen further down can
    // only come from that load.
    expect(server.log()).not.toContain('GET /trans/api/studenList/search?busId=9&scheduleId=1');

    older.answer(jsonAnswer({ result: { content: [bus(9, 1)], numberOfElements: 1 } }));
    // Its last request is the list of its one bus; once that is answered, the load has ended.
    await waitFor(() => expect(server.log()).toContain('GET /trans/api/studenList/search?busId=9&scheduleId=1'));
    await settleAnswers();
    // The older load has run to its end by now, and bus 9 still must not replace bus 8.
    expect(screen.queryByRole('button', { name: /กข 9001/ })).toBeNull();
    expect(screen.getByRole('button', { name: /กข 8001/ })).toBeInTheDocument();
  });

  it('an older load that ends late does not put its counts back', async () => {
    server.state.assignments = [bus(7, 1)];
    server.state.lists.set('7|1', [kid(1, 1)]);
    mount();
    expect(await card(/กข 7001/)).toHaveTextContent('0/1');

    // Here the older load is stopped one step later than in the test before, at its student list,
    // so it already has its buses and lacks just the counts.
    const olderList = server.hold('GET', '/studenList/search');
    await pullDown();
    // The first load's list and the held one. Without this wait the second pull could take the
    // hold meant for the older load.
    await waitFor(() => expect(server.log().filter((l) => l.includes('studenList'))).toHaveLength(2));
    server.state.lists.set('7|1', [kid(1, 2)]);
    await pullDown();
    await waitFor(async () => expect(await card(/กข 7001/)).toHaveTextContent('1/1'));

    // The older load ends last, with the counts of before.
    olderList.answer(jsonAnswer({ result: { content: [kid(1, 1)] } }));
    await settleAnswers();
    expect(await card(/กข 7001/)).toHaveTextContent('1/1');

    // A load whose list is refused shows the counts last known, which are the newer ones. Its
    // company name tells when it is on screen.
    server.state.assignments = [bus(7, 1, { companyName: 'บริษัท ใหม่' })];
    // With the list refused, the card falls back on the remembered counts. Had the late older load
    // stored its own, the card would read "0/1" here.
    server.override('GET', '/studenList/search', refused(500));
    await pullDown();
    expect(await screen.findByText('บริษัท ใหม่', once)).toBeInTheDocument();
    expect(await card(/กข 7001/)).toHaveTextContent('1/1');
  });

  it('while the first load hangs, the refresher is there and a pull starts the load again', async () => {
    server.state.assignments = [bus(7, 1)];
    // This first search is left unanswered to the end, so the pull has to start a load of its own
    // rather than wait for it.
    server.hold('GET', '/listven/search');
    mount();
    expect(document.querySelector('ion-refresher')).not.toBeNull();
    await waitFor(() => expect(server.log().filter((l) => l.includes('listven'))).toHaveLength(1));
    await pullDown();
    expect(await card(/กข 7001/)).toBeInTheDocument();
    expect(server.log().filter((l) => l.includes('listven'))).toHaveLength(2);
  });

  it('shows the expiry notice once after the first load that succeeds, not on later pulls', async () => {
    server.state.assignments = [bus(7, 1)];
    mount({ ...DRIVER_RECORD, timeOut: 'auto-logout' });
    expect(await screen.findByRole('dialog', { name: 'การแจ้งเตือน' })).toHaveTextContent('หมดอายุการใช้งาน');
    act(() => closeAllDialogs());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const before = server.log().length;
    await pullDown();
    // More than one new request means that the reload got past its search to the student list, so
    // the search was answered and a second notice would have had its chance.
    await waitFor(() => expect(server.log().length).toBeGreaterThan(before + 1));
    await settleAnswers();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the child check fields go on to the student list', () => {
  // A bus without a check passes neither field, while a hold bus passes its card as null. The JSON
  // is compared up to its closing brace, so an extra null field would fail the last row.
  it.each([
    ['a card bus', { childCheck: 'card', childCheckCard: '4290000011' }, { childCheck: 'card', childCheckCard: '4290000011' }],
    ['a hold bus', { childCheck: 'hold', childCheckCard: null }, { childCheck: 'hold', childCheckCard: null }],
    ['a bus without a check', { childCheck: null, childCheckCard: null }, {}],
  ])('%s', async (_, fields, expected) => {
    server.state.assignments = [bus(7, 1, fields)];
    server.trip(7, 1);
    mount();
    fireEvent.click(await card(/กข 7001/));
    expect(await screen.findByTestId('student-list')).toHaveTextContent(
      JSON.stringify({ busId: 7, busCode: 'B7', scheduleId: 1, scheduleName: 'ไปโรงเรียน', ...expected }),
    );
  });
});

/** Presses a button of the yes/no question once it is open. */
async function answerQuestion(button: 'ตกลง' | 'ยกเลิก') {
  const question = await screen.findByRole('dialog', { name: 'การแจ้งเตือน' });
  // The async act lets the steps that wait for the answer run before the test goes on.
  await act(async () => {
    fireEvent.click(within(question).getByRole('button', { name: button }));
  });
}

describe('alarms', () => {
  // Describes a bus that still has two children on board, with the alarm raised ten minutes after
  // the arrival. The extra fields replace any of this, such as the reason and the names for a trip
  // not finished.
  const alarm = (alarmId: number, busId: number, scheduleId: number, extra: Record<string, unknown> = {}) => ({
    alarmId,
    reason: 'stillOnBoard',
    since: '2025-01-15T00:35:00.000Z',
    busId,
    scheduleId,
    scheduleName: scheduleId === 3 ? 'กลับบ้าน' : 'ไปโรงเรียน',
    busCode: `B${busId}`,
    busLicensePlate: `กข ${busId}00${scheduleId}`,
    travelId: 1,
    travelDate: '2025-01-15',
    arrivedAt: '2025-01-15T00:25:00.000Z',
    names: ['ด.ช.ภูมิ ศรีสวัสดิ์', 'ด.ญ.ใบเตย ใจงาม'],
    ...extra,
  });
  // A band names its bus too: the cards are looked for in the list only.
  const listCard = async (plate: RegExp) =>
    within(await screen.findByRole('region', { name: 'รายการรถ' })).findByRole('button', { name: plate });
  // Gives null when there are no bands, so a test can assert their absence. The band lookup next
  // to it needs the region to be there.
  const bands = () => screen.queryByRole('region', { name: 'การแจ้งเตือนรถ' });
  const band = (name: RegExp) => within(bands() as HTMLElement).getByRole('group', { name });

  it('the inspector sees a red band per alarm above the cards: the plate, the names still on board and since when', async () => {
    server.state.assignments = [bus(7, 1), bus(8, 1)];
    // The alarms name bus 8 first, the assignments bus 7. The bands are expected in the order of
    // the alarms, so they are not sorted by the cards.
    server.state.alarms = [alarm(1, 8, 1), alarm(2, 7, 1, { reason: 'notFinished', names: [] })];
    mount(INSPECTOR_RECORD);
    await listCard(/กข 7001/);
    const region = bands() as HTMLElement;
    // Above the cards.
    const list = screen.getByRole('region', { name: 'รายการรถ' });
    // The bit is set when the list comes after the region in the document, which is how the test
    // tells that the bands are on top.
    expect(region.compareDocumentPosition(list) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(within(region).getAllByRole('group').map((g) => g.getAttribute('aria-label'))).toEqual([
      'B8 กข 8001 ไปโรงเรียน',
      'B7 กข 7001 ไปโรงเรียน',
    ]);
    expect(band(/B8/)).toHaveTextContent('ยังมีคนอยู่บนรถหลังถึงจุดหมาย');
    expect(band(/B8/)).toHaveTextContent('ด.ช.ภูมิ ศรีสวัสดิ์, ด.ญ.ใบเตย ใจงาม');
    expect(band(/B8/)).toHaveTextContent(/ตั้งแต่ \d{2}:\d{2} น\./);
    expect(band(/B7/)).toHaveTextContent('ยังไม่จบงาน');
    // The inspector's cards carry no alarm of their own.
    expect(within(list).queryByText('ยังมีคนอยู่บนรถหลังถึงจุดหมาย')).toBeNull();
  });

  it("a band opens that bus's student list", async () => {
    // The alarm itself has no child check field, so the "hold" expected in the parameters has to
    // be taken from the bus in the list.
    server.state.assignments = [bus(7, 1), bus(8, 1, { childCheck: 'hold' })];
    server.state.alarms = [alarm(1, 8, 1)];
    server.trip(8, 1);
    mount(INSPECTOR_RECORD);
    await listCard(/กข 7001/);
    // A band has two buttons: the one with the reason opens the bus, the other acknowledges.
    fireEvent.click(within(band(/B8/)).getByRole('button', { name: /ยังมีคนอยู่บนรถ/ }));
    expect(await screen.findByTestId('student-list')).toHaveTextContent(
      JSON.stringify({ busId: 8, busCode: 'B8', scheduleId: 1, scheduleName: 'ไปโรงเรียน', childCheck: 'hold', childCheckCard: null }),
    );
  });

  it('the acknowledgement records who and clears the band once the list is loaded again', async () => {
    server.state.assignments = [bus(7, 1), bus(8, 1)];
    server.state.alarms = [alarm(1, 8, 1), alarm(2, 7, 1)];
    mount(INSPECTOR_RECORD);
    await listCard(/กข 7001/);
    server.state.seen.length = 0;
    await act(async () => {
      fireEvent.click(within(band(/B8/)).getByRole('button', { name: 'รับทราบ' }));
    });
    await answerQuestion('ตกลง');
    // The band goes when the list has been loaded again, not with the tap, so this waits until one
    // of the two is left.
    await waitFor(() => expect(within(bands() as HTMLElement).getAllByRole('group')).toHaveLength(1));
    expect(band(/B7/)).toBeInTheDocument();
    expect(server.state.seen[0]).toEqual({
      method: 'POST',
      path: '/trans/api/alarm/acknowledge',
      body: { alarmId: 1, username: 'สมศักดิ์ ขับดี' },
    });
    // The second request is the search: the list is asked for again straight after the
    // acknowledgement.
    expect(server.log()[1]).toMatch(/^GET \/trans\/api\/listven\/search/);
  });

  it('the question names the bus and the children; "ยกเลิก" sends nothing and keeps the band', async () => {
    server.state.assignments = [bus(8, 1)];
    server.state.alarms = [alarm(1, 8, 1)];
    mount(INSPECTOR_RECORD);
    await listCard(/กข 8001/);
    server.state.seen.length = 0;
    await act(async () => {
      fireEvent.click(within(band(/B8/)).getByRole('button', { name: 'รับทราบ' }));
    });
    const question = await screen.findByRole('dialog', { name: 'การแจ้งเตือน' });
    expect(question).toHaveTextContent(
      'ยืนยันรับทราบการแจ้งเตือนของรถ B8 กข 8001 ไปโรงเรียน: ยังมีคนอยู่บนรถหลังถึงจุดหมาย (ด.ช.ภูมิ ศรีสวัสดิ์, ด.ญ.ใบเตย ใจงาม)',
    );
    await answerQuestion('ยกเลิก');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Nothing on its way and nothing seen: the cancelled question sent no request, not even one
    // still waiting for an answer.
    expect(requestActivity().inFlight).toBe(0);
    expect(server.state.seen).toEqual([]);
    expect(band(/B8/)).toBeInTheDocument();
    // The button has to be usable again after a cancel, so the alarm can still be acknowledged.
    expect(within(band(/B8/)).getByRole('button', { name: 'รับทราบ' })).toBeEnabled();
  });

  it("once acknowledged, the inspector's card keeps a quiet mark of who and when; a driver's card does not", async () => {
    server.state.assignments = [bus(7, 1), bus(8, 1)];
    server.state.alarms = [alarm(1, 8, 1)];
    mount(INSPECTOR_RECORD);
    await listCard(/กข 8001/);
    await act(async () => {
      fireEvent.click(within(band(/B8/)).getByRole('button', { name: 'รับทราบ' }));
    });
    await answerQuestion('ตกลง');
    await waitFor(() => expect(bands()).toBeNull());
    const card = await listCard(/กข 8001/);
    expect(card).toHaveTextContent(/รับทราบแล้ว โดย มาลี ศรีสุข \d{2}:\d{2} น\./);
    // Bus 7 had no alarm, so its card stays without the mark although the inspector acknowledged
    // one on the same list.
    expect(await listCard(/กข 7001/)).not.toHaveTextContent('รับทราบแล้ว');
  });

  // The name is preferred and the account is used when it is null. A moment that is not a date
  // leaves out the whole mark, not just its time.
  it.each([
    ['a name', { acknowledgedByName: 'มาลี ศรีสุข' }, /รับทราบแล้ว โดย มาลี ศรีสุข \d{2}:\d{2} น\./],
    ['no name: the account', { acknowledgedByName: null }, /รับทราบแล้ว โดย inspector01 \d{2}:\d{2} น\./],
    ['no moment: no mark', { acknowledgedAt: 'soon' }, null],
  ])('an acknowledged alarm with %s', async (_case, extra, mark) => {
    server.state.assignments = [bus(8, 1)];
    // The extra fields come last, so "soon" replaces the valid moment and a null name stays null.
    server.state.acknowledgedAlarms = [
      { ...alarm(1, 8, 1), acknowledgedAt: '2025-01-15T00:40:00.000Z', acknowledgedBy: 'inspector01', ...extra },
    ];
    mount(INSPECTOR_RECORD);
    const card = await listCard(/กข 8001/);
    if (mark === null) expect(card).not.toHaveTextContent('รับทราบแล้ว');
    else expect(card).toHaveTextContent(mark);
    expect(bands()).toBeNull();
  });

  it('a driver sees no mark of an acknowledged alarm', async () => {
    server.state.assignments = [bus(8, 1)];
    // The mark depends on who is looking: an inspector's card does show it for an alarm
    // acknowledged like this one.
    server.state.acknowledgedAlarms = [{ ...alarm(1, 8, 1), acknowledgedAt: '2025-01-15T00:40:00.000Z', acknowledgedBy: 'inspector01' }];
    mount(DRIVER_RECORD);
    expect(await listCard(/กข 8001/)).not.toHaveTextContent('รับทราบแล้ว');
  });

  it('a refused acknowledgement says so and keeps the band', async () => {
    server.state.assignments = [bus(8, 1)];
    server.state.alarms = [alarm(1, 8, 1)];
    mount(INSPECTOR_RECORD);
    await listCard(/กข 8001/);
    // Set after the list has loaded, so it meets the acknowledgement. The refusal opens a dialog
    // named "แจ้งเตือน", while the question is named "การแจ้งเตือน"; the exact names keep the two
    // apart.
    server.override('POST', '/alarm/acknowledge', refused(403));
    await act(async () => {
      fireEvent.click(within(band(/B8/)).getByRole('button', { name: 'รับทราบ' }));
    });
    await answerQuestion('ตกลง');
    expect(await screen.findByRole('dialog', { name: 'แจ้งเตือน' })).toHaveTextContent(
      'ไม่สามารถบันทึกการรับทราบได้ กรุณาลองใหม่อีกครั้ง',
    );
    expect(band(/B8/)).toBeInTheDocument();
  });

  it('a driver sees the alarm of their own bus on its card, and no bands', async () => {
    server.state.assignments = [bus(7, 1), bus(7, 3)];
    // The alarm is for schedule 3, so only the going-home card of bus 7 shows it; matching by bus
    // alone would mark the morning card too.
    server.state.alarms = [alarm(1, 7, 3)];
    mount(DRIVER_RECORD);
    const home = await listCard(/กข 7003/);
    expect(home).toHaveTextContent('ยังมีคนอยู่บนรถหลังถึงจุดหมาย');
    expect(home).toHaveTextContent('ด.ช.ภูมิ ศรีสวัสดิ์');
    expect(await listCard(/กข 7001/)).not.toHaveTextContent('ยังมีคนอยู่บนรถ');
    expect(bands()).toBeNull();
    expect(screen.queryByRole('button', { name: 'รับทราบ' })).toBeNull();
  });

  // A list without the field has to work just like one with no alarms, for an inspector as well,
  // who would otherwise see the bands.
  it.each([
    ['no alarms field', undefined],
    ['an empty list', []],
  ])('%s: no bands, cards as ever', async (_, alarms) => {
    server.state.assignments = [bus(7, 1)];
    server.state.alarms = alarms;
    mount(INSPECTOR_RECORD);
    expect(await listCard(/กข 7001/)).not.toHaveTextContent('ยังมีคนอยู่บนรถ');
    expect(bands()).toBeNull();
  });
});

describe('a dead zone', () => {
  let connection: FakeConnection;
  // Taken while the tests are being set up, before any beforeEach replaces it, so each test can
  // put the same connection back.
  const original = getConnection();
  beforeEach(() => {
    connection = new FakeConnection();
    setConnection(connection);
  });
  afterEach(() => setConnection(original));

  const band = () => screen.queryByRole('status');
  const asOf = /ข้อมูลเมื่อ \d\d:\d\d น\.$/;

  // The reload fails in both rows. The platform's own report only changes the words: known to be
  // offline, the band says there is no connection; otherwise it says the data could not be
  // updated.
  it.each([
    ['the platform says offline', true, 'ไม่มีการเชื่อมต่อ'],
    ['the platform knows nothing', false, 'ไม่สามารถอัปเดตข้อมูลได้'],
  ])('a failed reload keeps the cards under a band (%s)', async (_case, platformOffline, words) => {
    server.state.assignments = [bus(7, 1)];
    server.state.lists.set('7|1', [kid(1, 1)]);
    mount();
    expect(await card(/กข 7001/)).toHaveTextContent('0/1');
    expect(band()).toBeNull();

    if (platformOffline) act(() => connection.goOffline());
    // Fails the pull's search only. With an earlier load to show, the cards stay and the error
    // text of a failed first load must not appear.
    server.override('GET', '/listven/search', offline());
    await pullDown();
    await waitFor(() => expect(band()).toHaveTextContent(words));
    expect(band()).toHaveTextContent(asOf);
    expect(screen.queryByText(/^Exception:/)).toBeNull();
    expect(await card(/กข 7001/)).toHaveTextContent('0/1');
  });

  it('the platform going offline puts the band over the cards at once, without a load', async () => {
    server.state.assignments = [bus(7, 1)];
    mount();
    await card(/กข 7001/);
    const before = server.log().length;
    act(() => connection.goOffline());
    // Looked at without waiting: the band follows the platform's report itself, not a failed
    // request, and the unchanged log below confirms that none was sent.
    expect(band()).toHaveTextContent(/^ไม่มีการเชื่อมต่อ · ข้อมูลเมื่อ \d\d:\d\d น\.$/);
    expect(server.log()).toHaveLength(before);
    expect(await card(/กข 7001/)).toBeInTheDocument();
  });

  it('when the connection comes back the list reloads by itself, once, and the band goes', async () => {
    server.state.assignments = [bus(7, 1)];
    server.state.lists.set('7|1', [kid(1, 1)]);
    mount();
    await card(/กข 7001/);
    act(() => connection.goOffline());
    server.override('GET', '/listven/search', offline());
    await pullDown();
    await waitFor(() => expect(band()).toHaveTextContent('ไม่มีการเชื่อมต่อ'));

    // The counts change while the phone is offline, so "1/1" can only appear through a new load.
    server.state.lists.set('7|1', [kid(1, 2)]);
    const before = server.log().length;
    act(() => connection.goOnline());
    await waitFor(async () => expect(await card(/กข 7001/)).toHaveTextContent('1/1'));
    expect(band()).toBeNull();
    // Once, counted once the page is idle.
    await settleAnswers();
    // One search and one student list. A reload started twice would add further entries, which the
    // settling before this gives time to show up.
    expect(server.log().slice(before)).toEqual([
      'GET /trans/api/listven/search?memberId=42&isInspector=false&scCode=SC01',
      'GET /trans/api/studenList/search?busId=7&scheduleId=1',
    ]);
  });

  it('a list hidden under the student list reloads once it is shown again, not while hidden', async () => {
    server.state.assignments = [bus(7, 1)];
    // The trip already exists with a count of 1, so the tap opens the student list without
    // creating anything.
    server.state.trips.set('7|1', { count: 1, checkOutFlag: false, travelStatus: 0, travelStartDate: null });
    mount();
    fireEvent.click(await card(/กข 7001/));
    await waitFor(() => expect(tabStack()).toEqual(['TripTestHome', 'StudentListPage']));
    const before = server.log().length;
    // The connection goes and comes back while the bus list is covered. The reload it owes is put
    // off, not dropped: the log stays as it was until the page is shown again.
    act(() => {
      connection.goOffline();
      connection.goOnline();
    });
    await settleAnswers();
    expect(server.log()).toHaveLength(before);

    fireEvent.click(screen.getByRole('button', { name: 'กลับ' }));
    // The search and the list of the one bus make two requests, sent by coming back alone, without
    // a pull.
    await waitFor(() => expect(server.log()).toHaveLength(before + 2));
    expect(server.log().slice(before)[0]).toMatch(/^GET \/trans\/api\/listven\/search/);
  });
});
