// The absence mark on the student list: offered only where the server takes it, behind a
// confirmation, sent through the outbox, shown on the card, and left out of the set-off count.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { closeAllDialogs } from '@/ui/dialog-host';
import { StudentListPage, type StudentListParams } from './student-list-page';
import { mountInTab } from './testing/trip-mount';
import { holdOutboxRetries, settleAnswers } from './testing/trip-test-app';
import { tripOutbox } from './trip-outbox';
import { DRIVER_RECORD, INSPECTOR_RECORD, kid, setupTripServer, type Person } from './testing/trip-test-server';

/**
 * The tests work on this server's state from both ends: mount seeds state.lists with what the page
 * will load, and absencePosts reads state.seen to learn what the page sent.
 */
const server = setupTripServer();

/**
 * The flag absenceMarks decides whether the page offers the control at all; the first "no control"
 * case below spreads this object with the flag undefined.
 */
const TO_SCHOOL: StudentListParams = { busId: 7, busCode: 'B7', scheduleId: 1, scheduleName: 'ไปโรงเรียน', absenceMarks: true };
const GOING_HOME: StudentListParams = { busId: 7, busCode: 'B7', scheduleId: 3, scheduleName: 'กลับบ้าน', absenceMarks: true };
const ME = 'สมศักดิ์ ขับดี';
const ABSENCE = '/trans/api/travelMember/absence';

/**
 * The list has to be in place before the page mounts and asks for it. It is kept under bus and
 * schedule, so TO_SCHOOL goes to "7|1" and GOING_HOME to "7|3"; tests that read or change the
 * server's list use the same key.
 */
function mount(params: StudentListParams, people: Person[], store: Record<string, string> = DRIVER_RECORD) {
  server.state.lists.set(`${params.busId}|${params.scheduleId}`, people);
  return mountInTab({ name: 'StudentListPage', params }, store, { StudentListPage: ({ params: p }) => <StudentListPage params={p} />, TripTestHome: () => null });
}

/**
 * Looks the card up by its switch and climbs to the article, because the article's own accessible
 * name gains the absence text once the student is marked.
 */
const card = async (name: string) => (await screen.findByRole('switch', { name })).closest('article') as HTMLElement;

/**
 * The absence button belongs to an opened card, so a test clicks the name first. The returned
 * element is queried again after the mark, which works as long as the card keeps its DOM node.
 */
async function openCard(name: string) {
  const article = await card(name);
  fireEvent.click(within(article).getByRole('button', { name }));
  return article;
}

/**
 * A function and not a stored array, so that each round of a waitFor filters the requests seen up
 * to then.
 */
const absencePosts = () => server.state.seen.filter((s) => s.path === ABSENCE);

/**
 * Holding the retries lets the offline test see the entry still waiting, and choose with run()
 * when it goes again.
 */
let retries: ReturnType<typeof holdOutboxRetries>;
beforeEach(() => {
  retries = holdOutboxRetries();
});
afterEach(() => {
  // Some tests end with a dialog still open, such as the refusal notice and the set-off question.
  // Left there, it could be found by role in the next test.
  act(() => closeAllDialogs());
});

describe('the absence mark of a student card', () => {
  it('is asked first, then sent once with its key, and the card says so', async () => {
    mount(TO_SCHOOL, [kid(11, 0, 'ด.ญ. มะลิ')]);
    const article = await openCard('ด.ญ. มะลิ');
    fireEvent.click(within(article).getByRole('button', { name: 'ไม่มาวันนี้' }));
    const confirm = await screen.findByRole('dialog', { name: 'การแจ้งเตือน' });
    expect(confirm).toHaveTextContent('ยืนยันว่า ด.ญ. มะลิ "ไม่มาวันนี้"');
    // Nothing goes before "ตกลง".
    expect(absencePosts()).toEqual([]);
    // The post starts in a promise callback after the dialog's answer, not in the click itself.
    // The async act lets that queued work and its state updates run before the test goes on.
    await act(async () => fireEvent.click(within(confirm).getByRole('button', { name: 'ตกลง' })));
    await waitFor(() => expect(absencePosts()).toHaveLength(1));
    expect(absencePosts()[0].body).toEqual({ travelMemberId: 11, absent: true, username: ME });
    // The key's value is not fixed, so the test asks just for one that is not blank; the offline
    // test checks that it stays the same.
    expect(absencePosts()[0].key).toMatch(/\S/);
    // The button can carry the same words as the status line, so the selector keeps the match to
    // the status.
    await waitFor(() => expect(within(article).getByText('ไม่มาวันนี้', { selector: '.student-status' })).toBeInTheDocument());
    expect(article).toHaveAccessibleName('ด.ญ. มะลิ ไม่มาวันนี้');
    await settleAnswers();
    // The list the server now holds says it too, and the way back is on offer.
    expect(server.state.lists.get('7|1')?.[0].absent).toBe(true);
    expect(within(article).getByRole('button', { name: 'มาแล้ว' })).toBeInTheDocument();
  });

  it('a cancelled confirmation sends nothing', async () => {
    mount(TO_SCHOOL, [kid(11, 0, 'ด.ญ. มะลิ')]);
    const article = await openCard('ด.ญ. มะลิ');
    fireEvent.click(within(article).getByRole('button', { name: 'ไม่มาวันนี้' }));
    const confirm = await screen.findByRole('dialog', { name: 'การแจ้งเตือน' });
    fireEvent.click(within(confirm).getByRole('button', { name: 'ยกเลิก' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Proving that nothing was sent needs time for a stray post to show up, hence the settling
    // before the check.
    await settleAnswers();
    expect(absencePosts()).toEqual([]);
    expect(within(article).getByText('ยังไม่ขึ้นรถ')).toBeInTheDocument();
  });

  it('a student marked absent can be marked present again', async () => {
    // Here the absence comes from the list and not from a mark confirmed on the phone, so
    // shownAbsent falls through to the list's value and the button offers the way back.
    mount(TO_SCHOOL, [kid(11, 0, 'ด.ญ. มะลิ', { absent: true })]);
    const article = await openCard('ด.ญ. มะลิ');
    expect(within(article).getByText('ไม่มาวันนี้', { selector: '.student-status' })).toBeInTheDocument();
    fireEvent.click(within(article).getByRole('button', { name: 'มาแล้ว' }));
    const confirm = await screen.findByRole('dialog', { name: 'การแจ้งเตือน' });
    await act(async () => fireEvent.click(within(confirm).getByRole('button', { name: 'ตกลง' })));
    await waitFor(() => expect(absencePosts()).toHaveLength(1));
    expect(absencePosts()[0].body).toEqual({ travelMemberId: 11, absent: false, username: ME });
    // A confirmed false still beats the list's true, since ?? passes over null and undefined but
    // not false.
    await waitFor(() => expect(within(article).getByText('ยังไม่ขึ้นรถ')).toBeInTheDocument());
  });

  it('offline: the mark waits in the outbox, shows on the card at once, and goes with the same key later', async () => {
    mount(TO_SCHOOL, [kid(11, 0, 'ด.ญ. มะลิ')]);
    const article = await openCard('ด.ญ. มะลิ');
    await settleAnswers();
    // Stands for a lost connection: the post is still recorded as seen, but gets no usable answer.
    // It must hold for the first post alone, as the retry below has to get through.
    server.override('POST', '/travelMember/absence', () => Response.error());
    fireEvent.click(within(article).getByRole('button', { name: 'ไม่มาวันนี้' }));
    await act(async () => fireEvent.click(within(await screen.findByRole('dialog', { name: 'การแจ้งเตือน' })).getByRole('button', { name: 'ตกลง' })));
    await waitFor(() => expect(absencePosts()).toHaveLength(1));
    expect(within(article).getByText('ไม่มาวันนี้', { selector: '.student-status' })).toBeInTheDocument();
    expect(tripOutbox().count()).toBe(1);
    await act(() => retries.run());
    await waitFor(() => expect(tripOutbox().count()).toBe(0));
    // Both elements are the first post's key, so this checks two things at once: exactly two posts
    // were made, and the second reused the key.
    expect(absencePosts().map((s) => s.key)).toEqual([absencePosts()[0].key, absencePosts()[0].key]);
  });

  it('a refusal (the child boarded meanwhile) is told by name', async () => {
    mount(TO_SCHOOL, [kid(11, 0, 'ด.ญ. มะลิ')]);
    const article = await openCard('ด.ญ. มะลิ');
    // Changed after the card was opened, so the page still holds status 0 and offers the control
    // while the server already has the child on the bus.
    server.state.lists.get('7|1')![0].status = 1;
    fireEvent.click(within(article).getByRole('button', { name: 'ไม่มาวันนี้' }));
    await act(async () => fireEvent.click(within(await screen.findByRole('dialog', { name: 'การแจ้งเตือน' })).getByRole('button', { name: 'ตกลง' })));
    // The refusal's notice opens once its answer is in.
    await settleAnswers();
    expect(await screen.findByRole('dialog', { name: 'แจ้งเตือน' })).toHaveTextContent(
      'ระบบไม่รับการแจ้ง "ไม่มาวันนี้" ของ ด.ญ. มะลิ เพราะสถานะในระบบเป็น "ขึ้นรถแล้ว" แล้ว',
    );
  });

  // The optional fifth value marks the finished trip; rows without it get false from the default.
  it.each([
    ['a server that does not take the marks', { ...TO_SCHOOL, absenceMarks: undefined }, DRIVER_RECORD, [kid(11, 0, 'ด.ญ. มะลิ')]],
    ['a student on the bus', TO_SCHOOL, DRIVER_RECORD, [kid(11, 1, 'ด.ญ. มะลิ')]],
    ['a finished trip', TO_SCHOOL, DRIVER_RECORD, [kid(11, 0, 'ด.ญ. มะลิ')], true],
  ])('no control for %s', async (_case, params, store, people, finished = false) => {
    // Set before mounting, so that the page loads a trip that is already finished.
    if (finished) server.trip(7, 1).travelStatus = 2;
    mount(params, people, store);
    // Opening the card must succeed first; otherwise a missing button could just mean a closed
    // card.
    const article = await openCard('ด.ญ. มะลิ');
    await settleAnswers();
    expect(within(article).queryByRole('button', { name: 'ไม่มาวันนี้' })).toBeNull();
  });

  it('no control for an inspector', async () => {
    mount(TO_SCHOOL, [kid(11, 0, 'ด.ญ. มะลิ')], INSPECTOR_RECORD);
    // Goes by the name button and not through openCard, which depends on the card having a switch.
    // The check below then covers the whole screen.
    const name = await screen.findByRole('button', { name: 'ด.ญ. มะลิ' });
    fireEvent.click(name);
    await settleAnswers();
    expect(screen.queryByRole('button', { name: 'ไม่มาวันนี้' })).toBeNull();
  });

  it('going home: the set-off count leaves out a student marked absent', async () => {
    // Of the three students, 11 is on board, 12 is absent and 14 is neither, so the question
    // counts 1 and names 14 alone. Counting the absent one would give 2.
    mount(GOING_HOME, [kid(11, 1), kid(12, 0, 'ด.ญ. มะลิ', { absent: true }), kid(14, 0, 'ด.ช. ต้นกล้า')]);
    fireEvent.click(await screen.findByRole('button', { name: 'ออกเดินทาง' }));
    const confirm = await screen.findByRole('dialog', { name: 'การแจ้งเตือน' });
    // Compares the raw textContent because toHaveTextContent folds whitespace and would lose the
    // line break.
    expect(confirm.querySelector('.alert-message')?.textContent).toBe('ยังไม่ได้ขึ้นรถ 1 คน: ด.ช. ต้นกล้า\nยืนยันสถานะ "ออกเดินทาง"');
  });
});
