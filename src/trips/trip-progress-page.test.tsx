/*
 * Drives the trip progress tab against an in-memory transport server, with the clock moved by
 * hand, and checks what the tab asks for and what it shows. A test seeds `server.state`, mounts
 * the cut-down shell, then calls `seconds`, which advances one tick and lets `settle` turn the
 * real event loop until the requests reach the expected resting state. Assertions compare the
 * screen with the server's log and the count of requests started. `server.override`, `server.hold`
 * and `silentServer` bend single answers, so failures, late answers and silence can be placed on a
 * chosen tick. Seeding and overrides must come before the tick they are meant for.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { jsonAnswer, requestActivity } from '@/api/testing/test-server';
import { config } from '@/config';
import { renderApp } from '@/testing/render';
import { closeAllDialogs } from '@/ui/dialog-host';
import { registerScreens } from '@/ui/navigation';
import { TripProgressPage } from './trip-progress-page';
import { forgetOpenedBus, noteOpenedBus } from './opened-bus';
import { offline, refused } from '@/api/testing/fake-answers';
import { DRIVER_RECORD, INSPECTOR_RECORD, setupTripServer } from './testing/trip-test-server';

/**
 * Called at module level because it registers `beforeEach` hooks: each test begins with empty
 * lists, trips, overrides and log. Read `server.state.seen` afresh in a test, since the hook
 * replaces the array.
 */
const server = setupTripServer();
const P = '/trans/api';

/**
 * The plate and route here are the stored ones, which the page shows when there is a single
 * assignment, even if that assignment carries its own.
 */
const RECORD = { ...DRIVER_RECORD, busLicensePlate: 'กข 1234', routeName: 'สายบางนา' };
/**
 * The log is compared as exact text, so the order of the query parameters counts, and the values
 * are those of `DRIVER_RECORD`.
 */
const SEARCH = `GET ${P}/listven/search?memberId=42&isInspector=false&scCode=SC01`;
const FLAGS = `POST ${P}/liststuden/post`;

const TO_SCHOOL = { busId: 7, scheduleId: 1, scheduleName: 'ไปโรงเรียน', locationName: 'ป้ายตลาดสด', busCode: 'A01' };
/**
 * The numeric `scheduleId` 3 marks the going-home trip: it changes the last step's label and lets
 * a start date alone count as travelling.
 */
const GOING_HOME = { busId: 7, scheduleId: 3, scheduleName: 'กลับบ้าน', locationName: 'ประตูหน้าโรงเรียน', busCode: 'A01' };
const OTHER_BUS = { busId: 8, scheduleId: 1, scheduleName: 'รอบสอง', locationName: 'ป้ายวัด', busCode: 'A02' };

const OTHER_TAB = 'แท็บอื่น';

/** A search that never answers, counting the requests held until their sender lets go. */
function silentServer() {
  // `received` only grows, `now` falls again when a sender aborts, and `most` keeps the peak. With
  // three requests in and one aborted they read 3, 2 and 3.
  const held = { now: 0, most: 0, received: 0 };
  const hang = async (_url: URL, _body: unknown, request: Request): Promise<Response> => {
    held.received += 1;
    held.now += 1;
    held.most = Math.max(held.most, held.now);
    // The abort of the request's own signal is the one way out, so `held.now` falls only when the
    // page has really ended the request, not merely ignored it.
    await new Promise<void>((resolve) => request.signal.addEventListener('abort', () => resolve(), { once: true }));
    held.now -= 1;
    // The handler has to return some response, but by now its sender has aborted and no longer
    // waits for it.
    return new Response(null, { status: 599 });
  };
  return { held, hang };
}

/** The tab shell, cut down: the progress tab and a button that leaves it and comes back (made afresh). */
function Tabs() {
  // Leaving unmounts the page instead of hiding it, so its timer and requests must be cleaned up,
  // and coming back starts from fresh state.
  const [shown, setShown] = useState(true);
  return (
    <>
      {shown ? <TripProgressPage /> : <p>{OTHER_TAB}</p>}
      <button type="button" onClick={() => setShown((s) => !s)}>
        สลับแท็บ
      </button>
    </>
  );
}

// `mount` opens the app on the name `TabShell`, so the shell has to be registered before the first
// test renders.
beforeAll(() => {
  registerScreens({ TabShell: Tabs, PinScreenPage: () => <h1>pin</h1> });
});

beforeEach(() => {
  // `setImmediate` is left out of the list on purpose: `settle` needs it real to let requests move
  // while the clock stands still. `Date` stays real too, which is why the band's time is matched
  // by its shape and not by a value. The server's latency uses `setTimeout`, so it follows the
  // fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  // Dialogs live in a host outside the page and would carry over into the next test; closing them
  // updates React state, hence the `act`.
  act(() => closeAllDialogs());
  vi.useRealTimers();
});

function mount(store: Record<string, string> = RECORD) {
  return renderApp({ name: 'TabShell' }, { store });
}

/** A state the app comes to rest in: checked after each turn of the event loop. */
type Rest = () => boolean;

/** No request in flight: every answer has come back, and what it led to has been sent and answered too. */
const idle: Rest = () => requestActivity().inFlight === 0;

/** Every request sent has reached the server, and only `count()` of them wait there (held on purpose). */
const parked =
  (count: () => number): Rest =>
  () =>
    requestActivity().started === server.log().length && requestActivity().inFlight === count();

/**
 * Turns the event loop, the fake clock standing still, until the app is at rest; at least once, so that
 * work queued by the step before has run. Bounded, so that a rest that never comes fails the test.
 */
async function settle(rest: Rest = idle) {
  for (let round = 0; ; round++) {
    // One `setImmediate` turn lets pending network callbacks and promises run, and `act` applies
    // the state updates they cause before `rest` looks.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    if (rest()) return;
    // Without this bound a request that is never answered would spin here until the runner's own
    // time limit, with no hint of the cause.
    if (round === 1000) throw new Error('the app never came to rest');
  }
}

/** Moves the clock on by whole seconds, one tick at a time, each tick's requests answered (or parked) before the next. */
async function seconds(n: number, rest: Rest = idle) {
  // One jump of n seconds would fire all the ticks before the answers of the first had been
  // handled. Stepping keeps the order a real app sees: tick, requests, answers, next tick.
  for (let i = 0; i < n; i++) {
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await settle(rest);
  }
}

const toggleTab = () => act(() => fireEvent.click(screen.getByRole('button', { name: 'สลับแท็บ' })));
/**
 * A `queryBy` lookup gives null when nothing matches, so the same helper serves for presence and
 * absence.
 */
const loading = () => screen.queryByRole('progressbar', { name: 'กำลังโหลด' });
/**
 * The label and its value may sit in separate elements, so this matches on the whole text of a
 * paragraph. It throws when no paragraph or more than one starts with the label, which makes it a
 * check that the content is showing at all.
 */
const line = (label: string) => screen.getByText((_, el) => el?.tagName === 'P' && (el.textContent ?? '').startsWith(label));
/**
 * Throws when the steps are not on screen. A null from `activeStep` therefore means the steps show
 * with none highlighted, never that the error text has replaced them.
 */
const stepper = () => screen.getByRole('list', { name: 'ขั้นตอนการเดินทาง' });
/** The highlighted step's label, or null. */
const activeStep = () => stepper().querySelector('[aria-current="step"] .trip-step-label')?.textContent ?? null;
/** Per step: "✓" when it shows its check mark, else its number. */
const marks = () =>
  within(stepper())
    .getAllByRole('listitem')
    .map((li) => (li.dataset.complete === 'true' ? '✓' : (li.querySelector('.trip-step-circle')?.textContent ?? '')));
/**
 * The attribute gives the path as written; the `src` property would give it resolved to a full
 * address.
 */
const picture = () => (screen.getByRole('img') as HTMLImageElement).getAttribute('src');
const errorText = () => document.querySelector('.trip-error-text')?.textContent ?? null;
const band = () => screen.queryByRole('status');
/** The band's words when the platform has a network: could not refresh, and since when. */
const NOT_REFRESHED = /^ไม่สามารถอัปเดตข้อมูลได้ · ข้อมูลเมื่อ \d\d:\d\d น\.$/;

describe('trip progress tab: refreshing', () => {
  it('sends nothing before the first tick and shows the loading indicator until the first refresh ends', async () => {
    server.state.assignments = [TO_SCHOOL];
    mount();
    await settle();
    expect(screen.getByRole('heading', { name: 'สถานะการเดินทาง', level: 1 })).toBeInTheDocument();
    expect(loading()).toBeInTheDocument();
    // One millisecond short of the first tick: mounting alone must not send anything, and the
    // indicator must already be up.
    await act(() => vi.advanceTimersByTimeAsync(999));
    await settle();
    expect(requestActivity().started).toBe(0);
    expect(server.log()).toEqual([]);
    expect(loading()).toBeInTheDocument();

    // The clock goes from 999 to 1999 ms, past the tick at 1000 and just short of the one at 2000,
    // so exactly one search and one flags request are expected.
    await seconds(1);
    expect(server.log()).toEqual([SEARCH, FLAGS]);
    expect(loading()).toBeNull();
    expect(line('ตารางเดินรถ : ')).toHaveTextContent('ตารางเดินรถ : ไปโรงเรียน');
    expect(line('ทะเบียนรถ : ')).toHaveTextContent('ทะเบียนรถ : กข 1234');
    expect(line('เส้นทาง : ')).toHaveTextContent('เส้นทาง : สายบางนา');
    expect(line('จุดรับส่ง : ')).toHaveTextContent('จุดรับส่ง : ป้ายตลาดสด');
  });

  it('each second sends one search and one flags request, exactly as the server expects them', async () => {
    server.state.assignments = [TO_SCHOOL];
    mount();
    await seconds(3);
    expect(server.log()).toEqual([SEARCH, FLAGS, SEARCH, FLAGS, SEARCH, FLAGS]);
    const flags = server.state.seen.filter((s) => s.method === 'POST');
    // The list gives the ids as numbers, 7 and 1, but the flags request must carry them as text.
    expect(flags.map((s) => s.body)).toEqual([
      { busId: '7', scheduleId: '1' },
      { busId: '7', scheduleId: '1' },
      { busId: '7', scheduleId: '1' },
    ]);
  });

  it("asks for an inspector's buses with isInspector=true and the stored school code", async () => {
    server.state.assignments = [TO_SCHOOL];
    mount({ ...INSPECTOR_RECORD, scCode: 'S&1' });
    await seconds(1);
    // The `&` in the school code has to arrive as `%26`; sent raw it would end the parameter and
    // start another.
    expect(server.log()[0]).toBe(`GET ${P}/listven/search?memberId=42&isInspector=true&scCode=S%261`);
  });

  it('follows only the first of several assignments', async () => {
    server.state.assignments = [GOING_HOME, OTHER_BUS];
    // The second bus has arrived, so following it by mistake would move the highlighted step away
    // from boarding.
    server.trip(8, 1).travelStatus = 2;
    mount();
    await seconds(2);
    expect(server.state.seen.filter((s) => s.method === 'POST').map((s) => s.body)).toEqual([
      { busId: '7', scheduleId: '3' },
      { busId: '7', scheduleId: '3' },
    ]);
    // Neither entry carries a `travelStatus` and no bus has been opened, so nothing outranks the
    // order of the list.
    expect(line('ตารางเดินรถ : ')).toHaveTextContent('ตารางเดินรถ : กลับบ้าน');
    expect(line('จุดรับส่ง : ')).toHaveTextContent('จุดรับส่ง : ประตูหน้าโรงเรียน');
    expect(screen.queryByText(/รอบสอง|ป้ายวัด/)).toBeNull();
    expect(activeStep()).toBe('กำลังขึ้นรถ');
  });

  it('sends ids of any JSON type back as their text', async () => {
    server.state.assignments = [{ ...TO_SCHOOL, busId: 'B-7', scheduleId: '3' }];
    mount();
    await seconds(1);
    expect(server.state.seen.find((s) => s.method === 'POST')?.body).toEqual({ busId: 'B-7', scheduleId: '3' });
    // The text "3" is not the going-home trip.
    expect(within(stepper()).getAllByRole('listitem').at(-1)).toHaveTextContent('ถึงโรงเรียนแล้ว');
  });

  it('an empty list shows the error text every second until the list has an entry', async () => {
    mount();
    await seconds(1);
    expect(errorText()).toMatch(/ยังไม่มีรถ/);
    expect(screen.queryByRole('list', { name: 'ขั้นตอนการเดินทาง' })).toBeNull();
    await seconds(2);
    expect(errorText()).toMatch(/ยังไม่มีรถ/);
    // No flags request without a bus.
    expect(requestActivity().started).toBe(3);
    expect(server.log()).toEqual([SEARCH, SEARCH, SEARCH]);

    // The list is filled between ticks without a new mount, so the recovery has to come from the
    // ordinary next refresh.
    server.state.assignments = [TO_SCHOOL];
    await seconds(1);
    expect(errorText()).toBeNull();
    expect(line('ตารางเดินรถ : ')).toHaveTextContent('ไปโรงเรียน');
  });

  it.each([
    ['a name that is not a text', [{ ...TO_SCHOOL, scheduleName: 5 }]],
    ['a missing pick-up point', [{ ...TO_SCHOOL, locationName: undefined }]],
  ])('%s fails the refresh', async (_name, assignments) => {
    // The bad field is found before the second request: one search is logged and no flags request
    // follows, even though the ids in the entry are usable.
    server.state.assignments = assignments;
    mount();
    await seconds(1);
    expect(errorText()).toMatch(/ไม่สามารถโหลดสถานะการเดินทางได้/);
    expect(requestActivity().started).toBe(1);
    expect(server.log()).toEqual([SEARCH]);
  });

  it('a refused search keeps the fields; its body still decides whether the content or the error text shows', async () => {
    server.state.assignments = [TO_SCHOOL];
    server.trip(7, 1).travelStatus = 1;
    mount();
    await seconds(1);
    expect(activeStep()).toBe('อยู่ระหว่างเดินทาง');

    server.state.assignments = [OTHER_BUS];
    // The override serves one request only. The refused answer has a well-formed body naming the
    // other bus, so a page that took data without looking at the HTTP status would switch to it.
    server.override('GET', '/listven/search', () => jsonAnswer({ result: { content: [OTHER_BUS] } }, 500));
    await seconds(1);
    // Nothing taken from a refused answer, and no flags request after it.
    expect(line('ตารางเดินรถ : ')).toHaveTextContent('ตารางเดินรถ : ไปโรงเรียน');
    expect(activeStep()).toBe('อยู่ระหว่างเดินทาง');
    // Two requests from the first second and one search from the second make 3; a flags request
    // after the refusal would make it 4.
    expect(requestActivity().started).toBe(3);
    expect(server.log().slice(2)).toEqual([SEARCH]);

    server.override('GET', '/listven/search', refused(401));
    await seconds(1);
    // Content has shown once: a refusal keeps it under the band instead of the error text.
    expect(errorText()).toBeNull();
    expect(band()).toHaveTextContent(NOT_REFRESHED);
    expect(line('ตารางเดินรถ : ')).toHaveTextContent('ตารางเดินรถ : ไปโรงเรียน');

    // The override queue is empty again, so the server answers with the `OTHER_BUS` list set
    // earlier, and only now may the fields change.
    await seconds(1);
    expect(errorText()).toBeNull();
    expect(band()).toBeNull();
    expect(line('ตารางเดินรถ : ')).toHaveTextContent('ตารางเดินรถ : รอบสอง');
  });

  it('a refused or empty flags answer keeps the trip status', async () => {
    server.state.assignments = [TO_SCHOOL];
    const trip = server.trip(7, 1);
    trip.travelStatus = 1;
    mount();
    await seconds(1);
    expect(activeStep()).toBe('อยู่ระหว่างเดินทาง');

    trip.travelStatus = 2;
    // The two answers are queued and used one per tick: the refusal in the next second, the empty
    // result in the one after. The server's status is already 2 by then, so a step that stays at
    // travelling was kept and not fetched again.
    server.override('POST', '/liststuden/post', refused(500), () => jsonAnswer({ result: [] }));
    await seconds(2);
    // Both answers taken: the refused one and the empty one.
    expect(requestActivity().started).toBe(6);
    expect(errorText()).toBeNull();
    expect(activeStep()).toBe('อยู่ระหว่างเดินทาง');
    expect(marks()).toEqual(['✓', '2', '3']);

    await seconds(1);
    expect(activeStep()).toBe('ถึงโรงเรียนแล้ว');
    expect(marks()).toEqual(['✓', '✓', '✓']);
    expect(picture()).toBe('/assets/images/status_destination.gif');
  });

  const FAILURES = [
    ['no connection on the search', 'GET', '/listven/search', offline, /เชื่อมต่อ/],
    ['an answer that is not JSON', 'GET', '/listven/search', () => () => new Response('<html>', { status: 200 }), /โหลดสถานะ/],
    ['no connection on the flags request', 'POST', '/liststuden/post', offline, /เชื่อมต่อ/],
  ] as const;

  it.each(FAILURES)('%s before anything has shown: the error text, and the next tick recovers', async (_name, method, path, answer, text) => {
    server.state.assignments = [TO_SCHOOL];
    // Each `answer` in the table is a factory, called here to make the override for this one case.
    server.override(method, path, answer());
    mount();
    await seconds(1);
    expect(errorText()).toMatch(text);
    expect(band()).toBeNull();
    await seconds(1);
    expect(errorText()).toBeNull();
    expect(line('ตารางเดินรถ : ')).toHaveTextContent('ไปโรงเรียน');
  });

  // The flags row matters here: its search succeeds, yet the refresh as a whole counts as failed
  // and raises the band.
  it.each(FAILURES)('%s after content has shown: the content stays under the band, and the next tick recovers', async (_name, method, path, answer) => {
    server.state.assignments = [TO_SCHOOL];
    server.trip(7, 1).travelStatus = 1;
    mount();
    await seconds(1);
    server.override(method, path, answer());
    await seconds(1);
    expect(errorText()).toBeNull();
    expect(band()).toHaveTextContent(NOT_REFRESHED);
    expect(line('ตารางเดินรถ : ')).toHaveTextContent('ไปโรงเรียน');
    expect(activeStep()).toBe('อยู่ระหว่างเดินทาง');
    await seconds(1);
    expect(band()).toBeNull();
    expect(line('ตารางเดินรถ : ')).toHaveTextContent('ไปโรงเรียน');
  });

  it('follows the trip as it moves on, on the going-home schedule', async () => {
    server.state.assignments = [GOING_HOME];
    // `server.trip` creates the trip if needed and returns the live object the server answers
    // from, so changing its fields below changes the next flags answer.
    const trip = server.trip(7, 3);
    mount();
    await seconds(1);
    expect(activeStep()).toBe('กำลังขึ้นรถ');
    expect(marks()).toEqual(['1', '2', '3']);
    expect(picture()).toBe('/assets/images/status_get_in_the_car.gif');
    expect(within(stepper()).getAllByRole('listitem').at(-1)).toHaveTextContent('สิ้นสุดการเดินทาง');

    // The status is still 0; on the going-home schedule the start date alone moves the highlight
    // to travelling.
    trip.travelStartDate = '2025-04-01T15:30:00';
    await seconds(1);
    expect(activeStep()).toBe('อยู่ระหว่างเดินทาง');
    expect(marks()).toEqual(['✓', '2', '3']);
    expect(picture()).toBe('/assets/images/status_move_car.gif');

    trip.travelStatus = 2;
    await seconds(1);
    expect(activeStep()).toBe('สิ้นสุดการเดินทาง');
    expect(marks()).toEqual(['✓', '✓', '✓']);
  });

  // Status 0 and no start date highlight boarding on the going-home schedule but nothing on this
  // one, so the schedule id has to take part in choosing the step.
  it('the same data on a trip to school: no step highlighted and the still picture', async () => {
    server.state.assignments = [TO_SCHOOL];
    mount();
    await seconds(1);
    expect(activeStep()).toBeNull();
    expect(marks()).toEqual(['1', '2', '3']);
    expect(picture()).toBe('/assets/images/Image_with_BG.png');
    // The steps are no controls.
    expect(within(stepper()).queryAllByRole('button')).toEqual([]);
  });

  it('shows nothing for a plate and route the bus list has not stored', async () => {
    server.state.assignments = [TO_SCHOOL];
    mount(DRIVER_RECORD);
    await seconds(1);
    expect(line('ทะเบียนรถ : ').textContent).toBe('ทะเบียนรถ : ');
    expect(line('เส้นทาง : ').textContent).toBe('เส้นทาง : ');
  });
});

describe('trip progress tab: several assignments, the trip the user works on', () => {
  // The opened bus is kept outside the page and the test server, so nothing else here clears it;
  // left in place it would decide which bus a later test follows.
  afterEach(() => forgetOpenedBus());

  const heading = () => screen.queryByRole('heading', { level: 2 });
  const flagsAsked = () => server.state.seen.filter((s) => s.method === 'POST').map((s) => s.body);
  const WITH_PLATES = [
    { ...TO_SCHOOL, busLicensePlate: 'กข 1234', routeName: 'สายบางนา', travelStatus: 2 },
    { ...GOING_HOME, busLicensePlate: 'กข 1234', routeName: 'สายกลับบ้าน', travelStatus: 1 },
    { ...OTHER_BUS, busLicensePlate: 'คง 5678', routeName: 'สายวัด', travelStatus: 1 },
  ];

  it.each<[string, { busId: number; scheduleId: number } | null, string, string, { busId: string; scheduleId: string }]>([
    ['nothing opened: the first whose trip is travelling', null, 'รถ A01 · กลับบ้าน', 'สายกลับบ้าน', { busId: '7', scheduleId: '3' }],
    ['the bus last opened in the bus list, over a travelling one', { busId: 8, scheduleId: 1 }, 'รถ A02 · รอบสอง', 'สายวัด', { busId: '8', scheduleId: '1' }],
    ['an opened bus no longer listed: the first travelling', { busId: 9, scheduleId: 1 }, 'รถ A01 · กลับบ้าน', 'สายกลับบ้าน', { busId: '7', scheduleId: '3' }],
  ])('%s', async (_name, opened, title, route, flags) => {
    // Going by `travelStatus` in the list, the first entry has arrived (2) and the next two are
    // travelling (1). With nothing opened the choice is therefore the second entry, not the first.
    server.state.assignments = WITH_PLATES;
    if (opened !== null) noteOpenedBus(42, opened);
    mount();
    await seconds(2);
    // Two ticks are checked because the choice is to be the same at each refresh, not just at the
    // first.
    expect(flagsAsked()).toEqual([flags, flags]);
    expect(heading()).toHaveTextContent(title);
    // The followed entry's own plate and route, not the first bus's stored ones.
    expect(line('เส้นทาง : ')).toHaveTextContent(`เส้นทาง : ${route}`);
  });

  it('none travelling: the first entry as the server gives it', async () => {
    // Statuses 2 and 0 both fail to count as travelling, so the page falls back to the list's
    // order, without preferring the trip yet to start over the finished one.
    server.state.assignments = [
      { ...OTHER_BUS, travelStatus: 2 },
      { ...TO_SCHOOL, travelStatus: 0 },
    ];
    mount();
    await seconds(1);
    expect(flagsAsked()).toEqual([{ busId: '8', scheduleId: '1' }]);
    expect(heading()).toHaveTextContent('รถ A02 · รอบสอง');
  });

  it("another member's opened bus is not followed", async () => {
    server.state.assignments = WITH_PLATES;
    // The signed-in member is 42. Bus 8 was noted for 43, so the choice falls to the first
    // travelling entry, bus 7 with schedule 3.
    noteOpenedBus(43, { busId: 8, scheduleId: 1 });
    mount();
    await seconds(1);
    expect(flagsAsked()).toEqual([{ busId: '7', scheduleId: '3' }]);
  });

  it('a single assignment: no heading, and the stored plate and route as ever', async () => {
    // The entry's own plate and route differ from the stored ones, so the assertions can tell
    // which source was used.
    server.state.assignments = [{ ...GOING_HOME, busLicensePlate: 'ซซ 9999', routeName: 'อื่น', travelStatus: 1 }];
    noteOpenedBus(42, { busId: 8, scheduleId: 1 });
    mount();
    await seconds(1);
    expect(server.log()).toEqual([SEARCH, FLAGS]);
    expect(heading()).toBeNull();
    expect(line('ทะเบียนรถ : ')).toHaveTextContent('ทะเบียนรถ : กข 1234');
    expect(line('เส้นทาง : ')).toHaveTextContent('เส้นทาง : สายบางนา');
  });
});

describe('trip progress tab: which refresh decides', () => {
  it('the view follows the refresh started last, the fields the newest request that answered', async () => {
    server.state.assignments = [TO_SCHOOL];
    // Taken before the mount, so the first search is the one held back; `parked(() => 1)` lets
    // each later tick settle while it waits.
    const slow = server.hold('GET', '/listven/search');
    mount();
    await seconds(1, parked(() => 1));
    expect(loading()).toBeInTheDocument();
    // The second refresh answers first, and finds no bus.
    server.override('GET', '/listven/search', () => jsonAnswer({ result: { content: [] } }));
    await seconds(1, parked(() => 1));
    expect(errorText()).toMatch(/ยังไม่มีรถ/);

    // The first one's answer, arriving late, does not change the view: the refresh started last decides it.
    const otherBusFlags = () => server.state.seen.filter((s) => s.method === 'POST' && (s.body as { busId?: string }).busId === '8');
    // This older answer names a bus while the newer one found none. The page still goes on to ask
    // for that bus's flags, which gives the test a visible sign that the answer was handled.
    slow.answer(jsonAnswer({ result: { content: [OTHER_BUS] } }));
    // Its answer taken: it went on to ask for that bus's flags, and that answer is back too.
    await settle(() => idle() && otherBusFlags().length === 1);
    // The error text must stay, since the refresh that put it there was started later than the one
    // just finished.
    expect(errorText()).toMatch(/ยังไม่มีรถ/);

    // A stale answer landing after a newer one is dropped too.
    const late = server.hold('GET', '/listven/search');
    // The first of these ticks sends the search that is held; the second sends one that is
    // answered at once and shows the trip to school.
    await seconds(1, parked(() => 1));
    await seconds(1, parked(() => 1));
    expect(line('ตารางเดินรถ : ')).toHaveTextContent('ไปโรงเรียน');
    late.answer(jsonAnswer({ result: { content: [OTHER_BUS] } }));
    // The count is 2 because the earlier late answer already caused one flags request for bus 8.
    // Waiting for it rules out checking the screen before the page has acted on the stale answer.
    await settle(() => idle() && otherBusFlags().length === 2);
    expect(line('ตารางเดินรถ : ')).toHaveTextContent('ไปโรงเรียน');
  });

  it('a pending refresh keeps the outcome before it on screen', async () => {
    server.state.assignments = [TO_SCHOOL];
    mount();
    await seconds(1);
    const held = server.hold('GET', '/listven/search');
    await seconds(1, parked(() => 1));
    expect(loading()).toBeNull();
    expect(line('ตารางเดินรถ : ')).toHaveTextContent('ไปโรงเรียน');
    // No newer refresh has started, so this one still decides the view and its empty list replaces
    // the content.
    held.answer(jsonAnswer({ result: { content: [] } }));
    await settle();
    expect(errorText()).toMatch(/ยังไม่มีรถ/);
  });

  it('leaving and coming back starts again at the loading indicator and no step', async () => {
    server.state.assignments = [TO_SCHOOL];
    server.trip(7, 1).travelStatus = 2;
    mount();
    await seconds(2);
    expect(activeStep()).toBe('ถึงโรงเรียนแล้ว');
    // Both counters are kept: the log shows what reached the server, while `started` would also
    // catch a request sent and aborted before it got there.
    const sent = server.log().length;
    const started = requestActivity().started;

    toggleTab();
    await seconds(2);
    expect(screen.getByText(OTHER_TAB)).toBeInTheDocument();
    // The timer went with the tab.
    expect(requestActivity().started).toBe(started);
    expect(server.log()).toHaveLength(sent);

    toggleTab();
    await settle();
    expect(loading()).toBeInTheDocument();
    expect(requestActivity().started).toBe(started);
    expect(server.log()).toHaveLength(sent);
    await seconds(1);
    // One tick after the return adds one search and one flags request, so a single timer is
    // running and not a second one beside the old.
    expect(server.log()).toHaveLength(sent + 2);
    expect(activeStep()).toBe('ถึงโรงเรียนแล้ว');
  });

  it('a refresh under way when the tab goes touches nothing and its request is ended', async () => {
    server.state.assignments = [TO_SCHOOL];
    const { held, hang } = silentServer();
    server.override('GET', '/listven/search', hang);
    // Set up before the mount so that an error logged by React or the page at any point in the
    // case is caught.
    const errors = vi.spyOn(console, 'error');
    mount();
    await seconds(1, parked(() => held.now));
    expect(held.now).toBe(1);
    toggleTab();
    await settle();
    // The count falls only through the request's abort signal, so zero shows that leaving the tab
    // ended the request itself.
    expect(held.now).toBe(0);
    await seconds(2);
    expect(errors).not.toHaveBeenCalled();
    expect(screen.getByText(OTHER_TAB)).toBeInTheDocument();
    expect(requestActivity().started).toBe(1);
    expect(server.log()).toEqual([SEARCH]);
  });
});

describe('trip progress tab: a slow network', () => {
  // Every request sent has reached the server, where it waits for the clock.
  const arrived: Rest = () => requestActivity().started === server.log().length;

  // A refresh is two requests one after the other, so it takes at least 1200 or 3000 ms against a
  // period of 1000. If each tick cancelled the refresh before it, none would ever finish.
  it.each([600, 1500])('every answer taking %s ms: refreshes longer than the period still show, and follow the trip', async (ms) => {
    server.state.assignments = [TO_SCHOOL];
    const trip = server.trip(7, 1);
    trip.travelStatus = 1;
    server.state.latencyMs = ms;
    mount();
    await seconds(4, arrived);
    // The answers the clock has let go by now land: content taken from them.
    await settle(() => arrived() && loading() === null);
    expect(loading()).toBeNull();
    expect(line('ตารางเดินรถ : ')).toHaveTextContent('ไปโรงเรียน');
    expect(activeStep()).toBe('อยู่ระหว่างเดินทาง');

    trip.travelStatus = 2;
    await seconds(5, arrived);
    await settle(() => arrived() && activeStep() === 'ถึงโรงเรียนแล้ว');
    expect(activeStep()).toBe('ถึงโรงเรียนแล้ว');
  });

  it('an older refresh answering after a newer one has shown does not take the view back', async () => {
    server.state.assignments = [TO_SCHOOL];
    const first = server.hold('GET', '/listven/search');
    mount();
    await seconds(1, parked(() => 1));
    // The second tick's search is not held, so that refresh completes and shows its content while
    // the first still waits.
    await seconds(1, parked(() => 1));
    expect(line('ตารางเดินรถ : ')).toHaveTextContent('ไปโรงเรียน');
    first.answer(jsonAnswer({ result: { content: [] } }));
    // An empty list ends that refresh without a flags request: no request in flight is its mark.
    await settle();
    // One held search, then a search and a flags request from the second tick, make 3; the empty
    // list adds none.
    expect(requestActivity().started).toBe(3);
    expect(errorText()).toBeNull();
    expect(line('ตารางเดินรถ : ')).toHaveTextContent('ไปโรงเรียน');
  });
});

describe('trip progress tab: the expiry notice', () => {
  it('shows once, and the refreshes go on behind it', async () => {
    server.state.assignments = [TO_SCHOOL];
    // The `timeOut` value in the store is what brings up the notice; `RECORD` alone has none.
    mount({ ...RECORD, timeOut: 'auto-logout' });
    await seconds(1);
    const notice = screen.getByRole('dialog', { name: 'การแจ้งเตือน' });
    expect(within(notice).getByText('หมดอายุการใช้งาน')).toBeInTheDocument();
    await seconds(3);
    // Four ticks of two requests each make 8, so the open dialog has not stopped the timer.
    expect(requestActivity().started).toBe(8);
    // `hidden: true` also counts dialogs hidden from the accessibility tree, so a second notice
    // lying beneath the first could not be missed.
    expect(screen.getAllByRole('dialog', { name: 'การแจ้งเตือน', hidden: true })).toHaveLength(1);
    expect(server.log()).toHaveLength(8);
  });

  it('shows nothing while the stored mark reads "null"', async () => {
    server.state.assignments = [TO_SCHOOL];
    mount();
    await seconds(2);
    // Both refreshes have read the stored mark and had their answers.
    expect(requestActivity().started).toBe(4);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('trip progress tab: requests in flight', () => {
  it.each([30000, 5000])(
    'time limit %s ms: a silent server never holds more than limit / 1 s over 60 s, and every request ends',
    async (limit) => {
      // Set before the mount so that every request of the case is made under this limit.
      config.requestTimeoutMs = limit;
      server.state.assignments = [TO_SCHOOL];
      const { held, hang } = silentServer();
      // An override is used up by one request, so each of the 60 ticks needs its own; a missing
      // one would let the server answer and end the silence.
      server.override('GET', '/listven/search', ...Array.from({ length: 60 }, () => hang));
      mount();
      // The number held changes as old requests end, so it is read anew after every turn: the app
      // is at rest once its own count agrees with the server's.
      await seconds(60, parked(() => held.now));
      expect(held.received).toBe(60);
      // One search starts per second and lives no longer than the limit, so the peak is 30 for
      // 30000 ms and 5 for 5000 ms.
      expect(held.most).toBe(limit / 1000);
      // Ended by the time limit or by giving way to newer ones: only the newest are left.
      expect(held.now).toBeLessThanOrEqual(limit / 1000);
      // Many older refreshes have ended by now without an answer, yet none of them may replace the
      // indicator with the error text.
      expect(loading()).toBeInTheDocument();
      toggleTab();
      await settle();
      // Leaving the tab must end all the requests still held, not just the latest.
      expect(held.now).toBe(0);
    },
  );
});
