/*
 * Drives the student list screen of a bus trip against a simulated server and checks both what the
 * user sees and which requests go out, in what order. A test sets the server's lists and trip
 * flags, mounts the screen in a tab, then acts through switches, buttons or scanned card keys.
 * Requests are read back from the server's log, so a test waits for earlier loads to end before it
 * counts later ones. The phone's outbox takes part too, with its retries held and stepped by hand.
 * Frames, answers and store writes can be held to fix the order of events.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import { jsonAnswer } from '@/api/testing/test-server';
import { config } from '@/config';
import { argb } from '@/ui/palette';

// Written out, not imported: the test pins the text users see.
const SERVER_UNREACHABLE = 'ไม่สามารถติดต่อเซิร์ฟเวอร์ได้ กรุณาตรวจสอบการเชื่อมต่ออินเทอร์เน็ตแล้วลองใหม่อีกครั้ง';
import { handleBackAction } from '@/ui/back-action';
import { closeAllDialogs, openDialog } from '@/ui/dialog-host';
import { registerScreens, useNav } from '@/ui/navigation';
import { GREEN, GREY, YELLOW } from './bus-list-rules';
import { StudentListPage, type StudentListParams } from './student-list-page';
import { cardsPerScreen } from './first-screenful';
import { holdStoreWrite, recordAttribute } from './testing/held-store-write';
import { mountInTab, tabStack } from './testing/trip-mount';
import { holdOutboxRetries, settleAnswers } from './testing/trip-test-app';
import { startTripOutbox, tripOutbox } from './trip-outbox';
import { FINISH_WAITING } from './trip-texts';
import { busCards, keepBusCards } from './card-owners';
import type { StudentListEntry } from '@/api/students-api';
import { OUTBOX_KEY } from '@/trips/outbox-store';
import { never, notJson, offline, refused } from '@/api/testing/fake-answers';
import { DRIVER_RECORD, INSPECTOR_RECORD, kid, setupTripServer, Held, type Person } from './testing/trip-test-server';

/**
 * The tests share this server object: its state holds the lists and trips, while seen and log()
 * record what it was asked. Totals such as three requests after opening rely on the log being
 * empty when a test starts. Overrides of a route form a queue: an answer is used once, and when
 * the queue is empty the route answers from the state again.
 */
const server = setupTripServer();

/**
 * The schedule id decides how a trip behaves, the name only how its buttons read: id 1 named
 * "กลับบ้าน" still reports an arrival. The server keeps people under "busId|scheduleId", so these
 * two trips use the lists "7|1" and "7|3".
 */
const TO_SCHOOL: StudentListParams = { busId: 7, busCode: 'B7', scheduleId: 1, scheduleName: 'ไปโรงเรียน' };
const GOING_HOME: StudentListParams = { busId: 7, busCode: 'B7', scheduleId: 3, scheduleName: 'กลับบ้าน' };
/**
 * The username expected in the body of a change. Driver and inspector tests both expect it, so the
 * two stored records have to lead to the same name.
 */
const ME = 'สมศักดิ์ ขับดี';
/**
 * Recorded paths and log lines carry this prefix, but the routes given to override and hold are
 * written without it.
 */
const P = '/trans/api';

/**
 * The driver sits in the same list as the students and is told apart by a flag. The default
 * applies only when the status is left out: passing null keeps null.
 */
const driverEntry = (status: number | null = 1): Person => ({
  travelMemberId: 90,
  status,
  isDriver: true,
  isStaff: false,
  fullName: 'นาย ขับ เก่ง',
  title: 'นาย',
});
const staffEntry = (status: number | null = 0): Person => ({
  travelMemberId: 91,
  status,
  isDriver: false,
  isStaff: true,
  fullName: 'นางสาว ดู แล',
  title: 'นางสาว',
});

/**
 * Rendered beside the page under test so that a test can push a second screen on top while the
 * list stays in the tab's stack.
 */
function Pusher() {
  const nav = useNav();
  return (
    <button type="button" onClick={() => nav.push('TripTestHome')}>
      เปิดหน้าอื่น
    </button>
  );
}

/**
 * Puts the people on the server before mounting, because the first list request goes out as soon
 * as the screen opens. Trip flags are loaded on opening as well, so a test that needs special
 * flags sets them before it calls this. The returned handle gives access to the store, the root
 * stack and unmounting.
 */
function mount(params: StudentListParams, people: Person[], store: Record<string, string> = DRIVER_RECORD) {
  server.state.lists.set(`${params.busId}|${params.scheduleId}`, people);
  return mountInTab({ name: 'StudentListPage', params }, store, {
    StudentListPage: ({ params: p }) => (
      <>
        <StudentListPage params={p} />
        <Pusher />
      </>
    ),
    TripTestHome: () => <p>อีกหน้า</p>,
  });
}


/**
 * Passing "ignore" replaces Testing Library's default of script and style, so both are named
 * again. The selector is matched against the element that holds the text, which leaves aria-hidden
 * copies of a text out and lets the query find a single match.
 */
const once = { ignore: '[aria-hidden="true"], script, style' };

/** Waits until the counts panel shows these numbers (they arrive with the refresh after the list). */
async function counted(onBus: number, offBus: number) {
  // Both numbers are read in one callback, so they have to be right at the same moment. A string
  // given to toHaveTextContent matches any part of the text, which means 1 also fits 10: keep the
  // expected counts to single digits.
  await waitFor(() => {
    expect(screen.getByLabelText('ขึ้นรถแล้ว')).toHaveTextContent(String(onBus));
    expect(screen.getByLabelText('ลงรถแล้ว')).toHaveTextContent(String(offBus));
  });
}

/**
 * The query throws when no switch, or more than one, has this name, so students in a test need
 * different names. The cast gives access to "checked".
 */
const toggle = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;
const border = (name: string) => toggle(name).closest('article')?.style.borderColor;

/** The server moves a person, as another device or an earlier request did. */
function setStatus(travelMemberId: number, status: number) {
  // Searches the lists of all trips and changes the first match in place, so a member id should be
  // used once per test. The screen learns of the change only with its next request. An unknown id
  // throws, so a mistyped number fails at once instead of leaving a test to pass on unchanged
  // data.
  const person = [...server.state.lists.values()].flat().find((p) => p.travelMemberId === travelMemberId);
  if (!person) throw new Error(`no person ${travelMemberId}`);
  person.status = status;
}

/**
 * A function, not one shared response, since a response body can be read only once. The header
 * promises JSON, but an empty body cannot be parsed as JSON, so status 200 alone does not make
 * this answer a success.
 */
const empty200 = () => new HttpResponse('', { status: 200, headers: { 'Content-Type': 'application/json' } });
/**
 * Breaks off inside the number of responseCode, so parsing fails although the status is 200. Tests
 * pair it with a change the server did apply, where the app cannot tell the outcome from the
 * answer.
 */
const truncated = () => new HttpResponse('{"responseCode":2', { status: 200, headers: { 'Content-Type': 'application/json' } });

/** Turns a student's switch as a tap does: the click flips the box and fires its change. */
async function turn(name: string) {
  // The box is looked up once and the same element is read again after the click, so a flip that
  // stayed on it would show.
  const box = toggle(name);
  const before = box.checked;
  await userEvent.click(box);
  // The switch only shows the server's status: the tap's own flip never stays.
  expect(box.checked).toBe(before);
}

/**
 * Waits for the dialog and finds it by its accessible name, so each use also checks the title.
 */
const dialog = (title: string) => screen.findByRole('dialog', { name: title });

/**
 * The button is searched inside the dialog, as labels such as "ตกลง" are shared by several
 * dialogs. The async act lets the promise that the dialog resolves run on before this returns, so
 * a test can look at the very next state of the screen.
 */
async function press(dialogTitle: string, button: string) {
  const d = await dialog(dialogTitle);
  // What the dialog's result starts runs inside act too.
  await act(async () => {
    fireEvent.click(within(d).getByRole('button', { name: button }));
  });
}

/** The requests that change something, as sent. */
const writes = () =>
  server.state.seen.filter((s) => s.method !== 'GET' && s.path !== `${P}/liststuden/post`).map((s) => s.body);

/**
 * Plays a card reader, which types like a keyboard: one keydown per character, closed by Enter.
 * The events bubble up from the target. The default is the body, where keys land when nothing has
 * the focus.
 */
function typeKeys(keys: string[], target: Element = document.body) {
  for (const key of keys) fireEvent.keyDown(target, { key });
}

/**
 * The DOM may rewrite a colour when it is set as a style. Sending the expected colour through a
 * probe element gives it the same spelling as the one read from a card, so the two strings can be
 * compared.
 */
const css = (colour: number) => {
  const probe = document.createElement('span');
  probe.style.borderColor = argb(colour);
  return probe.style.borderColor;
};

/**
 * These two titles name the steps a person can take: from not boarded (0) to on the bus (1), and
 * from there to got off (2). Waiting for one of them therefore also checks which step the screen
 * chose.
 */
const BOARDED_TITLE = 'แตะ "ตกลง" เพื่อเปลี่ยนสถานะ "ขึ้นรถแล้ว"';
const GOT_OFF_TITLE = 'แตะ "ตกลง" เพื่อเปลี่ยนสถานะ "ลงรถแล้ว"';

let retries: ReturnType<typeof holdOutboxRetries>;
beforeEach(() => {
  // Set up before a test mounts anything, so that no retry runs by its own timer. A test asks
  // pending() whether one is due and starts it with run().
  retries = holdOutboxRetries();
});
afterEach(() => {
  // Dialogs live outside the mounted page, so one left open would be found by the next test.
  // Closing them updates React state and therefore runs inside act.
  act(() => closeAllDialogs());
  // Puts requestAnimationFrame back after the tests that hold frames. With the spy left in place,
  // later tests would never get a frame and their count refresh would not go out.
  vi.restoreAllMocks();
});

describe('student list panels and cards', () => {
  it('shows the bus, driver and staff, counts over every entry, and cards for students only', async () => {
    // Five entries, three of them students, so the heading says 3. On the bus are the driver and
    // student 11, which makes 2; off it are the staff member and student 12, again 2. Student 13
    // has status 0 and is in neither count.
    mount(TO_SCHOOL, [driverEntry(1), staffEntry(2), kid(11, 1), kid(12, 2), kid(13, 0)]);
    expect(await screen.findByText('เบอร์รถ : B7', once)).toBeInTheDocument();
    expect(screen.getByText('คนขับ : นาย ขับ เก่ง', once)).toBeInTheDocument();
    expect(screen.getByText('เจ้าหน้าที่ : นางสาว ดู แล', once)).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'รายชื่อนักเรียน (3)' })).toBeInTheDocument();
    expect(screen.getAllByTestId('student-card')).toHaveLength(3);
    // Each card says its status in words as well as in colour.
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label')?.split(' ').pop())).toEqual([
      'ขึ้นรถแล้ว',
      'ลงรถแล้ว',
      'ยังไม่ขึ้นรถ',
    ]);
    // The driver on the bus and the staff member who got off count too.
    await counted(2, 2);
    expect(screen.getByRole('heading', { name: 'ไปโรงเรียน' })).toBeInTheDocument();
  });

  it('a load costs three requests: the list, the list again and the trip flags', async () => {
    mount(TO_SCHOOL, [kid(11, 0)]);
    await counted(0, 0);
    await waitFor(() => expect(server.log()).toHaveLength(3));
    // Three and no more: counted once the page is idle.
    await settleAnswers();
    // The second, identical GET is the count refresh. The ids are numbers in the screen's
    // parameters and in the query, but strings in the flags body. The flags request is a POST that
    // changes nothing, which is why writes() leaves it out.
    expect(server.state.seen).toEqual([
      { method: 'GET', path: `${P}/studenList/search?busId=7&scheduleId=1` },
      { method: 'GET', path: `${P}/studenList/search?busId=7&scheduleId=1` },
      { method: 'POST', path: `${P}/liststuden/post`, body: { busId: '7', scheduleId: '1' } },
    ]);
  });

  it('shows "-" for a missing driver and staff member', async () => {
    mount(TO_SCHOOL, [kid(11, 0)]);
    expect(await screen.findByText('คนขับ : -', once)).toBeInTheDocument();
    expect(screen.getByText('เจ้าหน้าที่ : -', once)).toBeInTheDocument();
  });

  // The long title at the front of a name is shortened, and only there: in the second row
  // "เด็กชาย" stands behind "นาย" and stays in full. The third row has a short title but a name
  // that starts with the long form, and still shows "น.ส.".
  it.each([
    ['เด็กหญิง', 'เด็กหญิงมะลิ สวย', 'ด.ญ.มะลิ สวย', 'นักเรียนหญิง'],
    ['นาย', 'นายเด็กชาย โต', 'นายเด็กชาย โต', 'นักเรียนชาย'],
    ['น.ส.', 'นางสาวแก้ว ใส', 'น.ส.แก้ว ใส', 'นักเรียนหญิง'],
  ])('title %j shows %j as %j with the right picture', async (title, fullName, shown, picture) => {
    mount(TO_SCHOOL, [kid(11, 0, fullName, { title })]);
    const card = (await screen.findByRole('button', { name: shown })).closest('article') as HTMLElement;
    const img = within(card).getByRole('img', { name: picture });
    // The class picks the file (checked in a real browser, which applies the style sheet).
    expect(img).toHaveClass(picture === 'นักเรียนหญิง' ? 'girl' : 'boy');
    // Checked as well because a picture with both classes would pass the first check alone.
    expect(img).not.toHaveClass(picture === 'นักเรียนหญิง' ? 'boy' : 'girl');
  });

  // A missing status counts as 0. The switch is on only for status 2, so being on the bus (1)
  // shows in the border colour but leaves the switch off, just like 0.
  it.each([
    [0, GREY, false],
    [null, GREY, false],
    [1, YELLOW, false],
    [2, GREEN, true],
  ])('status %s: border colour and switch position', async (status, border, on) => {
    mount(TO_SCHOOL, [kid(11, status)]);
    const card = (await screen.findByRole('button', { name: 'ด.ช. คนที่11' })).closest('article') as HTMLElement;
    expect(card.style.borderColor).toBe(css(border));
    expect(toggle('ด.ช. คนที่11').checked).toBe(on);
  });

  it('opens a card to the contact line, empty after the labels when missing', async () => {
    mount(TO_SCHOOL, [kid(11, 0), kid(12, 0, 'ด.ช. สอง', { parentFullName: 'แม่ สอง', mobile: '0812345678' })]);
    const name = await screen.findByRole('button', { name: 'ด.ช. คนที่11' });
    expect(name).toHaveAttribute('aria-expanded', 'false');
    fireEvent.click(name);
    expect(name).toHaveAttribute('aria-expanded', 'true');
    // The button's aria-controls holds the id of its contact line, so this also checks that the
    // two are tied together. The line is in the document even while the card is closed.
    const contact = document.getElementById(name.getAttribute('aria-controls') as string) as HTMLElement;
    expect(contact).toHaveAttribute('aria-hidden', 'false');
    // Compared on the raw text because toHaveTextContent folds white space, and the line break and
    // the blanks after the labels matter here.
    expect(contact.textContent).toBe('ผู้ติดต่อ : \nเบอร์โทร : ');
    const other = screen.getByRole('button', { name: 'ด.ช. สอง' });
    const otherContact = document.getElementById(other.getAttribute('aria-controls') as string) as HTMLElement;
    expect(otherContact.textContent).toBe('ผู้ติดต่อ : แม่ สอง\nเบอร์โทร : 0812345678');
    // Opening the first card must leave the second one closed, though its contact text is already
    // there.
    expect(otherContact).toHaveAttribute('aria-hidden', 'true');
  });

  it('a long list draws the first screenful at once and the rest after that frame; a scan reaches a student not drawn yet', async () => {
    // Frames are held: what the first frame shows stays on screen until the test draws it.
    const frames: FrameRequestCallback[] = [];
    // push returns the new length of the array, which stands in for the numeric handle that the
    // real function returns.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    const screenful = cardsPerScreen(window.innerHeight);
    // Eight more students than one screen holds. If a screen held 10, there would be 18: the last
    // has index 17, card 5517 and member id 117. The card numbers differ, so a scan can mean one
    // student only.
    const many = Array.from({ length: screenful + 8 }, (_, i) => kid(100 + i, 0, `ด.ช. คนที่${100 + i}`, { cardNo: `55${i}` }));
    mount(TO_SCHOOL, many);
    expect(await screen.findByRole('heading', { name: `รายชื่อนักเรียน (${many.length})` })).toBeInTheDocument();
    // No frame has been drawn, so the count refresh has not gone out yet and these zeros do not
    // come from it.
    await counted(0, 0);
    expect(screen.getAllByTestId('student-card')).toHaveLength(screenful);

    // A scan goes by the list, not by the cards drawn so far.
    typeKeys([...`55${many.length - 1}`, 'Enter']);
    await press(BOARDED_TITLE, 'ตกลง');
    // Only the first write is compared, because boarding on a trip to school can be followed by
    // the travelling step.
    await waitFor(() => expect(writes()[0]).toEqual({ travelMemberId: String(100 + many.length - 1), username: ME }));

    // splice(0) empties the array before the callbacks run. A callback that asks for another frame
    // therefore lands in the next batch and is not run in this one.
    act(() => frames.splice(0).forEach((callback) => callback(performance.now())));
    await waitFor(() => expect(screen.getAllByTestId('student-card')).toHaveLength(many.length));
    // Only the cards the first screenful cannot show wait for a scroll to be laid out.
    expect(screen.getAllByTestId('student-card').map((card) => card.classList.contains('below-first-screenful'))).toEqual(
      many.map((_, i) => i >= screenful),
    );
  });

  it('the count refresh goes out once the loaded list has been drawn, and not for a screen gone by then', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    const drawFrames = () => act(() => frames.splice(0).forEach((callback) => callback(performance.now())));
    const app = mount(TO_SCHOOL, [kid(11, 1)]);
    await screen.findByRole('switch', { name: 'ด.ช. คนที่11' });
    await settleAnswers();
    // The list is on screen and the answers have settled, yet one request is logged: the refresh
    // waits for the frame, not for time to pass.
    expect(server.log()).toEqual(['GET /trans/api/studenList/search?busId=7&scheduleId=1']);
    drawFrames();
    await counted(1, 0);
    expect(server.log()).toEqual([
      'GET /trans/api/studenList/search?busId=7&scheduleId=1',
      'GET /trans/api/studenList/search?busId=7&scheduleId=1',
      'POST /trans/api/liststuden/post',
    ]);

    pullDown();
    // The pull has asked for its list as request 4. Its count refresh and flags would be 5 and 6,
    // and they hang on a frame that is drawn only after the unmount, so the log has to stay at 4.
    await waitFor(() => expect(server.log()).toHaveLength(4));
    await settleAnswers();
    app.unmount();
    drawFrames();
    await settleAnswers();
    expect(server.log()).toHaveLength(4);
  });

  it('an inspector sees the cards without switches and no trip button', async () => {
    mount(TO_SCHOOL, [kid(11, 1), kid(12, 0)], INSPECTOR_RECORD);
    await counted(1, 0);
    expect(screen.getAllByTestId('student-card')).toHaveLength(2);
    expect(screen.queryAllByRole('switch')).toHaveLength(0);
    // Student 11 is on the bus, and for a driver this same trip offers the button. Its absence
    // here comes from the stored record.
    expect(screen.queryByRole('button', { name: 'ถึงโรงเรียน' })).toBeNull();
  });

  it.each([
    ['a refused list', refused(500), 'Exception: Failed to load data!'],
    ['no connection', offline(), `Exception: ${SERVER_UNREACHABLE}`],
  ])('%s shows the error text and starts no refresh', async (_case, answer, text) => {
    server.override('GET', '/studenList/search', answer);
    mount(TO_SCHOOL, [kid(11, 0)]);
    expect(await screen.findByText(text)).toBeInTheDocument();
    // One request means that neither the count refresh nor the trip flags followed the failed
    // list.
    expect(server.log()).toHaveLength(1);
  });

  it('a refused count refresh keeps the counts shown', async () => {
    mount(TO_SCHOOL, [kid(11, 1), kid(12, 2)]);
    await counted(1, 1);
    server.state.lists.set('7|1', [kid(11, 2), kid(12, 2)]);
    // The queue is used in order: the pull's list gets the first answer, its count refresh the
    // refusal. The cards then show both students off while the counts stay at 1 and 1 from the
    // opening. Five requests are the opening's three plus these two.
    server.override('GET', '/studenList/search', () => jsonAnswer({ result: { content: [kid(11, 2), kid(12, 2)] } }), refused(500));
    pullDown();
    await waitFor(() => expect(toggle('ด.ช. คนที่11').checked).toBe(true));
    await waitFor(() => expect(server.log()).toHaveLength(5));
    await settleAnswers();
    await counted(1, 1);
  });

  it.each([
    ['an empty "result"', () => jsonAnswer({ result: [] })],
    ['a flag that is not a boolean', () => jsonAnswer({ result: [{ checkOutFlag: 'no', travelStatus: 0, travelStartDate: null }] })],
    ['a page instead of JSON', notJson()],
    ['a refusal', refused(500)],
  ])('a trip flags answer with %s keeps the arrival, the trip status and the start', async (_case, answer) => {
    // Started, arrived and finished: no button, and the switch of the student on the bus asks nothing.
    Object.assign(server.trip(7, 3), { checkOutFlag: true, travelStatus: 2, travelStartDate: '2025-04-01T15:30:00' });
    mount(GOING_HOME, [kid(11, 1), kid(12, 2)]);
    await counted(1, 1);
    // At least one, not exactly one: waitFor polls, and an exact number could be passed between
    // two polls.
    await waitFor(() => expect(server.log().filter((l) => l.includes('liststuden')).length).toBeGreaterThanOrEqual(1));
    await settleAnswers();
    const noButtons = () => {
      for (const label of ['ออกเดินทาง', 'ถึงจุดหมายปลายทาง', 'จบงาน']) expect(screen.queryByRole('button', { name: label })).toBeNull();
    };
    noButtons();

    // Had the flags been lost, the set-off (no start), the arrival (not arrived) or the switch (not finished) would come back.
    Object.assign(server.trip(7, 3), { checkOutFlag: false, travelStatus: 0, travelStartDate: null });
    server.override('POST', '/liststuden/post', answer);
    pullDown();
    await waitFor(() => expect(server.log().filter((l) => l.includes('liststuden')).length).toBeGreaterThanOrEqual(2));
    await settleAnswers();
    // An empty queue proves that the bad answer was really used. Without this check the missing
    // buttons could simply mean that the second flags request had not been answered yet.
    expect(server.state.overrides.get('POST /liststuden/post')).toEqual([]);
    // Checked before the switch is turned, because turning it starts a reload of its own, and that
    // flags request is answered from the changed server state.
    noButtons();
    await turn('ด.ช. คนที่11');
    await waitFor(() => expect(server.log().filter((l) => l.includes('liststuden')).length).toBeGreaterThanOrEqual(3));
    await settleAnswers();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

/**
 * Fires the event that Ionic's refresher sends at the end of a pull, as the test DOM has no touch
 * gesture to make it. This starts one load: the list, then the count refresh and the flags.
 */
function pullDown() {
  const refresher = document.querySelector('ion-refresher') as Element;
  act(() => {
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
  });
}

describe('the switch', () => {
  // The first boarding takes two changes. The first names only the member and the user, not a
  // target status: the server moves the person one step on. The second sets the trip's status,
  // sent as the string "1". The driver has status 0, so the count of 1 is the student.
  it('boards a student on a trip to school, then sets the trip travelling', async () => {
    mount(TO_SCHOOL, [driverEntry(0), kid(11, 0), kid(12, 0)]);
    await counted(0, 0);
    // The opening's count refresh and flags have gone out: the switch follows the trip's flags.
    await waitFor(() => expect(server.log()).toHaveLength(3));
    await turn('ด.ช. คนที่11');
    const confirm = await dialog(BOARDED_TITLE);
    expect(confirm).toHaveTextContent('ด.ช. คนที่11');
    fireEvent.click(within(confirm).getByRole('button', { name: 'ตกลง' }));
    await waitFor(() => expect(writes()).toHaveLength(2));
    await waitFor(() => expect(toggle('ด.ช. คนที่11').closest('article')?.style.borderColor).toBe(css(YELLOW)));
    await counted(1, 0);
    await settleAnswers();
    expect(writes()).toEqual([
      { travelMemberId: '11', username: ME },
      { busId: '7', scheduleId: '1', travelStatus: '1', username: ME },
    ]);
  });

  it('on the going-home trip boarding does not start the trip', async () => {
    mount(GOING_HOME, [kid(11, 0)]);
    await counted(0, 0);
    await turn('ด.ช. คนที่11');
    await press(BOARDED_TITLE, 'ตกลง');
    await counted(1, 0);
    // Seven GETs: two from the opening, two from the reload that the switch starts, one search
    // that belongs to the change itself, and two from the reload after it. Waiting for the last of
    // them gives a wrong travelling step the time to show up in the writes.
    await waitFor(() => expect(server.log().filter((l) => l.startsWith('GET'))).toHaveLength(7));
    await settleAnswers();
    expect(writes()).toEqual([{ travelMemberId: '11', username: ME }]);
  });

  // The dialog's cross counts as "no". The switch is read while the dialog is open and again after
  // it, since it must not show a status that was merely asked about.
  it('closing the confirmation without OK sends nothing and puts the switch back', async () => {
    mount(TO_SCHOOL, [kid(11, 0)]);
    await counted(0, 0);
    await turn('ด.ช. คนที่11');
    const confirm = await dialog(BOARDED_TITLE);
    expect(toggle('ด.ช. คนที่11').checked).toBe(false);
    fireEvent.click(within(confirm).getByRole('button', { name: 'ปิดการแจ้งเตือน' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await settleAnswers();
    expect(writes()).toEqual([]);
    expect(toggle('ด.ช. คนที่11').checked).toBe(false);
  });

  it('a tap on the switch asks but does not open the card', async () => {
    mount(TO_SCHOOL, [kid(11, 0)]);
    await counted(0, 0);
    await turn('ด.ช. คนที่11');
    await dialog(BOARDED_TITLE);
    // The switch lies inside the card, so a tap on it must not also act as a tap on the card's
    // name.
    expect(screen.getByRole('button', { name: 'ด.ช. คนที่11' })).toHaveAttribute('aria-expanded', 'false');
  });

  it('the switch is turned from the keyboard too', async () => {
    mount(TO_SCHOOL, [kid(11, 0)]);
    await counted(0, 0);
    // user-event turns a space on a focused checkbox into a click, as a browser does. A bare
    // keydown event would not, so the focus has to be set first.
    act(() => toggle('ด.ช. คนที่11').focus());
    await userEvent.keyboard(' ');
    expect(await dialog(BOARDED_TITLE)).toHaveTextContent('ด.ช. คนที่11');
    expect(toggle('ด.ช. คนที่11').checked).toBe(false);
  });

  it('a student on the bus cannot be switched off before the arrival is reported', async () => {
    mount(TO_SCHOOL, [kid(11, 1)]);
    await counted(1, 0);
    await screen.findByRole('button', { name: 'ถึงโรงเรียน' });
    await turn('ด.ช. คนที่11');
    // Six requests are the opening's three and three from the reload that the switch starts even
    // when the step is not allowed. Waiting for them makes sure that the missing dialog is a
    // decision and not a delay.
    await waitFor(() => expect(server.log()).toHaveLength(6));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(writes()).toEqual([]);
  });

  it('after the arrival a student on the bus is switched to got off', async () => {
    server.trip(7, 1).checkOutFlag = true;
    mount(TO_SCHOOL, [kid(11, 1), kid(12, 2)]);
    await counted(1, 1);
    // The switch asks for the got-off step only once the arrival is known. The vanished button
    // shows that the flags have landed, so the tap does not come too early.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'ถึงโรงเรียน' })).toBeNull());
    await turn('ด.ช. คนที่11');
    await press(GOT_OFF_TITLE, 'ตกลง');
    await waitFor(() => expect(toggle('ด.ช. คนที่11').checked).toBe(true));
    expect(writes()).toEqual([{ travelMemberId: '11', username: ME }]);
  });

  // Status 2 is the last step, so there is nothing left to ask for. Status 0 could still board,
  // but not on a trip that has finished (travelStatus 2). In both rows the tap still causes a
  // reload.
  it.each([
    ['a student who got off', 2, 1],
    ['a student not yet on a finished trip', 0, 2],
  ])('%s: nothing is shown or sent', async (_case, status, travelStatus) => {
    Object.assign(server.trip(7, 1), { checkOutFlag: true, travelStatus });
    mount(TO_SCHOOL, [kid(11, status), kid(12, 2)]);
    await screen.findByRole('switch', { name: 'ด.ช. คนที่11' });
    // The trip's flags have landed once no finish button is offered any more.
    if (travelStatus === 2) await waitFor(() => expect(screen.queryByRole('button', { name: 'จบงาน' })).toBeNull());
    else await waitFor(() => expect(server.log()).toHaveLength(3));
    await settleAnswers();
    await turn('ด.ช. คนที่11');
    await waitFor(() => expect(server.log()).toHaveLength(6));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(writes()).toEqual([]);
    expect(toggle('ด.ช. คนที่11').checked).toBe(status === 2);
  });

  // What the server did with the change, and the answer that reached the app.
  it.each([
    ['applied, then the connection dropped', offline()],
    ['applied, then a truncated answer', truncated],
  ])('%s: the list reloads to what the server holds, and the travelling step follows', async (_case, answer) => {
    // One child got off already, so that the counts read before the change show the list has loaded.
    mount(TO_SCHOOL, [driverEntry(0), kid(11, 0), kid(12, 2)]);
    await counted(0, 1);
    // The change is made on the server first and the answer fails afterwards, so the app has to
    // find out from the list that it landed.
    server.override('PUT', '/travelMember', () => {
      setStatus(11, 1);
      return answer();
    });
    await turn('ด.ช. คนที่11');
    await press(BOARDED_TITLE, 'ตกลง');
    await waitFor(() => expect(server.log()).toContain('PUT /trans/api/travelMember'));
    const put = server.log().indexOf('PUT /trans/api/travelMember');
    // A reload after the change: only a load asks for the trip flags.
    await waitFor(() => expect(server.log().slice(put).filter((l) => l.includes('liststuden'))).not.toHaveLength(0));
    // Yellow can come from the confirmed step alone, so the counts below are checked too: they
    // come from the server, with student 11 on the bus and student 12 off.
    await waitFor(() => expect(border('ด.ช. คนที่11')).toBe(css(YELLOW)));
    await counted(1, 1);
    await settleAnswers();
    // A single boarding request: once the list shows the confirmed status the change counts as
    // done. Sending it again would move the student a step too far.
    expect(writes()).toEqual([
      { travelMemberId: '11', username: ME },
      { busId: '7', scheduleId: '1', travelStatus: '1', username: ME },
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(tripOutbox().entries()).toEqual([]);
  });

  it.each([
    ['refused with 500', refused(500)],
    ['no connection', offline()],
    ['a page with status 200 (a captive portal)', notJson()],
    ['an empty body with status 200', empty200],
  ])('%s and not applied: the card keeps the confirmed status as waiting, and the change lands once later', async (_case, answer) => {
    // The driver is on the bus and the trip under way already: the boarding calls for no travelling step.
    Object.assign(server.trip(7, 1), { travelStatus: 1 });
    mount(TO_SCHOOL, [driverEntry(1), kid(11, 0), kid(12, 0)]);
    await counted(1, 0);
    server.override('PUT', '/travelMember', answer);
    await turn('ด.ช. คนที่11');
    await press(BOARDED_TITLE, 'ตกลง');
    // The last word of the label says that the change still waits to be sent, while the status
    // before it is already the confirmed one.
    await waitFor(() => expect(screen.getByRole('article', { name: 'ด.ช. คนที่11 ขึ้นรถแล้ว รอส่ง' })).toBeInTheDocument());
    expect(border('ด.ช. คนที่11')).toBe(css(YELLOW));
    await settleAnswers();
    // The counts stay the server's.
    await counted(1, 0);
    // The request holds no target status, so one that is applied twice would take the student from
    // 0 to 2. That is why a resend needs the check of what the server holds and an unchanged key.
    expect(writes()).toEqual([{ travelMemberId: '11', username: ME }]);
    const keys = () => server.state.seen.filter((r) => r.path.endsWith('/travelMember')).map((r) => r.key);
    const [firstKey] = keys();
    // Double quotes around 32 hexadecimal digits. The value is kept here to be compared with the
    // key of the resend.
    expect(firstKey).toMatch(/^"[0-9a-f]{32}"$/);

    // The server is back: the outbox checks what it holds, then resends under the same key.
    expect(retries.pending()).toBe(true);
    await retries.run();
    await waitFor(() => expect(screen.getByRole('article', { name: 'ด.ช. คนที่11 ขึ้นรถแล้ว' })).toBeInTheDocument());
    // A further run shows that nothing is left over: the writes below must still be two, the
    // failed one and one resend.
    await retries.run();
    await settleAnswers();
    expect(server.state.lists.get('7|1')?.find((p) => p.travelMemberId === 11)?.status).toBe(1);
    expect(writes()).toEqual([
      { travelMemberId: '11', username: ME },
      { travelMemberId: '11', username: ME },
    ]);
    expect(keys()).toEqual([firstKey, firstKey]);
    expect(tripOutbox().entries()).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('from "ตกลง" on the card shows the confirmed status, while the change is kept, sent and answered, and after', async () => {
    const { store } = mount(TO_SCHOOL, [driverEntry(0), kid(11, 0)]);
    await counted(0, 0);
    await waitFor(() => expect(server.log()).toHaveLength(3));
    // Looked up by the start of the label, since the end changes with the status, and anew on each
    // call, in case React replaces the element.
    const card = () => document.querySelector('article[aria-label^="ด.ช. คนที่11 "]');
    const BOARDED_SENDING = 'ด.ช. คนที่11 ขึ้นรถแล้ว กำลังส่ง';
    // Two points are held: the write that stores the change on the phone, and the server's answer
    // to it. The label can then be read before the change is stored, while it is sent, and after
    // it is answered.
    const kept = holdStoreWrite(store, OUTBOX_KEY);
    const answer = server.hold('PUT', '/travelMember');
    const labels = recordAttribute(card, 'aria-label');
    await turn('ด.ช. คนที่11');
    await press(BOARDED_TITLE, 'ตกลง');
    // At once: the store has not kept it yet, and nothing has been sent.
    expect(card()).toHaveAttribute('aria-label', BOARDED_SENDING);
    expect(border('ด.ช. คนที่11')).toBe(css(YELLOW));
    await kept.started;
    // The reload the switch started is asked and answered with the status held before the change.
    // At least: a wait for an exact count could miss it when the next request comes within a poll.
    await waitFor(() => expect(server.log().filter((l) => l.includes('studenList/search')).length).toBeGreaterThanOrEqual(3));
    expect(card()).toHaveAttribute('aria-label', BOARDED_SENDING);
    // The change has to be stored before it is sent. If it were sent first and the app closed in
    // between, the outbox would know nothing of a change whose outcome is open.
    expect(server.log()).not.toContain('PUT /trans/api/travelMember');
    kept.release();
    await waitFor(() => expect(server.log()).toContain('PUT /trans/api/travelMember'));
    expect(card()).toHaveAttribute('aria-label', BOARDED_SENDING);

    // The two list requests that follow the answer are held: the change's own search, which comes
    // first, and the screen's reload, which reads the stored record first. The search is answered
    // first and sets the trip travelling.
    // The count refresh of the switch's reload is done first.
    await waitFor(() => expect(server.log().filter((l) => l.includes('liststuden')).length).toBeGreaterThanOrEqual(2));
    const lists = [new Held(), new Held()];
    server.override('GET', '/studenList/search', ...lists.map((held) => () => held.response));
    const listAnswer = () => jsonAnswer({ result: { content: server.state.lists.get('7|1') } });
    const answeredAt = server.log().length;
    const searchesAfter = () => server.log().slice(answeredAt).filter((l) => l.includes('studenList/search'));
    // Set before the answer is released, because the search that follows compares the server's
    // status with the confirmed step and must already find 1.
    setStatus(11, 1);
    answer.answer(jsonAnswer({ responseCode: 200 }));
    await waitFor(() => expect(searchesAfter().length).toBeGreaterThanOrEqual(2));
    // Answered alone, so the travelling step below comes from the change's own search while the
    // screen's reload is still open.
    lists[0].answer(listAnswer());
    await waitFor(() => expect(server.log().slice(answeredAt)).toContain('POST /trans/api/bustravel/updatestatus'));
    const travellingSteps = () => server.state.seen.filter((r) => r.path.endsWith('/updatestatus') && r.key !== undefined);
    await waitFor(() => expect(travellingSteps().length).toBeGreaterThanOrEqual(1));
    // Matches the start only: at this moment the label may or may not still carry the sending
    // note, but the status in it has to be the confirmed one.
    expect(card()?.getAttribute('aria-label')).toMatch(/^ด\.ช\. คนที่11 ขึ้นรถแล้ว/);
    lists[1].answer(listAnswer());
    await waitFor(() => expect(card()).toHaveAttribute('aria-label', 'ด.ช. คนที่11 ขึ้นรถแล้ว'));
    await settleAnswers();
    labels.stop();
    expect(travellingSteps()).toHaveLength(1);
    // No frame between showed the step before the confirmed one.
    expect(labels.values).toEqual(['ด.ช. คนที่11 ยังไม่ขึ้นรถ', BOARDED_SENDING, 'ด.ช. คนที่11 ขึ้นรถแล้ว']);
  });

  it('a list that arrives while the dialog is open and shows another status: OK sends nothing and reloads', async () => {
    mount(TO_SCHOOL, [kid(11, 0)]);
    await counted(0, 0);
    await turn('ด.ช. คนที่11');
    await dialog(BOARDED_TITLE);
    // The switch's own reload has landed; then someone else boards the child and a reload brings it.
    await waitFor(() => expect(server.log().filter((l) => l.includes('liststuden')).length).toBeGreaterThanOrEqual(2));
    setStatus(11, 1);
    pullDown();
    await waitFor(() => expect(border('ด.ช. คนที่11')).toBe(css(YELLOW)));
    // The pull's own count refresh must not pass for the reload that OK starts.
    await settleAnswers();
    // Requests are counted from here, so the reload found below is the one that "ตกลง" starts.
    const before = server.log().length;
    await press(BOARDED_TITLE, 'ตกลง');
    await waitFor(() => expect(server.log().slice(before)).toContain('GET /trans/api/studenList/search?busId=7&scheduleId=1'));
    await settleAnswers();
    expect(writes()).toEqual([]);
    // Still 1. A change sent now would have been counted from the new status and moved the child
    // on to got off, which is not what the dialog asked.
    expect(server.state.lists.get('7|1')?.[0].status).toBe(1);
  });

  it.each([
    ['applied once', 1, null],
    ['applied twice (a resend the server did not recognise)', 2, 'ลงรถแล้ว'],
  ])('a change %s: the follow-up is compared with the confirmed step', async (_case, steps, shownStatus) => {
    mount(GOING_HOME, [kid(11, 0)]);
    await counted(0, 0);
    // Starting from 0, one application gives 1, the confirmed step, and two give 2. In the second
    // case the answer is a success as well, so only the list that follows shows the difference.
    server.override('PUT', '/travelMember', () => {
      setStatus(11, steps);
      return jsonAnswer({ responseCode: 200 });
    });
    await turn('ด.ช. คนที่11');
    await press(BOARDED_TITLE, 'ตกลง');
    await waitFor(() => expect(server.log().filter((l) => l.includes('liststuden')).length).toBeGreaterThanOrEqual(3));
    await settleAnswers();
    // With the confirmed status on the server there is nothing to tell, and the checks of the
    // alert do not apply.
    if (shownStatus === null) {
      expect(screen.queryByRole('dialog')).toBeNull();
      return;
    }
    const alert = await screen.findByRole('dialog', { name: 'แจ้งเตือน' });
    expect(alert).toHaveTextContent(
      `สถานะของ ด.ช. คนที่11 ในระบบเป็น "${shownStatus}" ซึ่งไม่ใช่สถานะที่ยืนยัน กรุณาตรวจสอบ`,
    );
    expect(within(alert).getByRole('img', { name: 'ข้อผิดพลาด' })).toBeInTheDocument();
    // The card shows what the server holds.
    await waitFor(() => expect(toggle('ด.ช. คนที่11').checked).toBe(true));
  });

  it('a change answered without responseCode 200 skips the reload but not the travelling step', async () => {
    mount(TO_SCHOOL, [kid(11, 0)]);
    await counted(0, 0);
    // The opening's count refresh and flags come first, then the change's own requests.
    await waitFor(() => expect(server.log()).toHaveLength(3));
    // HTTP status 200 with another responseCode in the body, although the list already holds the
    // new status. The travelling step depends on that list, not on the code in the answer.
    server.override('PUT', '/travelMember', () => {
      server.state.lists.set('7|1', [kid(11, 1)]);
      return jsonAnswer({ responseCode: 500 });
    });
    await turn('ด.ช. คนที่11');
    // The switch's own reload, with its count refresh and flags, is done before OK is pressed.
    await waitFor(() => expect(server.log()).toHaveLength(6));
    await press(BOARDED_TITLE, 'ตกลง');
    await waitFor(() => expect(writes()).toHaveLength(2));
    // After the change come its own search, which finds the student on board, then the travelling
    // step, then one full reload of three requests. The whole order is compared, so an additional
    // reload before the travelling step would fail here.
    const put = server.log().indexOf('PUT /trans/api/travelMember');
    // The reload's count refresh follows once its list has been drawn.
    await waitFor(() =>
      expect(server.log().slice(put)).toEqual([
        'PUT /trans/api/travelMember',
        'GET /trans/api/studenList/search?busId=7&scheduleId=1',
        'POST /trans/api/bustravel/updatestatus',
        'GET /trans/api/studenList/search?busId=7&scheduleId=1',
        'GET /trans/api/studenList/search?busId=7&scheduleId=1',
        'POST /trans/api/liststuden/post',
      ]),
    );
  });
});

describe('an ended token while changes wait', () => {
  it('a boarding answered 401: no retry against it, the PIN is asked at once with the count, and it goes right after the unlock', async () => {
    registerScreens({ PinScreenPage: ({ params }) => <p>{`PIN ${params?.waitingChanges ?? 0}`}</p> });
    const app = mount(GOING_HOME, [kid(11, 0)]);
    await counted(0, 0);
    server.override('PUT', '/travelMember', () => jsonAnswer({ error: 'invalid_token' }, 401));
    await turn('ด.ช. คนที่11');
    await press(BOARDED_TITLE, 'ตกลง');
    expect(await screen.findByText('PIN 1')).toBeInTheDocument();
    // The PIN screen is alone in the root stack, so there is no way back to the list without the
    // unlock.
    expect(app.rootStack()).toEqual(['PinScreenPage']);
    await settleAnswers();
    // Kept, and not tried again against the ended token.
    expect(retries.pending()).toBe(false);
    // The 401 does not throw the boarding away: it stays in the outbox, with no retry planned,
    // until the outbox is started again.
    expect(tripOutbox().entries().map((e) => e.kind)).toEqual(['boarding']);
    const puts = () => server.state.seen.filter((r) => r.path.endsWith('/travelMember'));
    expect(puts()).toHaveLength(1);

    // Unlocked: the tab shell comes up again with a fresh token and starts the outbox.
    const stop = startTripOutbox();
    await waitFor(() => expect(tripOutbox().entries()).toEqual([]));
    stop();
    // Two requests with one key: the refused attempt and the one after the unlock. The status ends
    // at 1, so the change was applied once.
    expect(puts().map((r) => r.key)).toEqual([puts()[0].key, puts()[0].key]);
    expect(server.state.lists.get('7|3')?.[0].status).toBe(1);
  });
});

describe('card scans', () => {
  // One card number is a string and the other a number, and a scan has to match both. Student 12
  // has got off already, so waiting for the counts 0 and 1 shows that the list has loaded.
  const withCards = () => [kid(11, 0, 'ด.ช. หนึ่ง', { cardNo: '123' }), kid(12, 2, 'ด.ช. สอง', { cardNo: 456 })];

  it('on a trip to school a scan asks the boarding step at once', async () => {
    mount(TO_SCHOOL, withCards());
    await counted(0, 1);
    typeKeys(['1', '2', '3', 'Enter']);
    const confirm = await dialog(BOARDED_TITLE);
    expect(confirm).toHaveTextContent('ด.ช. หนึ่ง');
    fireEvent.click(within(confirm).getByRole('button', { name: 'ตกลง' }));
    await waitFor(() => expect(writes()[0]).toEqual({ travelMemberId: '11', username: ME }));
  });

  it('a scan goes by the newest list, even when an older load answers after it', async () => {
    mount(TO_SCHOOL, withCards());
    await counted(0, 1);
    // Holds the list of the first pull. The second pull finds the queue empty, is answered from
    // the state and so overtakes it.
    const older = server.hold('GET', '/studenList/search');
    pullDown();
    await waitFor(() => expect(server.log()).toHaveLength(4));
    server.state.lists.set('7|1', [kid(11, 2, 'ด.ช. หนึ่ง', { cardNo: '123' })]);
    pullDown();
    await counted(0, 1);
    // The counts were 0 and 1 before as well, so the switch is what shows that the newer list has
    // arrived.
    await waitFor(() => expect(toggle('ด.ช. หนึ่ง').checked).toBe(true));
    older.answer(jsonAnswer({ result: { content: withCards() } }));
    // Three flags requests are those of the opening, the newer load and the older one. The third
    // tells that the late answer has been taken in before the scan is tried.
    await waitFor(() => expect(server.log().filter((l) => l.includes('liststuden')).length).toBeGreaterThanOrEqual(3));
    // The student got off: the card changes nothing, whatever the older answer said.
    typeKeys(['1', '2', '3', 'Enter']);
    await settleAnswers();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('an inspector without switches can still change a status by scan', async () => {
    mount(TO_SCHOOL, withCards(), INSPECTOR_RECORD);
    await counted(0, 1);
    expect(screen.queryAllByRole('switch')).toHaveLength(0);
    typeKeys(['1', '2', '3', 'Enter']);
    await press(BOARDED_TITLE, 'ตกลง');
    await waitFor(() => expect(writes()[0]).toEqual({ travelMemberId: '11', username: ME }));
  });

  it('on the going-home trip a scan first asks to confirm, then the boarding step', async () => {
    mount(GOING_HOME, withCards());
    await counted(0, 1);
    typeKeys(['1', '2', '3', 'Enter']);
    const scan = await dialog('ยืนยันนักเรียนลงรถ');
    expect(scan).toHaveTextContent('ด.ช. หนึ่ง');
    fireEvent.click(within(scan).getByRole('button', { name: 'ตกลง' }));
    // The second dialog is the usual boarding question: on the way home a scan passes through two
    // confirmations, and the request goes out after the second.
    await press(BOARDED_TITLE, 'ตกลง');
    await waitFor(() => expect(writes()).toEqual([{ travelMemberId: '11', username: ME }]));
  });

  it("the going-home scan confirmation: a warning, a coral OK, a close cross that only closes, and the back action does not close it", async () => {
    mount(GOING_HOME, withCards());
    await counted(0, 1);
    typeKeys(['1', '2', '3', 'Enter']);
    const scan = await dialog('ยืนยันนักเรียนลงรถ');
    expect(within(scan).getByRole('img', { name: 'คำเตือน' })).toBeInTheDocument();
    const ok = within(scan).getByRole('button', { name: 'ตกลง' });
    expect(ok.style.backgroundColor).toBe(css(0xffe96960));
    // Calls the app's back handling directly, as a device's back key would. The dialog has to
    // stay, so that the scan is settled by one of its own buttons.
    act(() => {
      handleBackAction();
    });
    expect(screen.getByRole('dialog', { name: 'ยืนยันนักเรียนลงรถ' })).toBeInTheDocument();
    const before = server.log().length;
    fireEvent.click(within(scan).getByRole('button', { name: 'ปิดการแจ้งเตือน' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await settleAnswers();
    // Not even a reload follows the cross, whereas "ตกลง" for a known card leads to one.
    expect(server.log().length).toBe(before);
  });

  it('an unknown card on the going-home trip says so, and OK only closes it', async () => {
    mount(GOING_HOME, withCards());
    await counted(0, 1);
    const before = server.log().length;
    typeKeys(['9', '9', 'Enter']);
    const scan = await dialog('ยืนยันนักเรียนลงรถ');
    expect(within(scan).getByText('ไม่สามรถอัพเดทข้อมูลได้')).toBeInTheDocument();
    fireEvent.click(within(scan).getByRole('button', { name: 'ตกลง' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await settleAnswers();
    expect(server.log().length).toBe(before);
  });

  it('the Enter that ends a scan presses nothing else; a bare Enter is left alone', async () => {
    mount(TO_SCHOOL, withCards());
    await counted(0, 1);
    const enters: KeyboardEvent[] = [];
    const keep = (e: KeyboardEvent) => e.key === 'Enter' && enters.push(e);
    window.addEventListener('keydown', keep);
    typeKeys(['Enter', '1', '2', '3', 'Enter']);
    window.removeEventListener('keydown', keep);
    // The events themselves are kept and defaultPrevented is read after typing, when all listeners
    // have run. The first Enter has no digits before it and keeps its normal effect; the one after
    // 1, 2, 3 must not press a focused button.
    expect(enters.map((e) => e.defaultPrevented)).toEqual([false, true]);
    expect(await dialog(BOARDED_TITLE)).toHaveTextContent('ด.ช. หนึ่ง');
  });

  // Only cards kept from other buses can be named with their bus. Card 88 gives the same notice in
  // both directions, in place of the scan confirmation on the way home. Card 99 belongs to nobody,
  // so the notice can give just the number that was read.
  it.each([
    ['a card of a child on another bus of the same trip, to school: that bus', TO_SCHOOL, '88', 'บัตรหมายเลข 88 เป็นของ ด.ญ. มะลิ ซึ่งอยู่รถ B8 ไม่ใช่รถคันนี้'],
    ['a card of a child on another bus of the same trip, going home: that bus', GOING_HOME, '88', 'บัตรหมายเลข 88 เป็นของ ด.ญ. มะลิ ซึ่งอยู่รถ B8 ไม่ใช่รถคันนี้'],
    ['an unknown card on a trip to school: the number read', TO_SCHOOL, '99', 'ไม่พบบัตรหมายเลข 99 ในรายชื่อของรถคันนี้'],
  ])('%s, and nothing is sent', async (_case, params, card, text) => {
    // The bus list read another bus of each schedule.
    keepBusCards([busCards({ busId: 8, scheduleId: params.scheduleId, busCode: 'B8' }, [kid(81, 0, 'ด.ญ. มะลิ', { cardNo: '88' }) as StudentListEntry])]);
    mount(params, withCards());
    await counted(0, 1);
    const before = server.log().length;
    typeKeys([...card, 'Enter']);
    const notice = await dialog('แจ้งเตือน');
    expect(notice).toHaveTextContent(text);
    fireEvent.click(within(notice).getByRole('button', { name: 'ตกลง' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await settleAnswers();
    expect(server.log().length).toBe(before);
    // The kept cards outlive a mounted screen, so they are emptied here; otherwise card 88 would
    // still have an owner in later tests.
    keepBusCards([]);
  });

  it('the card of a student who got off sends nothing', async () => {
    mount(GOING_HOME, withCards());
    await counted(0, 1);
    typeKeys(['4', '5', '6', 'Enter']);
    await press('ยืนยันนักเรียนลงรถ', 'ตกลง');
    // Only the reload that follows a scan goes out.
    await waitFor(() => expect(server.log()).toHaveLength(6));
    await settleAnswers();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(writes()).toEqual([]);
  });

  it('ignores typing into a text field', async () => {
    mount(TO_SCHOOL, withCards());
    await counted(0, 1);
    const field = document.createElement('input');
    document.body.append(field);
    // The events start at the field and bubble up, so the screen hears them too and has to go by
    // their target.
    typeKeys(['1', '2', '3', 'Enter'], field);
    // Keys typed in the field are not part of the next scan either.
    typeKeys(['Enter']);
    await settleAnswers();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The field was added to the body outside React, so unmounting the page would not take it
    // away.
    field.remove();
  });

  // A switch is an input element like a text field. Going by the tag alone would make the reader
  // deaf after a tap on a switch.
  it('hears a scan while a student switch has the focus: a switch takes no typing', async () => {
    mount(TO_SCHOOL, withCards());
    await counted(0, 1);
    const box = toggle('ด.ช. หนึ่ง');
    act(() => box.focus());
    typeKeys(['1', '2', '3', 'Enter'], box);
    expect(await dialog(BOARDED_TITLE)).toHaveTextContent('ด.ช. หนึ่ง');
  });

  it('ignores the reader while a dialog is open', async () => {
    mount(TO_SCHOOL, withCards());
    await counted(0, 1);
    // The exclamation mark tells TypeScript that the variable gets its value inside the act
    // callback, which it cannot see for itself.
    let other!: Promise<unknown>;
    act(() => {
      other = openDialog((close) => <button onClick={() => close(true)}>ปิดอันนี้</button>, { label: 'อื่น' });
    });
    typeKeys(['1', '2', '3', 'Enter'], screen.getByRole('button', { name: 'ปิดอันนี้' }));
    await settleAnswers();
    expect(screen.queryByRole('dialog', { name: BOARDED_TITLE })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'ปิดอันนี้' }));
    // The promise resolves when the dialog has closed. After that the same card must work again,
    // without the page being mounted anew.
    await other;
    typeKeys(['1', '2', '3', 'Enter']);
    expect(await dialog(BOARDED_TITLE)).toBeInTheDocument();
  });

  it('does not listen while another screen is on top', async () => {
    mount(TO_SCHOOL, withCards());
    await counted(0, 1);
    fireEvent.click(screen.getByRole('button', { name: 'เปิดหน้าอื่น' }));
    // The list is still in the stack under the new screen, so listening has to depend on being on
    // top and not merely on being mounted.
    expect(tabStack()).toEqual(['StudentListPage', 'TripTestHome']);
    typeKeys(['1', '2', '3', 'Enter']);
    await settleAnswers();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

/** Everyone off a travelling trip to school: "จบงาน", its notice's OK, and this answer to the finish. */
async function finishWith(answer: () => Response) {
  // "จบงาน" is offered when the arrival is reported, the trip is travelling (1, not 2) and nobody
  // is on the bus any more. The flags are set before mounting, so the opening load brings them.
  Object.assign(server.trip(7, 1), { checkOutFlag: true, travelStatus: 1 });
  mount(TO_SCHOOL, [kid(11, 2)]);
  await counted(0, 1);
  server.override('POST', '/bustravel/updatestatus', answer);
  fireEvent.click(await screen.findByRole('button', { name: 'จบงาน' }));
  await press('แจ้งเตือน', 'ตกลง');
}

describe('trip buttons', () => {
  it('"จบงาน" is refused while a change of the trip still waits on the phone: told why, nothing sent', async () => {
    Object.assign(server.trip(7, 1), { checkOutFlag: true, travelStatus: 1 });
    // A stored outbox entry for the same bus and schedule as the trip on screen. It is put in the
    // store as a JSON array, as if left over from an earlier run.
    const waiting = { kind: 'tripStep', key: 'k1', busId: 7, scheduleId: 1, step: 'travelling', username: ME, confirmedAt: 1 };
    mount(TO_SCHOOL, [kid(11, 2)], { ...DRIVER_RECORD, [OUTBOX_KEY]: JSON.stringify([waiting]) });
    // Reads the stored entry into the outbox before the button is pressed, so that the finish
    // finds the change waiting.
    await act(() => tripOutbox().load());
    await counted(0, 1);
    fireEvent.click(await screen.findByRole('button', { name: 'จบงาน' }));
    expect(await screen.findByText(FINISH_WAITING)).toBeInTheDocument();
    await settleAnswers();
    expect(screen.queryByText('จบงานสำเร็จ')).toBeNull();
    expect(writes()).toEqual([]);
  });

  it('to school: the arrival is confirmed, reported and the list reloaded', async () => {
    mount(TO_SCHOOL, [kid(11, 1)]);
    await counted(1, 0);
    fireEvent.click(await screen.findByRole('button', { name: 'ถึงโรงเรียน' }));
    const before = server.log().length;
    await press('การแจ้งเตือน', 'ตกลง');
    await waitFor(() => expect(writes()).toEqual([{ busId: '7', scheduleId: '1', username: ME, flag: true }]));
    // Four requests: the arrival report, then the reload with its list, count refresh and flags.
    // Counting starts before "ตกลง" is pressed, so the opening's requests are left out.
    await waitFor(() => expect(server.log().slice(before)).toHaveLength(4));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'ถึงโรงเรียน' })).toBeNull());
  });

  it('the confirmation shows the question, and "ยกเลิก" sends nothing', async () => {
    mount(TO_SCHOOL, [kid(11, 1)]);
    fireEvent.click(await screen.findByRole('button', { name: 'ถึงโรงเรียน' }));
    const confirm = await dialog('การแจ้งเตือน');
    expect(confirm).toHaveTextContent('ยืนยันสถานะ "ถึงโรงเรียน"');
    fireEvent.click(within(confirm).getByRole('button', { name: 'ยกเลิก' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await settleAnswers();
    expect(writes()).toEqual([]);
  });

  it('a trip to school named "กลับบ้าน" reads "ออกเดินทาง" and still reports the arrival', async () => {
    mount({ ...TO_SCHOOL, scheduleName: 'กลับบ้าน' }, [kid(11, 1)]);
    fireEvent.click(await screen.findByRole('button', { name: 'ออกเดินทาง' }));
    await press('การแจ้งเตือน', 'ตกลง');
    await waitFor(() => expect(writes()).toEqual([{ busId: '7', scheduleId: '1', username: ME, flag: true }]));
  });

  it('to school: finishing goes out even when the notice is closed with its cross', async () => {
    Object.assign(server.trip(7, 1), { checkOutFlag: true, travelStatus: 1 });
    // Students 14 and 15 never boarded, and the finish is offered all the same: what matters is
    // that nobody is on the bus, not that everyone has got off.
    mount(TO_SCHOOL, [kid(11, 2), kid(12, 2), kid(13, 2), kid(14, 0), kid(15, 0)]);
    await counted(0, 3);
    fireEvent.click(await screen.findByRole('button', { name: 'จบงาน' }));
    const notice = await dialog('แจ้งเตือน');
    expect(notice).toHaveTextContent('จบงานสำเร็จ');
    // On a trip to school the cross counts like "ตกลง". On the way home the same notice sends the
    // finish only for "ตกลง".
    fireEvent.click(within(notice).getByRole('button', { name: 'ปิดการแจ้งเตือน' }));
    await waitFor(() =>
      expect(writes()).toEqual([{ busId: '7', scheduleId: '1', travelStatus: '2', finishJob: true, username: ME }]),
    );
    await waitFor(() => expect(screen.queryByRole('button', { name: 'จบงาน' })).toBeNull());
  });

  it('going home: a start is asked for, then the start and the travelling step go out in that order', async () => {
    mount(GOING_HOME, [kid(11, 1)]);
    await counted(1, 0);
    fireEvent.click(await screen.findByRole('button', { name: 'ออกเดินทาง' }));
    const confirm = await dialog('การแจ้งเตือน');
    expect(confirm).toHaveTextContent('ยืนยันสถานะ "ออกเดินทาง"');
    fireEvent.click(within(confirm).getByRole('button', { name: 'ตกลง' }));
    await waitFor(() => expect(writes()).toHaveLength(2));
    // The start must come first and the travelling step second. Both go to the same route and
    // differ in their bodies: startJob for one, travelStatus for the other.
    expect(writes()).toEqual([
      { busId: '7', scheduleId: '3', startJob: true, username: ME },
      { busId: '7', scheduleId: '3', travelStatus: '1', username: ME },
    ]);
    expect(await screen.findByRole('button', { name: 'ถึงจุดหมายปลายทาง' })).toBeInTheDocument();
  });

  it('going home: the set-off says first who has not boarded, and sends nothing when it is cancelled', async () => {
    // Student 11 has boarded and entry 13 is marked as a driver, so neither is named. That leaves
    // 12 and 14, which gives the 2 in the message.
    mount(GOING_HOME, [kid(11, 1), kid(12, 0, 'ด.ญ. มะลิ'), { ...kid(13, 0), isDriver: true }, kid(14, 0, 'ด.ช. ต้นกล้า')]);
    await counted(1, 0);
    fireEvent.click(await screen.findByRole('button', { name: 'ออกเดินทาง' }));
    const confirm = await dialog('การแจ้งเตือน');
    expect(confirm.querySelector('.alert-message')?.textContent).toBe('ยังไม่ได้ขึ้นรถ 2 คน: ด.ญ. มะลิ, ด.ช. ต้นกล้า\nยืนยันสถานะ "ออกเดินทาง"');
    fireEvent.click(within(confirm).getByRole('button', { name: 'ยกเลิก' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await settleAnswers();
    expect(writes()).toEqual([]);
    expect(screen.getByRole('button', { name: 'ออกเดินทาง' })).toBeInTheDocument();
  });

  it('going home named otherwise: the set-off reads "ถึงโรงเรียน" and still sets off', async () => {
    mount({ ...GOING_HOME, scheduleName: 'รอบเย็น' }, [kid(11, 1)]);
    fireEvent.click(await screen.findByRole('button', { name: 'ถึงโรงเรียน' }));
    await press('การแจ้งเตือน', 'ตกลง');
    await waitFor(() => expect(writes()).toHaveLength(2));
    expect(writes()[0]).toEqual({ busId: '7', scheduleId: '3', startJob: true, username: ME });
  });

  it('going home: the arrival at the destination is reported', async () => {
    // A start date means that the set-off has been made, so the trip offers its next step, the
    // arrival at the destination.
    server.trip(7, 3).travelStartDate = '2025-04-01T15:30:00';
    mount(GOING_HOME, [kid(11, 1)]);
    fireEvent.click(await screen.findByRole('button', { name: 'ถึงจุดหมายปลายทาง' }));
    const confirm = await dialog('การแจ้งเตือน');
    expect(confirm).toHaveTextContent('ยืนยันสถานะ "ถึงจุดหมายปลายทาง"');
    fireEvent.click(within(confirm).getByRole('button', { name: 'ตกลง' }));
    await waitFor(() => expect(writes()).toEqual([{ busId: '7', scheduleId: '3', username: ME, flag: true }]));
  });

  it('going home: the finish goes out only when the notice is closed with OK', async () => {
    // The start needs only to be present for this button: "x" is not a date and still counts as
    // started.
    Object.assign(server.trip(7, 3), { checkOutFlag: true, travelStatus: 1, travelStartDate: 'x' });
    mount(GOING_HOME, [kid(11, 2)]);
    fireEvent.click(await screen.findByRole('button', { name: 'จบงาน' }));
    await press('แจ้งเตือน', 'ปิดการแจ้งเตือน');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await settleAnswers();
    expect(writes()).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'จบงาน' }));
    await press('แจ้งเตือน', 'ตกลง');
    await waitFor(() =>
      expect(writes()).toEqual([{ busId: '7', scheduleId: '3', travelStatus: '2', finishJob: true, username: ME }]),
    );
  });

  it.each([
    ['a refused finish', refused(500)],
    ['no connection', offline()],
  ])('%s is told to the user after the notice, and the button stays', async (_case, answer) => {
    await finishWith(answer);
    const failure = await screen.findByText('ไม่สามารถจบงานได้ กรุณาลองใหม่อีกครั้ง');
    // The notice before it has the same title, so the failure is found by its text and the dialog
    // is taken from there.
    const alert = failure.closest('[role="dialog"]') as HTMLElement;
    expect(alert).toHaveAccessibleName('แจ้งเตือน');
    expect(within(alert).getByRole('img', { name: 'ข้อผิดพลาด' })).toBeInTheDocument();
    fireEvent.click(within(alert).getByRole('button', { name: 'ตกลง' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: 'จบงาน' })).toBeInTheDocument();
  });

  it('a finish that runs out of time is told to the user too', async () => {
    Object.assign(server.trip(7, 1), { checkOutFlag: true, travelStatus: 1 });
    mount(TO_SCHOOL, [kid(11, 2)]);
    await counted(0, 1);
    server.override('POST', '/bustravel/updatestatus', never());
    fireEvent.click(await screen.findByRole('button', { name: 'จบงาน' }));
    // Found before the clock is faked, because findByRole waits with timers of its own.
    const notice = await dialog('แจ้งเตือน');
    // The request's time limit runs on the fake clock from the moment it is sent.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The finally block brings the real clock back even when a check fails; otherwise the waits of
    // later tests would hang.
    try {
      await act(async () => {
        fireEvent.click(within(notice).getByRole('button', { name: 'ตกลง' }));
      });
      expect(server.log().at(-1)).toBe('POST /trans/api/bustravel/updatestatus');
      // The request is out but no time has passed, so no failure may show yet. It may appear only
      // after the full time limit has run.
      expect(screen.queryByText('ไม่สามารถจบงานได้ กรุณาลองใหม่อีกครั้ง')).toBeNull();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(config.requestTimeoutMs);
      });
    } finally {
      vi.useRealTimers();
    }
    expect(await screen.findByText('ไม่สามารถจบงานได้ กรุณาลองใหม่อีกครั้ง')).toBeInTheDocument();
  });

  it.each([
    ['refused with 500', false, refused(500)],
    ['a page with status 200', false, notJson()],
    ['no connection', false, offline()],
    ['applied, then the connection dropped', true, offline()],
  ])('an arrival report %s shows nothing, waits on the phone, and lands once it can', async (_case, applied, answer) => {
    mount(TO_SCHOOL, [kid(11, 1)]);
    await counted(1, 0);
    server.override('POST', '/bustravel/updatestatus', () => {
      // In the last row the server takes the report before the connection drops. The phone sees a
      // failed request in both cases and has to act alike.
      if (applied) server.trip(7, 1).checkOutFlag = true;
      return answer();
    });
    fireEvent.click(await screen.findByRole('button', { name: 'ถึงโรงเรียน' }));
    await press('การแจ้งเตือน', 'ตกลง');
    await waitFor(() => expect(server.log()).toContain('POST /trans/api/bustravel/updatestatus'));
    const sent = server.log().indexOf('POST /trans/api/bustravel/updatestatus');
    await waitFor(() => expect(server.log().slice(sent).filter((l) => l.includes('liststuden'))).toHaveLength(1));
    await settleAnswers();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The arrival the driver confirmed holds on this phone: its button does not come back.
    expect(screen.queryByRole('button', { name: 'ถึงโรงเรียน' })).toBeNull();
    expect(server.trip(7, 1).checkOutFlag).toBe(applied);
    // The report stays in the outbox even when the server has applied it, since the lost answer
    // leaves the phone without proof.
    expect(tripOutbox().entries().map((e) => e.kind === 'tripStep' && e.step)).toEqual(['arrival']);
    await retries.run();
    expect(server.trip(7, 1).checkOutFlag).toBe(true);
    expect(tripOutbox().entries()).toEqual([]);
    expect(screen.queryByRole('button', { name: 'ถึงโรงเรียน' })).toBeNull();
  });

  it('a boarding that waits for the connection on a trip not started leaves the arrival on offer; it lands behind the travelling step', async () => {
    mount(TO_SCHOOL, [kid(11, 0), kid(12, 0)]);
    await counted(0, 0);
    server.override('PUT', '/travelMember', offline());
    await turn('ด.ช. คนที่11');
    await press(BOARDED_TITLE, 'ตกลง');
    await waitFor(() => expect(screen.getByRole('article', { name: 'ด.ช. คนที่11 ขึ้นรถแล้ว รอส่ง' })).toBeInTheDocument());
    await settleAnswers();
    // The server counts nobody on board yet; this phone's record has the child on the bus.
    await counted(0, 0);
    fireEvent.click(await screen.findByRole('button', { name: 'ถึงโรงเรียน' }));
    await press('การแจ้งเตือน', 'ตกลง');
    await settleAnswers();
    const kinds = () => tripOutbox().entries().map((e) => (e.kind === 'tripStep' ? e.step : e.kind));
    // The boarding comes first, then a check whether the trip has to be set travelling, then the
    // arrival. Kept in this order, the arrival cannot overtake the step that must precede it.
    expect(kinds()).toEqual(['boarding', 'travellingCheck', 'arrival']);
    expect(server.trip(7, 1).checkOutFlag).toBe(false);
    // Runs the retries until the outbox is empty. The test on pending() ends the loop when no
    // retry is planned, so a stuck entry fails the next check and does not loop for ever.
    while (tripOutbox().entries().length > 0 && retries.pending()) await retries.run();
    expect(tripOutbox().entries()).toEqual([]);
    expect(server.trip(7, 1)).toMatchObject({ travelStatus: 1, checkOutFlag: true });
    // Trip steps carry a busId and boardings do not, so this leaves the two trip steps in the
    // order they were sent.
    const steps = writes().filter((w) => typeof w === 'object' && w !== null && 'busId' in w);
    expect(steps).toEqual([
      { busId: '7', scheduleId: '1', travelStatus: '1', username: ME },
      { busId: '7', scheduleId: '1', username: ME, flag: true },
    ]);
  });

  it.each([
    ['a page with status 200 (a captive portal)', notJson()],
    ['an empty body with status 200', empty200],
  ])('a finish answered with %s is a failure: told after the notice, the trip still open', async (_case, answer) => {
    await finishWith(answer);
    expect(await screen.findByText('ไม่สามารถจบงานได้ กรุณาลองใหม่อีกครั้ง')).toBeInTheDocument();
    // The server still has the trip at 1, so the button on offer agrees with it.
    expect(server.trip(7, 1).travelStatus).toBe(1);
    expect(screen.getByRole('button', { name: 'จบงาน' })).toBeInTheDocument();
  });

  it.each([
    ['the connection dropped', offline()],
    ['the answer was truncated', truncated],
  ])('a finish that landed although %s: no failure is told, and "จบงาน" is no longer offered', async (_case, answer) => {
    await finishWith(() => {
      // The finish is applied before the answer fails. The reload then finds status 2, and the app
      // can tell from this that nothing went wrong.
      server.trip(7, 1).travelStatus = 2;
      return answer();
    });
    await waitFor(() => expect(screen.queryByRole('button', { name: 'จบงาน' })).toBeNull());
    await waitFor(() => expect(server.log().filter((l) => l.includes('liststuden')).length).toBeGreaterThanOrEqual(3));
    await settleAnswers();
    expect(screen.queryByText('ไม่สามารถจบงานได้ กรุณาลองใหม่อีกครั้ง')).toBeNull();
  });

  it("the trip's status is taken from the step's answer, before any flags arrive", async () => {
    Object.assign(server.trip(7, 1), { checkOutFlag: true, travelStatus: 1 });
    mount(TO_SCHOOL, [kid(11, 2)]);
    await counted(0, 1);
    // The step answers "finished" without the server's flags saying so; the next flags are held.
    server.override('POST', '/bustravel/updatestatus', () => jsonAnswer({ result: [{ travelStatus: 2 }] }));
    // Keeps the next flags back, so the button can vanish only through the status in the step's
    // own answer.
    const flags = server.hold('POST', '/liststuden/post');
    fireEvent.click(await screen.findByRole('button', { name: 'จบงาน' }));
    await press('แจ้งเตือน', 'ตกลง');
    await waitFor(() => expect(screen.queryByRole('button', { name: 'จบงาน' })).toBeNull());
    flags.answer(jsonAnswer({ result: [{ checkOutFlag: true, travelStatus: 2, travelStartDate: null }] }));
  });

  it('the set-off sends the travelling step without waiting for the start to be answered', async () => {
    mount(GOING_HOME, [kid(11, 1)]);
    await counted(1, 0);
    // Holds the first request to this route, which is the start. Requests are recorded as they
    // arrive, so both bodies can be seen while the start is still unanswered.
    const start = server.hold('POST', '/bustravel/updatestatus');
    fireEvent.click(await screen.findByRole('button', { name: 'ออกเดินทาง' }));
    await press('การแจ้งเตือน', 'ตกลง');
    await waitFor(() =>
      expect(writes()).toEqual([
        { busId: '7', scheduleId: '3', startJob: true, username: ME },
        { busId: '7', scheduleId: '3', travelStatus: '1', username: ME },
      ]),
    );
    server.trip(7, 3).travelStartDate = '2025-04-01T15:30:00';
    start.answer(jsonAnswer({ result: [{ travelStatus: 1 }] }));
    expect(await screen.findByRole('button', { name: 'ถึงจุดหมายปลายทาง' })).toBeInTheDocument();
  });

  it.each([
    ['start', 0],
    ['travelling step', 1],
  ])('a failed %s of the set-off waits on the phone and lands once it can; the buttons follow the set-off', async (_case, failing) => {
    mount(GOING_HOME, [kid(11, 1)]);
    await counted(1, 0);
    // Applies a step to the trip as the server would and answers with the resulting status. It is
    // needed because the held request bypasses the server's normal handling.
    const ok = (_url: URL, body: unknown) => {
      const b = body as Record<string, unknown>;
      const t = server.trip(7, 3);
      if (b.startJob === true) t.travelStartDate = '2025-04-01T15:30:00';
      if (b.travelStatus === '1') t.travelStatus = 1;
      return jsonAnswer({ result: [{ travelStatus: t.travelStatus }] });
    };
    // The other step is held, so only the failing one can start a reload.
    const held = new Held();
    const answers: Parameters<typeof server.override>[2][] = [() => held.response, () => held.response];
    // Index 0 is the start and index 1 the travelling step, in the order they are sent. One of the
    // two held answers is replaced by the refusal.
    answers[failing] = refused(500);
    server.override('POST', '/bustravel/updatestatus', ...answers);
    fireEvent.click(await screen.findByRole('button', { name: 'ออกเดินทาง' }));
    await press('การแจ้งเตือน', 'ตกลง');
    await waitFor(() => expect(writes()).toHaveLength(2));
    const sent = server.log().lastIndexOf('POST /trans/api/bustravel/updatestatus');
    await waitFor(() => expect(server.log().slice(sent)).toContain('GET /trans/api/studenList/search?busId=7&scheduleId=3'));
    await waitFor(() => expect(server.log().filter((l) => l.includes('liststuden')).length).toBeGreaterThanOrEqual(2));
    // Applies the step that did not fail: 1 - failing gives body 1 when the start failed and body
    // 0 when the travelling step did. The URL is only there to fill the unused parameter.
    held.answer(ok(new URL('http://x'), writes()[1 - failing]));
    expect(await screen.findByRole('button', { name: 'ถึงจุดหมายปลายทาง' })).toBeInTheDocument();
    await settleAnswers();
    await retries.run();
    expect(server.trip(7, 3)).toMatchObject({ travelStartDate: '2025-04-01T15:30:00', travelStatus: 1 });
    // Two steps from the set-off and one resend of the refused one; the step that was answered is
    // not sent again.
    expect(writes()).toHaveLength(3);
    expect(tripOutbox().entries()).toEqual([]);
  });
});

describe('overlapping loads', () => {
  it('the load started last decides the list, whatever answers last', async () => {
    mount(TO_SCHOOL, [kid(11, 0)]);
    await counted(0, 0);
    const older = server.hold('GET', '/studenList/search');
    pullDown();
    await waitFor(() => expect(server.log()).toHaveLength(4));
    server.state.lists.set('7|1', [kid(11, 1)]);
    pullDown();
    await waitFor(() => expect(toggle('ด.ช. คนที่11').closest('article')?.style.borderColor).toBe(css(YELLOW)));
    await counted(1, 0);

    // The late list differs in two ways, with student 11 not on board and a student 12 added, so
    // either would betray that it had replaced the newer one.
    older.answer(jsonAnswer({ result: { content: [kid(11, 0), kid(12, 0)] } }));
    await waitFor(() => expect(server.log().filter((l) => l.includes('liststuden')).length).toBeGreaterThanOrEqual(3));
    await settleAnswers();
    expect(screen.queryByRole('switch', { name: 'ด.ช. คนที่12' })).toBeNull();
    expect(toggle('ด.ช. คนที่11').closest('article')?.style.borderColor).toBe(css(YELLOW));
  });

  it('an older count refresh that answers late does not overwrite newer counts', async () => {
    mount(TO_SCHOOL, [kid(11, 0)]);
    await counted(0, 0);
    await waitFor(() => expect(server.log()).toHaveLength(3));
    // The next load's list answers, its count refresh is held.
    server.override('GET', '/studenList/search', () => jsonAnswer({ result: { content: [kid(11, 0)] } }));
    // Queued behind the plain answer above: the pull's list is answered and its count refresh is
    // the request that waits. Five requests mean that both have gone out.
    const olderCounts = server.hold('GET', '/studenList/search');
    pullDown();
    await waitFor(() => expect(server.log()).toHaveLength(5));
    server.state.lists.set('7|1', [kid(11, 2)]);
    pullDown();
    await counted(0, 1);
    // These counts would be 1 and 0. The panel has to stay at 0 and 1, which came from the load
    // started later.
    olderCounts.answer(jsonAnswer({ result: { content: [kid(11, 1)] } }));
    await waitFor(() => expect(server.log().filter((l) => l.includes('liststuden')).length).toBeGreaterThanOrEqual(3));
    await settleAnswers();
    await counted(0, 1);
  });

  it('nothing is touched after the screen has gone', async () => {
    // Frames are held, so a count refresh put off to the next frame is drawn out below.
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    const held = server.hold('GET', '/studenList/search');
    const app = mount(TO_SCHOOL, [kid(11, 0)]);
    await waitFor(() => expect(server.log()).toHaveLength(1));
    // The list request is still open here. Its answer and any frame asked for come after the
    // screen has gone, and neither may start a new request.
    app.unmount();
    held.answer(jsonAnswer({ result: { content: [kid(11, 0)] } }));
    await settleAnswers();
    act(() => frames.splice(0).forEach((callback) => callback(performance.now())));
    await settleAnswers();
    // No count refresh is started for a screen that has gone.
    expect(server.log()).toHaveLength(1);
  });
});

describe('the child check before a finish', () => {
  // The trip's parameters carry the kind of check: "card" names the one card that passes, "hold"
  // needs no card.
  const CARD_BUS: StudentListParams = { ...TO_SCHOOL, childCheck: 'card', childCheckCard: '4290000011' };
  const HOLD_BUS: StudentListParams = { ...TO_SCHOOL, childCheck: 'hold', childCheckCard: null };
  const CHECK_TITLE = 'ตรวจท้ายรถ';
  const FINISH = { busId: '7', scheduleId: '1', travelStatus: '2', finishJob: true, username: ME };
  // The ids are numbers here, unlike the strings in the trip steps. The time is matched by its
  // form: milliseconds and a signed offset from UTC, such as +07:00.
  const checkSent = (method: string, extra: object = {}) => ({
    busId: 7,
    scheduleId: 1,
    method,
    checkedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}$/),
    ...extra,
    username: ME,
  });

  /** A trip to school with everyone off, ready for "จบงาน"; the list holds a student with a card. */
  async function readyToFinish(params: StudentListParams) {
    // The same state in which a trip without a check would show its notice at once. Returning the
    // check dialog shows that it comes first.
    Object.assign(server.trip(7, 1), { checkOutFlag: true, travelStatus: 1 });
    mount(params, [kid(11, 2, 'ด.ช. หนึ่ง', { cardNo: '123' })]);
    await counted(0, 1);
    fireEvent.click(await screen.findByRole('button', { name: 'จบงาน' }));
    return dialog(CHECK_TITLE);
  }

  function scan(card: string) {
    // A reader types into whatever has the focus, and with the check open that may be inside the
    // dialog. The body serves when nothing is focused.
    const target = document.activeElement ?? document.body;
    act(() => typeKeys([...card, 'Enter'], target));
  }

  it('a card bus: nothing goes out until its rear card is scanned; then the check, the notice and the finish, in that order', async () => {
    const check = await readyToFinish(CARD_BUS);
    expect(screen.queryByRole('dialog', { name: 'แจ้งเตือน' })).toBeNull();
    // A student's card and another card: the message, and neither a boarding change nor a check goes out.
    for (const wrong of ['123', '4290000012']) {
      scan(wrong);
      expect(await within(check).findByRole('alert')).toHaveTextContent('บัตรนี้ไม่ใช่บัตรท้ายรถของรถคันนี้');
    }
    await settleAnswers();
    // Neither wrong card may have an effect: student card 123 must not ask for a boarding while
    // the check is open, and the other number differs from the right one in its last digit only.
    expect(writes()).toEqual([]);

    let key: string | null = null;
    // Replaces the route once to read the key from the request's header and answer with the body
    // it was sent.
    server.override('POST', '/bustravel/childcheck', (_url, body, request) => {
      key = request.headers.get('Idempotency-Key');
      return jsonAnswer({ responseCode: 200, result: body as object });
    });
    scan('4290000011');
    await press('แจ้งเตือน', 'ตกลง');
    // The check has to be reported before the finish, so the order of the two is compared as well.
    await waitFor(() => expect(writes()).toEqual([checkSent('card', { cardNo: '4290000011' }), FINISH]));
    expect(key).toMatch(/^"[0-9a-f]{32}"$/);
    await waitFor(() => expect(screen.queryByRole('button', { name: 'จบงาน' })).toBeNull());
  });

  it('a hold bus: the button held for 3 s goes on to the finish', async () => {
    const check = await readyToFinish(HOLD_BUS);
    const hold = within(check).getByRole('button', { name: 'กดค้างไว้ 3 วินาที' });
    vi.useFakeTimers();
    try {
      act(() => fireEvent.pointerDown(hold));
      // One millisecond short of three seconds. After the release another five seconds pass
      // without effect, so letting go must stop the count. The second hold then gets the full 3000
      // ms.
      await act(async () => vi.advanceTimersByTime(2999));
      act(() => fireEvent.pointerUp(hold));
      await act(async () => vi.advanceTimersByTime(5000));
      expect(screen.getByRole('dialog', { name: CHECK_TITLE })).toBeInTheDocument();
      act(() => fireEvent.pointerDown(hold));
      await act(async () => vi.advanceTimersByTime(3000));
    } finally {
      vi.useRealTimers();
    }
    await press('แจ้งเตือน', 'ตกลง');
    await waitFor(() => expect(writes()).toEqual([checkSent('hold'), FINISH]));
  });

  it('cancelled: no notice, nothing sent, "จบงาน" still offered and asks again', async () => {
    const check = await readyToFinish(CARD_BUS);
    // The async act lets everything that follows the cancelled check run, so a notice opened by
    // mistake would be on screen for the checks below.
    await act(async () => {
      fireEvent.click(within(check).getByRole('button', { name: 'ยกเลิก' }));
    });
    await settleAnswers();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(writes()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'จบงาน' }));
    expect(await dialog(CHECK_TITLE)).toBeInTheDocument();
  });

  // A refusal, a dead connection and an answer that never comes: the finish goes out in all three,
  // so it cannot be waiting for the report's result.
  it.each([
    ['refused', refused(422)],
    ['offline', offline()],
    ['never answered', never()],
  ])('a check report %s does not hold the finish back', async (_case, answer) => {
    await readyToFinish(CARD_BUS);
    server.override('POST', '/bustravel/childcheck', answer);
    scan('4290000011');
    await press('แจ้งเตือน', 'ตกลง');
    await waitFor(() => expect(writes()).toEqual([checkSent('card', { cardNo: '4290000011' }), FINISH]));
    // The finish's answer has been taken once its button has gone.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'จบงาน' })).toBeNull());
    expect(screen.queryByRole('dialog', { name: 'แจ้งเตือน' })).toBeNull();
  });

  it('a check report sent into a dead link waits in the outbox, behind nothing of the finish, and lands once with its key', async () => {
    await readyToFinish(CARD_BUS);
    server.override('POST', '/bustravel/childcheck', offline());
    scan('4290000011');
    await press('แจ้งเตือน', 'ตกลง');
    await waitFor(() => expect(writes()).toEqual([checkSent('card', { cardNo: '4290000011' }), FINISH]));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'จบงาน' })).toBeNull());
    // Only the report is left waiting. The finish was answered, and the unsent check did not stop
    // it from going out.
    expect(tripOutbox().entries().map((e) => e.kind)).toEqual(['childCheck']);
    await retries.run();
    expect(tripOutbox().entries()).toEqual([]);
    const reports = server.state.seen.filter((r) => r.path.endsWith('/childcheck'));
    expect(reports.map((r) => r.body)).toEqual([checkSent('card', { cardNo: '4290000011' }), checkSent('card', { cardNo: '4290000011' })]);
    // The resend keeps the first key, which lets the server recognise the report as one it may
    // already have.
    expect(reports[1].key).toBe(reports[0].key);
  });

  // Fields that are left out and fields that are null mean the same: the notice opens directly,
  // and the finish is the only change sent.
  it.each<[string, StudentListParams]>([
    ['no check fields', TO_SCHOOL],
    ['no check', { ...TO_SCHOOL, childCheck: null, childCheckCard: null }],
  ])('%s: the finish as ever, no check shown or sent', async (_case, params) => {
    Object.assign(server.trip(7, 1), { checkOutFlag: true, travelStatus: 1 });
    mount(params, [kid(11, 2)]);
    await counted(0, 1);
    fireEvent.click(await screen.findByRole('button', { name: 'จบงาน' }));
    expect(await dialog('แจ้งเตือน')).toHaveTextContent('จบงานสำเร็จ');
    expect(screen.queryByRole('dialog', { name: CHECK_TITLE })).toBeNull();
    await press('แจ้งเตือน', 'ตกลง');
    await waitFor(() => expect(writes()).toEqual([FINISH]));
  });
});
