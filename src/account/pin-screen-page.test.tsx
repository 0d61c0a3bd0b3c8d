/*
 * Drives the PIN screen inside the rendered app and checks what the user's typing and presses lead
 * to: the requests sent, the record left in the secure store and the page on the root stack. A
 * test sets the server's answers and, where it matters, the biometrics, then opens the screen with
 * a chosen record, acts and waits for the outcome. The tests share one server, whose list of seen
 * requests the assertions read. Biometrics and the picture address are module-wide settings, so
 * they are put back after each test. Several counts are taken once no request is in flight, since
 * an earlier look could pass too soon.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { JsonObject } from '@/api/answer';
import { offline } from '@/api/testing/fake-answers';
import { AUTH, jsonAnswer, requestActivity, setupApiServer, TRANS } from '@/api/testing/test-server';
import { config } from '@/config';
import type { Biometrics, BiometryKind } from '@/platform/biometrics';
import { webBiometrics } from '@/platform/web-biometrics';
import { FakeBiometrics, type FakeBiometricOutcome } from '@/platform/fake-biometrics';
import { MemorySecureStore } from '@/platform/memory-store';
import { getBiometrics, setBiometrics } from '@/platform/platform-provider';
import { renderApp } from '@/testing/render';
import { closeAllDialogs } from '@/ui/dialog-host';
import { getRootNav } from '@/ui/navigation';
import { FACE_PROMPT, THAI_PROMPT } from './local-auth';
import type { PinFieldProps } from './pin-field';
import { standIn } from '@/testing/screen-kit';
import { findAlert, registerAccountScreens, tokenAnswer } from './testing/account-test-kit';

// jsdom drops the properties and listeners of Ionic's cell field (the browser test covers the
// cells); here a plain input hands the typed digits to the screen the way the field does.
vi.mock('./pin-field', () => ({
  // The input is uncontrolled and passes its raw text on, so nextPin's masking and its cut to six
  // digits do not apply here. The ref is not taken up, so the page's focus calls find no handle
  // and do nothing. A changed key on the page still remounts this input, which is what empties it.
  PinField: ({ label, onChange }: PinFieldProps) => (
    <input aria-label={label} inputMode="numeric" onChange={(e) => onChange(e.target.value)} />
  ),
}));

const api = setupApiServer();
const TOKEN = `${AUTH}/auth/oauth/token`;
const REPORT = `${TRANS}/trans/api/user/update`;

/**
 * The record keeps the user name and password in base64, and the token request has to carry them
 * decoded. The token is an old one, so a refreshed record can be told from an untouched one.
 */
const SIGNED_IN = { username: btoa('somchai'), password: btoa('Abcdef1!'), token: 'old-token', busLicensePlate: 'กข 1' };
/**
 * Six characters make this a valid stored PIN, so the screen opens in entry mode; SIGNED_IN alone
 * leads to set-up.
 */
const WITH_PIN = { ...SIGNED_IN, pin: '123456' };

/**
 * What a completed re-sign-in writes over the record. Spread after the starting record, its token
 * replaces "old-token", while the user name, password, bus plate and PIN stay as they were. The
 * flag is expected as the text "false", not as a boolean.
 */
const REFRESHED = {
  title: 'นาย',
  firstName: 'สมชาย',
  lastName: 'ใจดี',
  token: 'new-token',
  memberId: '42',
  isInspector: 'false',
  scCode: 'SC01',
};

/**
 * Read while the module loads, before a test can swap them, so that afterEach has the true
 * starting values to return to.
 */
const originalBiometrics = getBiometrics();
const originalPicture = config.pinLoadingImageUrl;

beforeAll(() => registerAccountScreens({ UsernamePage: standIn('UsernamePage') }));
beforeEach(() => {
  config.pinLoadingImageUrl = 'http://pictures.test/loading.gif';
});
// Closing dialogs changes what React shows, hence the act. A dialog left open would otherwise be
// found by the next test's search for a dialog.
afterEach(() => {
  act(() => closeAllDialogs());
  setBiometrics(originalBiometrics);
  config.pinLoadingImageUrl = originalPicture;
});

function answerToken(respond: () => Response | Promise<Response>) {
  api.reply('post', TOKEN, respond);
}

function answerReport(respond: () => Response | Promise<Response>) {
  api.reply('put', REPORT, respond);
}

/**
 * Sets up both steps of a re-sign-in. reportStatus changes the HTTP status alone: with 500 the
 * body still says responseCode 200, so a test that passes 500 shows that the status decides.
 */
function answerAll(token: JsonObject = tokenAnswer(), reportStatus = 200) {
  answerToken(() => jsonAnswer(token));
  answerReport(() => jsonAnswer({ responseCode: 200 }, reportStatus));
}

/**
 * Resolves once the PIN field is drawn, which means the stored record has been read and the mode
 * is settled. The spy calls through, so navigation really happens; shellOpenings then counts the
 * calls that named the tab shell, which the final stack alone could not show.
 */
async function openPinScreen(store: Record<string, string>) {
  const app = renderApp({ name: 'PinScreenPage' }, { store });
  // Counts every replacement of the root stack; two in a row would build two tab shells.
  const replaceAll = vi.spyOn(getRootNav(), 'replaceAll');
  await screen.findByLabelText('รหัส PIN');
  const shellOpenings = () => replaceAll.mock.calls.filter(([name]) => name === 'TabShell').length;
  return { ...app, shellOpenings };
}

/**
 * Types one key at a time, so the screen gets a change per digit: "1", "12" and so on. A six-digit
 * PIN therefore passes through five texts that are too short before the one that acts.
 */
async function typePin(digits: string) {
  await userEvent.type(screen.getByLabelText('รหัส PIN'), digits);
}

/**
 * Turns the store's map into a plain object, so that toEqual compares the whole record and a key
 * too many fails the test as well as a wrong value.
 */
const stored = (app: { store: MemorySecureStore }) => Object.fromEntries(app.store.values);
const requests = (url: string) => api.seen.filter((r) => r.url === url);

describe('PinScreenPage modes', () => {
  it('entry mode with a stored PIN: its title, the fingerprint button and the forgot-PIN link', async () => {
    await openPinScreen(WITH_PIN);
    expect(screen.getByRole('heading', { name: 'ใส่รหัส PIN' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'สแกนลายนิ้วมือ' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'ลืมรหัส PIN >' })).toBeInTheDocument();
  });

  // The second row has no enrolled kind and still expects one button: whether the button shows
  // depends on the platform's offered flag, not on enrolment.
  it.each<[string, Biometrics, number]>([
    ['the web build, which has no biometric prompt', webBiometrics, 0],
    ['a phone with biometric hardware but nothing enrolled', new FakeBiometrics({ kinds: [], offered: true }), 1],
  ])('entry mode on %s: the fingerprint button shown only where the platform offers it', async (_label, biometrics, buttons) => {
    // Has to come before the screen opens, because the page reads the offered flag once, on its
    // first render.
    setBiometrics(biometrics);
    await openPinScreen(WITH_PIN);
    expect(screen.queryAllByRole('button', { name: 'สแกนลายนิ้วมือ' })).toHaveLength(buttons);
    // The rest of the screen is the same either way.
    expect(screen.getByRole('button', { name: 'ลืมรหัส PIN >' })).toBeInTheDocument();
    expect(screen.getByLabelText('รหัส PIN')).toBeInTheDocument();
  });

  it.each([
    ['opened after the token ran out with changes waiting', { waitingChanges: 3 }, 'มีการเปลี่ยนสถานะ 3 รายการรอส่ง จะส่งให้หลังปลดล็อก'],
    ['opened as ever', undefined, null],
  ])('%s: the line about waiting changes', async (_case, params, line) => {
    // Rendered directly because openPinScreen passes no params. With undefined params the page
    // counts zero waiting changes and leaves the status line out.
    renderApp({ name: 'PinScreenPage', params }, { store: WITH_PIN });
    await screen.findByLabelText('รหัส PIN');
    if (line === null) expect(screen.queryByRole('status')).toBeNull();
    else expect(screen.getByRole('status')).toHaveTextContent(line);
  });

  // A stored PIN counts only at exactly six characters. With five or seven, pinModeFor gives no
  // PIN and the mode is set-up, the same as with none stored.
  it.each<[string, Record<string, string>]>([
    ['no PIN', SIGNED_IN],
    ['a five-character PIN', { ...SIGNED_IN, pin: '12345' }],
    ['a seven-character PIN', { ...SIGNED_IN, pin: '1234567' }],
  ])('set-up mode with %s: its title, no fingerprint, no forgot-PIN link', async (_label, store) => {
    await openPinScreen(store);
    expect(screen.getByRole('heading', { name: 'ตั้งค่า PIN' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'สแกนลายนิ้วมือ' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'ลืมรหัส PIN >' })).toBeNull();
  });

  describe('until the record is read', () => {
    beforeEach(() => {
      // A promise that never settles holds the screen in its loading state for the whole test. The
      // method is replaced on the prototype because the store object is handed out only once
      // renderApp returns, when the page may already have begun to read.
      vi.spyOn(MemorySecureStore.prototype, 'get').mockReturnValue(new Promise<string | null>(() => {}));
    });

    it('shows the loading picture, 200 by 200, and no field', () => {
      const { container } = renderApp({ name: 'PinScreenPage' }, { store: WITH_PIN });
      const picture = container.querySelector('img');
      expect(picture).toHaveAttribute('src', 'http://pictures.test/loading.gif');
      expect(picture).toHaveAttribute('width', '200');
      expect(picture).toHaveAttribute('height', '200');
      expect(screen.queryByLabelText('รหัส PIN')).toBeNull();
      // The record holds a valid PIN, yet the title is the set-up one: the mode starts as set-up
      // and changes only when the session reports what it read.
      expect(screen.getByRole('heading', { name: 'ตั้งค่า PIN' })).toBeInTheDocument();
    });

    it('shows the waiting indicator when the picture cannot be fetched', () => {
      const { container } = renderApp({ name: 'PinScreenPage' }, { store: WITH_PIN });
      // jsdom does not load pictures by default, so the failed load has to be fired by hand.
      fireEvent.error(container.querySelector('img') as HTMLImageElement);
      expect(container.querySelector('img')).toBeNull();
      expect(screen.getByRole('progressbar', { name: 'กำลังโหลด' })).toBeInTheDocument();
    });

    it('shows the waiting indicator when no picture is set', () => {
      config.pinLoadingImageUrl = '';
      const { container } = renderApp({ name: 'PinScreenPage' }, { store: WITH_PIN });
      expect(container.querySelector('img')).toBeNull();
      expect(screen.getByRole('progressbar', { name: 'กำลังโหลด' })).toBeInTheDocument();
    });
  });
});

describe('PIN set-up', () => {
  // Five is below PIN_LENGTH, so pinTyped answers "none". The record is compared too, since a PIN
  // stored too early would show up there and not in the requests.
  it('five digits do nothing', async () => {
    answerAll();
    const app = await openPinScreen(SIGNED_IN);
    await typePin('12345');
    expect(screen.getByLabelText('รหัส PIN')).toHaveValue('12345');
    expect(requestActivity().started).toBe(0);
    expect(api.seen).toHaveLength(0);
    expect(stored(app)).toEqual(SIGNED_IN);
    expect(screen.getByRole('heading', { name: 'ตั้งค่า PIN' })).toBeInTheDocument();
  });

  it('the sixth digit stores the PIN, signs in again, reports it, refreshes the record and opens the tab shell once', async () => {
    answerAll();
    const app = await openPinScreen(SIGNED_IN);
    await typePin('246810');
    await waitFor(() => expect(app.rootStack()).toEqual(['TabShell']));
    // Later spreads win: the new PIN is added, then the refreshed fields replace the old token.
    expect(stored(app)).toEqual({ ...SIGNED_IN, pin: '246810', ...REFRESHED });

    const [tokenRequest] = requests(TOKEN);
    // The base64 values arrive decoded, then form-encoded. The "!" must become %21, which
    // encodeURIComponent alone would leave as it is.
    expect(tokenRequest.text).toBe('grant_type=password&username=somchai&password=Abcdef1%21');
    expect(tokenRequest.headers.authorization).toBe(`Basic ${btoa('app-id:s3cret')}`);

    const reports = requests(REPORT);
    expect(reports).toHaveLength(1);
    expect(reports[0].method).toBe('PUT');
    // The report carries the token just received, not the stored "old-token", so it can be sent
    // only after the token answer.
    expect(reports[0].headers.authorization).toBe('Bearer new-token');
    expect(reports[0].headers['content-type']).toMatch(/^application\/json/);
    expect(reports[0].text).toBe('{"userId":"7","lastLogin":true}');

    // The shell opens on success from within the sign-in, and the page must not open it again.
    // Waiting for the requests to end first gives a second opening the time to show; the two
    // requests are the token and the report.
    await waitFor(() => expect(requestActivity().inFlight).toBe(0));
    expect(requestActivity().started).toBe(2);
    expect(app.shellOpenings()).toBe(1);
  });

  it.each<[string, string]>([
    ['five', '12345'],
    ['seven', '1234567'],
  ])('a stored PIN of %s characters is overwritten by the new one', async (_label, pin) => {
    answerAll();
    const app = await openPinScreen({ ...SIGNED_IN, pin });
    await typePin('135790');
    await waitFor(() => expect(app.rootStack()).toEqual(['TabShell']));
    expect(app.store.values.get('pin')).toBe('135790');
  });

  // The outcome is "notAccepted", one of those for which setUpOpensShell says yes. The PIN is
  // stored although the sign-in failed, the old token stays, and no report follows a refused token
  // request.
  it('stored password no longer accepted: the tab shell still opens, once; only the PIN is stored', async () => {
    answerToken(() => jsonAnswer({ error: 'invalid_grant' }, 400));
    const app = await openPinScreen(SIGNED_IN);
    await typePin('246810');
    await waitFor(() => expect(app.rootStack()).toEqual(['TabShell']));
    await waitFor(() => expect(requestActivity().inFlight).toBe(0));
    expect(requestActivity().started).toBe(1);
    expect(app.shellOpenings()).toBe(1);
    expect(requests(REPORT)).toHaveLength(0);
    expect(stored(app)).toEqual({ ...SIGNED_IN, pin: '246810' });
  });

  // Both requests are sent, but the new token and names are missing from the record: the refreshed
  // fields are not kept when the report is refused. The shell opens because "reportFailed" counts
  // as a failure that still lets the user in.
  it('sign-in report refused: the tab shell still opens, once; only the PIN is stored', async () => {
    answerAll(tokenAnswer(), 500);
    const app = await openPinScreen(SIGNED_IN);
    await typePin('246810');
    await waitFor(() => expect(app.rootStack()).toEqual(['TabShell']));
    await waitFor(() => expect(requestActivity().inFlight).toBe(0));
    expect(requestActivity().started).toBe(2);
    expect(app.shellOpenings()).toBe(1);
    expect(stored(app)).toEqual({ ...SIGNED_IN, pin: '246810' });
  });

  it.each<[string, JsonObject]>([
    ['status "D"', tokenAnswer({}, { status: 'D' })],
    // The role test reads the roles alone: the rest of a refused user's answer does not matter.
    ['not active, with no "access_token"', tokenAnswer({ access_token: null }, { isactive: false })],
    ['status "D", with "isactive" missing and "lastName" a number', tokenAnswer({ lastName: 3 }, { status: 'D', isactive: null })],
  ])('role refused (%s): "ไม่มีสิทธิ์เข้าใช้งาน" and the PIN screen stays, now in entry mode', async (_label, answer) => {
    answerAll(answer);
    const app = await openPinScreen(SIGNED_IN);
    await typePin('246810');
    await findAlert('ไม่มีสิทธิ์เข้าใช้งาน', { title: 'แจ้งเตือน', kind: 'info', fill: 'blue' });
    await waitFor(() => expect(requestActivity().inFlight).toBe(0));
    expect(requestActivity().started).toBe(1);
    expect(app.rootStack()).toEqual(['PinScreenPage']);
    // The PIN was stored before the role was tested, so the screen has moved from set-up to entry,
    // although "refused" does not open the shell.
    expect(screen.getByRole('heading', { name: 'ใส่รหัส PIN' })).toBeInTheDocument();
    expect(requests(REPORT)).toHaveLength(0);
    expect(stored(app)).toEqual({ ...SIGNED_IN, pin: '246810' });
  });

  it('no connection: the connection-problem dialog, an empty field, and the PIN screen stays in entry mode', async () => {
    answerToken(offline());
    const app = await openPinScreen(SIGNED_IN);
    await typePin('246810');
    await waitFor(() => expect(requests(TOKEN)).toHaveLength(1));
    expect(await screen.findByRole('dialog', { name: 'แจ้งเตือน' })).toHaveTextContent('ไม่สามารถเชื่อมต่อข้อมูลได้');
    // The page gives the field a new key when the server cannot be reached, and the new field
    // starts empty.
    expect(screen.getByLabelText('รหัส PIN')).toHaveValue('');
    expect(screen.getByRole('heading', { name: 'ใส่รหัส PIN' })).toBeInTheDocument();
    expect(app.rootStack()).toEqual(['PinScreenPage']);
    expect(stored(app)).toEqual({ ...SIGNED_IN, pin: '246810' });
  });
});

describe('PIN entry', () => {
  it('the stored PIN signs in again and opens the tab shell', async () => {
    // An id unlike the usual one shows that the report takes its userId from the token answer.
    answerAll(tokenAnswer({ userId: 'u-7' }));
    const app = await openPinScreen(WITH_PIN);
    await typePin('123456');
    await waitFor(() => expect(app.rootStack()).toEqual(['TabShell']));
    expect(stored(app)).toEqual({ ...WITH_PIN, ...REFRESHED });
    expect(JSON.parse(requests(REPORT)[0].text)).toEqual({ userId: 'u-7', lastLogin: true });
    expect(app.shellOpenings()).toBe(1);
  });

  // The stack names the same page before and after the alert, so the empty field is the sign of a
  // fresh screen. The PIN is compared on the device: no request is seen at all.
  it('a wrong PIN shows the wrong-PIN alert; its button starts a fresh PIN screen', async () => {
    const app = await openPinScreen(WITH_PIN);
    await typePin('654321');
    const alert = await screen.findByRole('dialog', { name: 'เกิดข้อผิดพลาด' });
    expect(alert).toHaveTextContent('รหัสไม่ถูกต้อง !');
    await userEvent.click(within(alert).getByRole('button', { name: 'ปิด' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(app.rootStack()).toEqual(['PinScreenPage']);
    expect(await screen.findByLabelText('รหัส PIN')).toHaveValue('');
    expect(api.seen).toHaveLength(0);
    expect(stored(app)).toEqual(WITH_PIN);
  });

  // Each row sets the server's answers and then waits for that outcome's own mark, because an
  // unchanged screen looks the same before the failure is handled as after it. Unlike set-up,
  // entry mode does not open the shell on a refused report or password.
  it.each<[string, () => void, () => Promise<unknown>]>([
    [
      'report refused',
      () => answerAll(tokenAnswer(), 401),
      // No mark of its own: the refused report is the last request, then a flush once it is answered.
      async () => {
        await waitFor(() => expect(requests(REPORT)).toHaveLength(1));
        await waitFor(() => expect(requestActivity().inFlight).toBe(0));
        await act(async () => {});
      },
    ],
    [
      'password not accepted',
      () => answerToken(() => jsonAnswer({}, 401)),
      () => findAlert('มีบางอย่างผิดพลาด', { title: 'แจ้งเตือน', kind: 'error', fill: 'red' }),
    ],
    [
      'malformed token answer',
      () => answerToken(() => jsonAnswer(tokenAnswer({}, { ismobile: null }))),
      () => waitFor(() => expect(console.debug).toHaveBeenCalledWith('re-sign-in failed', expect.any(String))),
    ],
  ])('%s: the PIN screen stays, the record as it was', async (_label, answer, handled) => {
    answer();
    const app = await openPinScreen(WITH_PIN);
    await typePin('123456');
    await waitFor(() => expect(requests(TOKEN)).toHaveLength(1));
    await waitFor(() => expect(requestActivity().inFlight).toBe(0));
    await handled();
    expect(requestActivity().inFlight).toBe(0);
    expect(app.rootStack()).toEqual(['PinScreenPage']);
    expect(stored(app)).toEqual(WITH_PIN);
  });

  it('no connection on the token request: the connection-problem dialog, an empty field; the same PIN again is never "wrong"', async () => {
    // A queue of answers: the first token request gets no connection, the second a good answer,
    // and any further one is offline again.
    const answers = [offline(), () => jsonAnswer(tokenAnswer())];
    answerToken(() => (answers.shift() ?? offline())());
    answerReport(() => jsonAnswer({ responseCode: 200 }));
    const app = await openPinScreen(WITH_PIN);
    await typePin('123456');
    const notice = await screen.findByRole('dialog', { name: 'แจ้งเตือน' });
    expect(notice).toHaveTextContent('ไม่สามารถเชื่อมต่อข้อมูลได้');
    // The field must be empty before the PIN is typed again. If "123456" were still there, the
    // next key would give "1234561", which is long enough to be judged and differs from the stored
    // PIN, so the wrong-PIN alert would appear.
    expect(screen.getByLabelText('รหัส PIN')).toHaveValue('');
    await userEvent.click(within(notice).getByRole('button', { name: 'ตกลง' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(stored(app)).toEqual(WITH_PIN);

    await typePin('123456');
    await waitFor(() => expect(app.rootStack()).toEqual(['TabShell']));
    expect(screen.queryByText('รหัสไม่ถูกต้อง !')).toBeNull();
    expect(requests(TOKEN)).toHaveLength(2);
    expect(stored(app)).toEqual({ ...WITH_PIN, ...REFRESHED });
  });

  it('digits typed while the right PIN is being checked are neither a wrong PIN nor a second sign-in', async () => {
    // Collects the functions that release the answers, so the token request stays open until the
    // test calls them.
    const held: (() => void)[] = [];
    answerToken(() => new Promise<Response>((resolve) => held.push(() => resolve(jsonAnswer(tokenAnswer())))));
    answerReport(() => jsonAnswer({ responseCode: 200 }));
    const app = await openPinScreen(WITH_PIN);
    await typePin('123456');
    await waitFor(() => expect(requests(TOKEN)).toHaveLength(1));
    await userEvent.clear(screen.getByLabelText('รหัส PIN'));
    // Six digits that do not match: judged by pinTyped they would be a wrong PIN, so the lack of
    // an alert shows that input is ignored while a sign-in runs.
    await typePin('123465');
    // Still the one sign-in, its answer held: the digits were taken while it ran.
    expect(requestActivity()).toEqual({ started: 1, inFlight: 1 });
    expect(screen.queryByText('รหัสไม่ถูกต้อง !')).toBeNull();
    expect(requests(TOKEN)).toHaveLength(1);
    held.forEach((answer) => answer());
    await waitFor(() => expect(app.rootStack()).toEqual(['TabShell']));
  });

  // A report without an answer is handled differently from a refused one: the dialog appears and
  // the field is emptied. The record stays as it was although the token answer was good.
  it('the report gets no answer: the same dialog; the record as it was', async () => {
    answerToken(() => jsonAnswer(tokenAnswer()));
    answerReport(offline());
    const app = await openPinScreen(WITH_PIN);
    await typePin('123456');
    expect(await screen.findByRole('dialog', { name: 'แจ้งเตือน' })).toHaveTextContent('ไม่สามารถเชื่อมต่อข้อมูลได้');
    expect(screen.getByLabelText('รหัส PIN')).toHaveValue('');
    expect(app.rootStack()).toEqual(['PinScreenPage']);
    expect(stored(app)).toEqual(WITH_PIN);
  });

  it('"มีบางอย่างผิดพลาด" when the stored password is no longer accepted', async () => {
    answerToken(() => jsonAnswer({}, 401));
    await openPinScreen(WITH_PIN);
    await typePin('123456');
    await findAlert('มีบางอย่างผิดพลาด', { title: 'แจ้งเตือน', kind: 'error', fill: 'red' });
  });

  it('a held account (429): the held alert with the wait in minutes, not "something went wrong"', async () => {
    answerToken(() => {
      const held = jsonAnswer({ responseCode: 429 }, 429);
      // Retry-After is in seconds, and the alert speaks of minutes: 240 / 60 = 4.
      held.headers.set('Retry-After', '240');
      return held;
    });
    const app = await openPinScreen(WITH_PIN);
    await typePin('123456');
    await findAlert('บัญชีถูกระงับชั่วคราวเนื่องจากใส่รหัสผ่านผิดหลายครั้ง กรุณาลองใหม่ในอีก 4 นาที', { title: 'แจ้งเตือน', kind: 'error', fill: 'red' });
    expect(app.rootStack()).toEqual(['PinScreenPage']);
  });

  // The token travels as the x-device-token header, comes back as device_token in the answer and
  // is stored under deviceToken, replacing the old one.
  it('sends the device token it holds, and keeps the one the server gives', async () => {
    answerAll(tokenAnswer({ device_token: 'd1.101.new' }));
    const app = await openPinScreen({ ...WITH_PIN, deviceToken: 'd1.101.old' });
    await typePin('123456');
    await waitFor(() => expect(app.rootStack()).toEqual(['TabShell']));
    expect(requests(TOKEN)[0].headers['x-device-token']).toBe('d1.101.old');
    expect(stored(app).deviceToken).toBe('d1.101.new');
  });

  it('without a device token, sends no such header (a server without them sees the same request)', async () => {
    answerAll();
    const app = await openPinScreen(WITH_PIN);
    await typePin('123456');
    await waitFor(() => expect(app.rootStack()).toEqual(['TabShell']));
    expect(requests(TOKEN)[0].headers).not.toHaveProperty('x-device-token');
    expect(stored(app)).not.toHaveProperty('deviceToken');
  });
});

describe('fingerprint', () => {
  // Installs the fake and returns it so that a test can read its prompts. Call it before
  // openPinScreen, since the page reads whether biometrics are offered once, on its first render.
  function useBiometrics(kinds: BiometryKind[], outcome: FakeBiometricOutcome = 'pass') {
    const fake = new FakeBiometrics({ kinds, outcome });
    setBiometrics(fake);
    return fake;
  }

  // The first enrolled kind picks the prompt: with face and fingerprint both enrolled, the face
  // prompt is shown.
  it.each<[string, BiometryKind[], typeof FACE_PROMPT]>([
    ['face', ['face', 'fingerprint'], FACE_PROMPT],
    ['fingerprint', ['fingerprint'], THAI_PROMPT],
  ])('first kind %s: its prompt, then the re-sign-in', async (_label, kinds, prompt) => {
    const fake = useBiometrics(kinds);
    answerAll();
    const app = await openPinScreen(WITH_PIN);
    await userEvent.click(screen.getByRole('button', { name: 'สแกนลายนิ้วมือ' }));
    await waitFor(() => expect(app.rootStack()).toEqual(['TabShell']));
    expect(fake.prompts).toEqual([prompt]);
    // The quotation marks are part of the fingerprint reason's text; the face reason has none.
    expect(prompt.reason).toBe(kinds[0] === 'face' ? 'สแกน เพื่อยืนยันตัวตน' : '"สแกน เพื่อยืนยันตัวตน"');
  });

  // The last row would pass a prompt if one were shown, so the absence of requests proves that
  // with nothing enrolled the sign-in is not started.
  it.each<[string, BiometryKind[], FakeBiometricOutcome]>([
    ['a cancelled prompt', ['fingerprint'], 'cancel'],
    ['a failed match', ['face'], 'fail'],
    ['nothing enrolled', [], 'pass'],
  ])('%s: nothing happens', async (_label, kinds, outcome) => {
    const fake = useBiometrics(kinds, outcome);
    // The spies call through and keep the promises they returned, which the test awaits below
    // before it checks that nothing was sent.
    const asked = [vi.spyOn(fake, 'enrolledKinds'), vi.spyOn(fake, 'authenticate')];
    const app = await openPinScreen(WITH_PIN);
    await userEvent.click(screen.getByRole('button', { name: 'สแกนลายนิ้วมือ' }));
    expect(asked[0]).toHaveBeenCalledTimes(1);
    expect(fake.prompts).toHaveLength(kinds.length === 0 ? 0 : 1);
    // The fake's answers have come back; only then does "nothing sent" mean anything.
    await Promise.all(asked.flatMap((spy) => spy.mock.results.map((result) => result.value)));
    expect(requestActivity().started).toBe(0);
    expect(api.seen).toHaveLength(0);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(app.rootStack()).toEqual(['PinScreenPage']);
  });

  it('pressed while a re-sign-in runs: no second prompt and no second request', async () => {
    const fake = useBiometrics(['fingerprint']);
    // Set when the token request reaches the server, hence the "!". The test must wait for that
    // request before it calls answer.
    let answer!: () => void;
    answerToken(
      () =>
        new Promise<Response>((resolve) => {
          answer = () => resolve(jsonAnswer(tokenAnswer()));
        }),
    );
    answerReport(() => jsonAnswer({ responseCode: 200 }));
    const app = await openPinScreen(WITH_PIN);
    await typePin('123456');
    await waitFor(() => expect(requests(TOKEN)).toHaveLength(1));
    // Placed only once the sign-in is running, so a call would come from the press. Not even the
    // enrolled kinds may be asked for.
    const asked = vi.spyOn(fake, 'enrolledKinds');
    await userEvent.click(screen.getByRole('button', { name: 'สแกนลายนิ้วมือ' }));
    expect(asked).not.toHaveBeenCalled();
    expect(requestActivity()).toEqual({ started: 1, inFlight: 1 });
    expect(fake.prompts).toHaveLength(0);
    answer();
    await waitFor(() => expect(app.rootStack()).toEqual(['TabShell']));
    await waitFor(() => expect(requestActivity().inFlight).toBe(0));
    expect(requestActivity().started).toBe(2);
    expect(requests(TOKEN)).toHaveLength(1);
    expect(requests(REPORT)).toHaveLength(1);
  });
});

describe('forgot PIN', () => {
  it('empties the store and leaves only the username step', async () => {
    const app = await openPinScreen(WITH_PIN);
    await userEvent.click(screen.getByRole('button', { name: 'ลืมรหัส PIN >' }));
    await waitFor(() => expect(app.rootStack()).toEqual(['UsernamePage']));
    // The whole record goes, with the user name, password and token, not just the PIN.
    expect(app.store.values.size).toBe(0);
  });
});
