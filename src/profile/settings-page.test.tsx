/*
 * Mounts the settings tab against a fake server and an in-memory record, then checks what the user
 * sees and what reaches the server and the store. A test sets its answers first, mounts the
 * screen, and waits for a visible result or for the request counters before asserting. The groups
 * follow the screen: loading the profile, the notice for an expired session, the two entries that
 * push a screen, and signing out. Answers that are held and released by hand fix the order of
 * events where loads or taps overlap.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { jsonAnswer, requestActivity } from '@/api/testing/test-server';
import { closeAllDialogs } from '@/ui/dialog-host';
import { offline } from '@/api/testing/fake-answers';
import { waitingChangesQuestion } from '@/account/sign-out';
import { OUTBOX_KEY } from '@/trips/outbox-store';
import {
  LOGOUT_URL,
  PROFILE,
  RECORD,
  TOKEN,
  VIEW,
  held,
  mountSettings,
  nameLineText,
  profileAnswer,
  pullDown,
  setupProfileServer,
  shownPicture,
  tokenWith,
} from './testing/profile-test-kit';

/**
 * Answers have to be set through api.profile or api.reply before mounting, because the screen asks
 * for the profile on its own as soon as it is shown.
 */
const api = setupProfileServer();

// Dialogs live in a host outside the screen, so one left open here would still be found by the
// dialog queries of the next test.
afterEach(() => act(() => closeAllDialogs()));

/**
 * Has to equal the path the screen falls back to when its photoUrl is the empty string.
 */
const DEFAULT = '/assets/images/defaultProfile.png';

/**
 * Clicks the summary of the details element. The rows are rendered whether it is open or closed,
 * which is why the table of cases below reads them without this step.
 */
async function openUserInfo() {
  await userEvent.click(screen.getByText('ข้อมูลผู้ใช้งาน'));
}

/**
 * Joins label and value of each row. An email is split over several spans, and textContent puts it
 * together again: "somchai@", "example" and ".com" read as one address.
 */
function rows(): string[] {
  return within(screen.getByRole('list')).getAllByRole('listitem').map((li) => li.textContent ?? '');
}


describe('SettingsPage profile', () => {
  it('asks for the profile with the stored name and token and shows it, the phone from the token', async () => {
    api.profile(() => profileAnswer({ imagePath: 'A1/IMG_0001.jpg' }));
    mountSettings();
    await waitFor(() => expect(nameLineText()).toBe('นายสมชาย ใจดี'));
    // The first request seen is the profile request; reading the stored record sends nothing to
    // the server.
    const [request] = api.seen;
    expect(request.method).toBe('POST');
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request.text).toBe('{"username":"somchai"}');
    expect(shownPicture()).toBe(`${VIEW}A1/IMG_0001.jpg`);
    await openUserInfo();
    // The profile's own phone number is never shown: the token's claim is.
    expect(rows()).toEqual([
      'ชื่อผู้ใช้งาน : somchai',
      'บัตรประชาชน : 1103700123456',
      'รหัสพนักงาน : EMP-0001',
      'เบอร์โทร : 0891234567',
      'อีเมล์ : somchai@example.com',
    ]);
  });

  // Each case changes one thing, in the profile or in the token, and names only the one result it
  // affects: picture, name or row. Title, first name and last name are needed together, so losing
  // one of them empties the whole name line.
  it.each([
    ['"imagePath" "" keeps the default picture', { imagePath: '' }, RECORD.token, { picture: DEFAULT }],
    ['missing lastName empties the name line', { lastName: undefined }, RECORD.token, { name: '' }],
    ['missing title empties the name line', { title: undefined }, RECORD.token, { name: '' }],
    ['no citizenId shows its fallback', { citizenId: undefined }, RECORD.token, { row: 'บัตรประชาชน : ไม่พบบัตรประชาชน' }],
    ['a citizenId that is a number is absent', { citizenId: 1103700123456 }, RECORD.token, { row: 'บัตรประชาชน : ไม่พบบัตรประชาชน' }],
    ['no userCode shows its fallback', { userCode: undefined }, RECORD.token, { row: 'รหัสพนักงาน : ไม่พบรหัสพนักงาน' }],
    ['no email shows its fallback', { email: undefined }, RECORD.token, { row: 'อีเมล์ : ไม่พบอีเมล์' }],
    ['a token without the claim shows the phone fallback', {}, tokenWith({ sub: 'x' }), { row: 'เบอร์โทร : ไม่พบเบอร์โทร' }],
  ])('%s', async (_case, data, token, expected: { picture?: string; name?: string; row?: string }) => {
    api.profile(() => profileAnswer(data));
    mountSettings({ ...RECORD, token });
    // This row is drawn from the initial state too, with its fallback, so it proves only that the
    // screen is up. The waits after it prove that the profile came.
    await waitFor(() => expect(screen.getByText(/^อีเมล์ : /)).toBeInTheDocument());
    // Has to come before the wait for zero requests in flight, since that count is also zero
    // before the load has sent anything.
    await waitFor(() => expect(api.seen).toHaveLength(1));
    await waitFor(() => expect(requestActivity().inFlight).toBe(0));
    // The profile taken: each case leaves out at most one of these two.
    await waitFor(() => expect(rows().some((row) => row === 'รหัสพนักงาน : EMP-0001' || row === 'บัตรประชาชน : 1103700123456')).toBe(true));
    // A field left out of the expectation is not checked, so a case with only a row says nothing
    // about picture or name.
    if (expected.picture !== undefined) expect(shownPicture()).toBe(expected.picture);
    if (expected.name !== undefined) expect(nameLineText()).toBe(expected.name);
    if (expected.row !== undefined) expect(rows()).toContain(expected.row);
    // The rest of the profile is still shown.
    expect(rows()[0]).toBe('ชื่อผู้ใช้งาน : somchai');
  });

  it('an answer without "imagePath" keeps the current address; one with "" keeps it too', async () => {
    // One answer per load, taken in order. The first name changes to สมศักดิ์ and back to สมชาย so
    // that the name line shows which answer has been applied; the picture, which must not change,
    // could not tell.
    const answers = [
      profileAnswer({ imagePath: 'A1/first.png' }),
      profileAnswer({ imagePath: undefined, firstName: 'สมศักดิ์' }),
      profileAnswer({ imagePath: '' }),
    ];
    // The cast hides that shift gives undefined once the list is empty: three answers serve the
    // first load and two pulls, no more.
    api.profile(() => answers.shift() as Response);
    mountSettings();
    await waitFor(() => expect(shownPicture()).toBe(`${VIEW}A1/first.png`));
    pullDown();
    await waitFor(() => expect(nameLineText()).toBe('นายสมศักดิ์ ใจดี'));
    expect(shownPicture()).toBe(`${VIEW}A1/first.png`);
    pullDown();
    await waitFor(() => expect(nameLineText()).toBe('นายสมชาย ใจดี'));
    expect(shownPicture()).toBe(`${VIEW}A1/first.png`);
  });

  // Three ways to get no profile. The first has a complete body with responseCode 200, so it fails
  // on the HTTP status 500 alone.
  it.each([
    ['a status other than 200', () => jsonAnswer({ responseCode: 200, data: PROFILE }, 500)],
    ['no connection', offline()],
    ['an answer without "data"', () => jsonAnswer({ responseCode: 200 })],
  ])('%s is logged only; the stored username still shows', async (_case, respond) => {
    api.profile(respond);
    mountSettings();
    // The log is written in the catch branch, so once it is there the load has given up and the
    // rows below are final.
    await waitFor(() => expect(console.debug).toHaveBeenCalledWith('settings: profile not read', expect.any(String)));
    await openUserInfo();
    // The username comes from the stored record, applied before the request. The phone is applied
    // together with the profile, so it shows its fallback here although the stored token carries
    // the claim.
    expect(rows()).toEqual([
      'ชื่อผู้ใช้งาน : somchai',
      'บัตรประชาชน : ไม่พบบัตรประชาชน',
      'รหัสพนักงาน : ไม่พบรหัสพนักงาน',
      'เบอร์โทร : ไม่พบเบอร์โทร',
      'อีเมล์ : ไม่พบอีเมล์',
    ]);
    expect(nameLineText()).toBe('');
    expect(shownPicture()).toBe(DEFAULT);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The server answers well here. The claim is read after the answer and before the state changes,
  // so its error drops the whole profile and not just the phone number.
  it('an unreadable token is logged and the profile is not taken', async () => {
    api.profile(() => profileAnswer());
    mountSettings({ ...RECORD, token: 'not-a-jwt' });
    await waitFor(() =>
      expect(console.debug).toHaveBeenCalledWith('settings: profile not read', 'UnreadableTokenError'),
    );
    // The token is sent as stored; it is decoded only for the phone number, after the request.
    expect(api.seen[0].headers.authorization).toBe('Bearer not-a-jwt');
    expect(nameLineText()).toBe('');
  });

  it('a failed refresh keeps what the last good load showed', async () => {
    // The second answer fails, so the name and picture checked at the end can only come from the
    // first.
    const answers = [profileAnswer({ imagePath: 'A1/a.png' }), jsonAnswer({}, 500)];
    api.profile(() => answers.shift() as Response);
    mountSettings();
    await waitFor(() => expect(nameLineText()).toBe('นายสมชาย ใจดี'));
    pullDown();
    // Waiting for the second request first matters: between the two loads nothing is in flight,
    // and the next wait would pass too early.
    await waitFor(() => expect(api.seen).toHaveLength(2));
    await waitFor(() => expect(requestActivity().inFlight).toBe(0));
    await waitFor(() => expect(console.debug).toHaveBeenCalledWith('settings: profile not read', expect.any(String)));
    expect(nameLineText()).toBe('นายสมชาย ใจดี');
    expect(shownPicture()).toBe(`${VIEW}A1/a.png`);
  });

  it('of two overlapping loads, the one started last decides', async () => {
    const first = held();
    // The first load gets the held answer and the second an immediate one, so the newer load
    // finishes first.
    const replies = [first.respond, () => profileAnswer({ firstName: 'ใหม่' })];
    api.profile(() => (replies.shift() as () => Response | Promise<Response>)());
    mountSettings();
    // The pull must wait until the first request has taken the held answer, or the two loads could
    // swap their replies.
    await waitFor(() => expect(api.seen).toHaveLength(1));
    pullDown();
    await waitFor(() => expect(nameLineText()).toBe('นายใหม่ ใจดี'));
    // The older answer now arrives last. If arrival order decided, the name would turn from ใหม่
    // to เก่า.
    first.release(profileAnswer({ firstName: 'เก่า' }));
    // An answer dropped shows nothing: a flush once it has come back.
    await waitFor(() => expect(requestActivity().inFlight).toBe(0));
    await act(async () => {});
    expect(requestActivity().started).toBe(2);
    expect(nameLineText()).toBe('นายใหม่ ใจดี');
  });

  it('the pull-down indicator ends at once, before the profile answers', async () => {
    const answer = held();
    api.profile(answer.respond);
    mountSettings();
    const refresher = document.querySelector('ion-refresher') as HTMLIonRefresherElement;
    const complete = vi.fn(async () => undefined);
    // Replaces the element's own method, which ends the pull indicator, with a spy that can be
    // counted.
    refresher.complete = complete;
    pullDown();
    // Checked without waiting while the profile answer is still held, so the indicator cannot
    // depend on the answer.
    expect(complete).toHaveBeenCalledTimes(1);
    // Lets the request finish, so that it does not stay open after the test.
    answer.release(profileAnswer());
  });
});

describe('SettingsPage expiry notice', () => {
  // With hidden set, dialogs outside the accessibility tree are counted too, so a second notice
  // covered by another layer would not be missed.
  const notices = () => screen.queryAllByRole('dialog', { name: 'การแจ้งเตือน', hidden: true });

  it('shows once per visit, also after a pull-down, and its button leads to the PIN screen', async () => {
    // The different first name in the second answer shows when the load started by the pull is
    // through.
    const answers = [profileAnswer(), profileAnswer({ firstName: 'สมศักดิ์' })];
    api.profile(() => answers.shift() as Response);
    const app = mountSettings({ ...RECORD, timeOut: 'auto-logout' });
    expect(await screen.findByText('หมดอายุการใช้งาน')).toBeInTheDocument();
    // The load goes on under the notice.
    await waitFor(() => expect(nameLineText()).toBe('นายสมชาย ใจดี'));
    pullDown();
    await waitFor(() => expect(api.seen).toHaveLength(2));
    // The pull's own answer shown: its look at the mark is long done.
    await waitFor(() => expect(nameLineText()).toBe('นายสมศักดิ์ ใจดี'));
    // Both loads looked at the mark, which is still stored because the notice has not been closed,
    // yet only one notice is open.
    expect(notices()).toHaveLength(1);

    await userEvent.click(within(notices()[0]).getByRole('button', { name: 'ปิด' }));
    await waitFor(() => expect(app.rootStack()).toEqual(['PinScreenPage']));
    // Closing the notice removes the mark and keeps the stored PIN. It does not clear the store as
    // signing out does.
    expect(app.store.values.has('timeOut')).toBe(false);
    expect(app.store.values.get('pin')).toBe('123456');
  });

  it('without the mark shows no notice', async () => {
    api.profile(() => profileAnswer());
    mountSettings();
    // The mark is looked at before the profile is requested, so with the name on screen that look
    // is already behind us and an absent notice means something.
    await waitFor(() => expect(nameLineText()).toBe('นายสมชาย ใจดี'));
    expect(notices()).toHaveLength(0);
  });
});

describe('SettingsPage entries', () => {
  // The pushed screen joins the root stack, so the tab shell stays below it and the stack has two
  // entries.
  it.each([
    ['เกี่ยวกับ', 'AboutPage'],
    ['เปลี่ยนรหัสผ่าน', 'ChangePasswordPage'],
  ])('"%s" pushes %s on top of the tab shell', async (entry, screenName) => {
    api.profile(() => profileAnswer());
    const app = mountSettings();
    await userEvent.click(screen.getByRole('button', { name: entry }));
    expect(app.rootStack()).toEqual(['TabShell', screenName]);
    expect(screen.getByRole('heading', { name: `fake ${screenName}` })).toBeInTheDocument();
  });
});

/**
 * Stored as JSON text, as the outbox keeps it. It holds exactly one change, which is why the
 * question below is built for a count of 1.
 */
const WAITING_ONE = JSON.stringify([
  { kind: 'tripStep', key: 'k1', busId: 1, scheduleId: 1, step: 'arrival', username: 'สมชาย ใจดี', confirmedAt: 1 },
]);

describe('SettingsPage sign-out', () => {
  const signOutButton = () => screen.getByRole('button', { name: 'ออกจากระบบ' });

  // A 401 ends the session on the device just as a 200 does.
  it.each([
    ['200', () => jsonAnswer({ responseCode: 200 })],
    ['401', () => jsonAnswer({ responseCode: 401 }, 401)],
  ])('answered %s: every key is deleted and only the username step is left', async (_case, respond) => {
    api.profile(() => profileAnswer());
    api.reply('get', LOGOUT_URL, respond);
    // The extra key shows that sign-out empties the whole store, beyond what the record normally
    // holds.
    const app = mountSettings({ ...RECORD, busLicensePlate: 'กข 1' });
    await waitFor(() => expect(nameLineText()).toBe('นายสมชาย ใจดี'));
    await userEvent.click(signOutButton());
    await waitFor(() => expect(app.rootStack()).toEqual(['UsernamePage']));
    expect(app.store.values.size).toBe(0);
    const logout = api.seen.find((r) => r.url === LOGOUT_URL);
    expect(logout?.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('without a connection nothing changes and the button returns to its label', async () => {
    api.profile(() => profileAnswer());
    api.reply('get', LOGOUT_URL, offline());
    const app = mountSettings();
    await waitFor(() => expect(nameLineText()).toBe('นายสมชาย ใจดี'));
    await userEvent.click(signOutButton());
    await waitFor(() => expect(console.debug).toHaveBeenCalledWith('sign-out did not finish', 'NetworkError'));
    await waitFor(() => expect(requestActivity().inFlight).toBe(0));
    await waitFor(() => expect(signOutButton()).not.toHaveAttribute('aria-busy'));
    expect(app.rootStack()).toEqual(['TabShell']);
    // Compares the whole store, so a key removed, added or altered by the failed attempt would
    // show.
    expect(Object.fromEntries(app.store.values)).toEqual(RECORD);
    expect(signOutButton()).not.toHaveAttribute('aria-busy');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['ยกเลิก', ['TabShell']],
    ['ตกลง', ['UsernamePage']],
  ])('with changes still waiting it asks first; "%s" leads to %j', async (button, stack) => {
    api.profile(() => profileAnswer());
    api.reply('get', LOGOUT_URL, () => jsonAnswer({ responseCode: 200 }));
    const app = mountSettings({ ...RECORD, [OUTBOX_KEY]: WAITING_ONE });
    await waitFor(() => expect(nameLineText()).toBe('นายสมชาย ใจดี'));
    await waitFor(() => expect(requestActivity().inFlight).toBe(0));
    // Taken once the profile load is over, so the difference measured later counts only what the
    // sign-out press starts.
    const before = requestActivity().started;
    await userEvent.click(signOutButton());
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(waitingChangesQuestion(1))).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: button }));
    await waitFor(() => expect(app.rootStack()).toEqual(stack));
    // The press is over once the button is no longer busy (or the tab is gone).
    await waitFor(() => expect(screen.queryByRole('button', { name: 'ออกจากระบบ', busy: true })).toBeNull());
    await waitFor(() => expect(requestActivity().inFlight).toBe(0));
    // Agreeing starts one request, the logout itself: the waiting change is not sent first.
    // Cancelling starts none.
    expect(requestActivity().started - before).toBe(button === 'ตกลง' ? 1 : 0);
    expect(api.seen.filter((r) => r.url === LOGOUT_URL)).toHaveLength(button === 'ตกลง' ? 1 : 0);
    // Cancelling keeps the waiting change in the store; agreeing deletes it with everything else.
    expect(app.store.values.has(OUTBOX_KEY)).toBe(button !== 'ตกลง');
  });

  it('a second tap while signing out sends nothing more', async () => {
    api.profile(() => profileAnswer());
    // Holding the logout answer keeps the first press unfinished while the second tap lands.
    const answer = held();
    api.reply('get', LOGOUT_URL, answer.respond);
    const app = mountSettings();
    await waitFor(() => expect(nameLineText()).toBe('นายสมชาย ใจดี'));
    await waitFor(() => expect(requestActivity().inFlight).toBe(0));
    const before = requestActivity().started;
    await userEvent.click(signOutButton());
    await userEvent.click(signOutButton());
    await waitFor(() => expect(api.seen.filter((r) => r.url === LOGOUT_URL)).toHaveLength(1));
    expect(signOutButton()).toHaveAttribute('aria-busy', 'true');
    expect(requestActivity().started).toBe(before + 1);
    expect(api.seen.filter((r) => r.url === LOGOUT_URL)).toHaveLength(1);
    answer.release(jsonAnswer({ responseCode: 200 }));
    await waitFor(() => expect(app.rootStack()).toEqual(['UsernamePage']));
    await waitFor(() => expect(requestActivity().inFlight).toBe(0));
    // Counted again after the sign-out has finished, to show that the second tap was ignored and
    // not merely put off.
    expect(requestActivity().started).toBe(before + 1);
  });
});
