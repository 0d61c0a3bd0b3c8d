/*
 * Runs the password step inside the rendered app against a fake token address, covering the field,
 * its links and the sign-in itself. The step is pushed from a substitute username page, so there
 * is a page under it as in real use. Sign-in cases register an answer, type a password, tap the
 * button, and then compare the root stack and the complete stored record. Where the expected
 * result is that nothing happens, they first wait for the sign-in to finish, because an early look
 * would pass too easily.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { JsonObject } from '@/api/answer';
import { never, offline } from '@/api/testing/fake-answers';
import { AUTH, bytesAnswer, jsonAnswer, requestActivity, setupApiServer, utf8 } from '@/api/testing/test-server';
import { renderApp } from '@/testing/render';
import { closeAllDialogs } from '@/ui/dialog-host';
import { useNav } from '@/ui/navigation';
import { standIn } from '@/testing/screen-kit';
import { findAlert, registerAccountScreens, tokenAnswer } from './testing/account-test-kit';

const api = setupApiServer();
const TOKEN = `${AUTH}/auth/oauth/token`;

// The username step has stored the username and pushed the password step on top of itself.
const STORED = { username: btoa('somchai') };

/**
 * Replaces the username screen with a single button, so no case has to go through the username
 * step first.
 */
function OpensPasswordStep() {
  const nav = useNav();
  return <button onClick={() => nav.push('PasswordPage')}>open password step</button>;
}

// The two destinations are substitutes as well: the cases care about which screen is on the stack,
// not about what it does.
beforeAll(() =>
  registerAccountScreens({
    UsernamePage: OpensPasswordStep,
    PinScreenPage: standIn('PinScreenPage'),
    TabShell: standIn('TabShell'),
  }),
);
afterEach(() => act(() => closeAllDialogs()));

/**
 * The stack is checked here, so a case that fails later did start from the password step.
 */
async function openPasswordStep(store: Record<string, string> = STORED) {
  const app = renderApp({ name: 'UsernamePage' }, { store });
  await userEvent.click(screen.getByRole('button', { name: 'open password step' }));
  expect(app.rootStack()).toEqual(['UsernamePage', 'PasswordPage']);
  return app;
}

/** The sign-in button stops being busy once the page has dealt with the answer. */
async function signInEnded() {
  // The mark is also 'false' before any sign-in, so this wait means something only after a tap.
  await waitFor(() => expect(screen.getByRole('button', { name: 'เข้าสู่ระบบ' })).toHaveAttribute('aria-busy', 'false'));
}

/**
 * A string must match the whole label, so the toggle's longer name, which ends in the same word,
 * is not found.
 */
function passwordField(): HTMLInputElement {
  return screen.getByLabelText('รหัสผ่าน') as HTMLInputElement;
}

/**
 * Returns once the button is tapped, not once the answer is in; callers wait for the effect they
 * expect.
 */
async function signIn(password: string) {
  await userEvent.type(passwordField(), password);
  await userEvent.click(screen.getByRole('button', { name: 'เข้าสู่ระบบ' }));
}

/**
 * The responder may return a promise, which lets a case hold the answer back.
 */
function answerToken(respond: () => Response | Promise<Response>) {
  api.reply('post', TOKEN, respond);
}

describe('PasswordPage field', () => {
  it('is hidden by default; the button flips it whatever its icon shows', async () => {
    await openPasswordStep();
    // Matches both names of the toggle, show and hide. The end anchor leaves out the
    // forgotten-password link, which ends in a question mark. Being a function, it looks the
    // button up again after each change.
    const toggle = () => screen.getByRole('button', { name: /รหัสผ่าน$/ });
    expect(passwordField()).toHaveAttribute('type', 'password');
    expect(toggle()).toHaveAttribute('data-icon', 'lock');

    // Pressed while empty (lock icon): the next character already shows.
    await userEvent.click(toggle());
    // The icon follows the text first: an empty field shows the lock even though the password is
    // now set to be visible.
    expect(toggle()).toHaveAttribute('data-icon', 'lock');
    await userEvent.type(passwordField(), 'A');
    expect(passwordField()).toHaveAttribute('type', 'text');
    expect(toggle()).toHaveAttribute('data-icon', 'eyeOutline');
    expect(toggle()).toHaveAccessibleName('ซ่อนรหัสผ่าน');

    await userEvent.click(toggle());
    expect(passwordField()).toHaveAttribute('type', 'password');
    expect(toggle()).toHaveAttribute('data-icon', 'eye');
    expect(toggle()).toHaveAccessibleName('แสดงรหัสผ่าน');
  });

  it('drops characters outside the accepted set as typed, keeps at most twelve and counts them', async () => {
    await openPasswordStep();
    // Of the 14 typed characters the space, the Thai letter and the question mark are dropped,
    // which leaves 11. The full stop is accepted.
    await userEvent.type(passwordField(), 'Ab c1!ก#$&*~.?');
    expect(passwordField()).toHaveValue('Abc1!#$&*~.');
    expect(screen.getByText('11/12')).toBeInTheDocument();
    // Sets 15 characters in one event, as a paste might, past the maxlength attribute. The page's
    // own filter has to cut them to the first 12.
    fireEvent.change(passwordField(), { target: { value: 'Abcdefgh1!@#XYZ' } });
    expect(passwordField()).toHaveValue('Abcdefgh1!@#');
    expect(screen.getByText('12/12')).toBeInTheDocument();
  });

  it('turns suggestions and auto-correction off', async () => {
    await openPasswordStep();
    expect(passwordField()).toHaveAttribute('autocomplete', 'off');
    expect(passwordField()).toHaveAttribute('autocorrect', 'off');
    expect(passwordField()).toHaveAttribute('spellcheck', 'false');
    expect(passwordField()).toHaveAttribute('maxlength', '12');
  });

  // Each non-empty row breaks one rule: 'abcdef1!' has 8 characters but no capital, 'Abcde1!' has
  // only 7, and in 'Abcdefg1.' the full stop does not count as special.
  it.each<[string, string]>([
    ['', 'กรุณากรอก รหัสผ่าน'],
    ['abcdef1!', 'ต้องมีตัวอักษรพิมพ์ใหญ่ร่วมด้วย'],
    ['Abcde1!', 'ความยาวรหัสผ่านขั้นต่ำ 8 ตัวอักษร'],
    ['Abcdefg1.', 'ต้องมีอักขระพิเศษ'],
  ])('%j is refused on submit with %j and nothing is sent', async (password, message) => {
    await openPasswordStep();
    if (password) await userEvent.type(passwordField(), password);
    // Typing alone shows no message; the check runs on the tap.
    expect(screen.queryByRole('alert')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'เข้าสู่ระบบ' }));
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    // No request was started, and none reached the fake server.
    expect(requestActivity().started).toBe(0);
    expect(api.seen).toHaveLength(0);
  });
});

describe('PasswordPage links', () => {
  it('the back arrow returns to the username step', async () => {
    const app = await openPasswordStep();
    await userEvent.click(screen.getByRole('button', { name: 'ย้อนกลับ' }));
    expect(app.rootStack()).toEqual(['UsernamePage']);
  });

  it('"ลืมรหัสผ่าน ?" opens the reset on top', async () => {
    const app = await openPasswordStep();
    await userEvent.click(screen.getByRole('button', { name: 'ลืมรหัสผ่าน ?' }));
    // The reset is pushed, not swapped in, so the password step remains beneath it.
    expect(app.rootStack()).toEqual(['UsernamePage', 'PasswordPage', 'PasswordResetPage']);
  });
});

describe('signInWithPassword', () => {
  it('asks for a token with the stored username and the password, as a form with client authentication', async () => {
    answerToken(() => jsonAnswer(tokenAnswer()));
    const app = await openPasswordStep();
    await signIn('Abcdef1!');
    // No PIN is stored here, so a successful sign-in goes to PIN set-up.
    await waitFor(() => expect(app.rootStack()).toEqual(['PinScreenPage']));
    expect(api.seen).toHaveLength(1);
    expect(api.seen[0].headers.authorization).toBe(`Basic ${btoa('app-id:s3cret')}`);
    expect(api.seen[0].headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    // The username leaves in plain form although it is stored encoded, and the exclamation mark
    // becomes %21 in the form body.
    expect(api.seen[0].text).toBe('grant_type=password&username=somchai&password=Abcdef1%21');
  });

  it('decodes a Thai username from its stored form', async () => {
    answerToken(() => jsonAnswer(tokenAnswer()));
    // btoa throws on Thai characters, so this stored value is written out instead of computed.
    await openPasswordStep({ username: '4Liq4Lih4LiK4Liy4Lii' });
    await signIn('Abcdef1!');
    await waitFor(() => expect(api.seen).toHaveLength(1));
    // Parsed first, because the raw body holds the Thai letters percent-encoded.
    expect(new URLSearchParams(api.seen[0].text).get('username')).toBe('สมชาย');
  });

  it('first sign-in: stores exactly the identity and leaves PIN set-up alone on the stack', async () => {
    answerToken(() => jsonAnswer(tokenAnswer({}, { isinspector: true })));
    // The licence plate was stored before the sign-in and has to survive it.
    const app = await openPasswordStep({ username: btoa('somchai'), busLicensePlate: 'กข 1234' });
    await signIn('Abcdef1!');
    await waitFor(() => expect(app.rootStack()).toEqual(['PinScreenPage']));
    // Waited for separately, so the case does not depend on all writes being done when the stack
    // changes. The whole record is compared, so an unexpected key fails. Every value is text, the
    // member number and the inspector flag included.
    await waitFor(() =>
      expect(Object.fromEntries(app.store.values)).toEqual({
        username: btoa('somchai'),
        busLicensePlate: 'กข 1234',
        password: btoa('Abcdef1!'),
        token: 'new-token',
        memberId: '42',
        title: 'นาย',
        firstName: 'สมชาย',
        lastName: 'ใจดี',
        isInspector: 'true',
        scCode: 'SC01',
      }),
    );
  });

  it('absent names leave the stored ones; a missing member number is stored as "null"', async () => {
    // This answer has no names, title, member number or inspector flag. The old first name stays,
    // no title or last name key appears, the member number becomes the text 'null' and the flag
    // the text 'false'.
    answerToken(() =>
      jsonAnswer({ access_token: 't2', userRoles: [{ isactive: true, ismobile: true, status: 'A', scCode: 'S' }] }),
    );
    const app = await openPasswordStep({ username: btoa('somchai'), firstName: 'เดิม' });
    await signIn('Abcdef1!');
    await waitFor(() => expect(app.rootStack()).toEqual(['PinScreenPage']));
    await waitFor(() =>
      expect(Object.fromEntries(app.store.values)).toEqual({
        username: btoa('somchai'),
        firstName: 'เดิม',
        password: btoa('Abcdef1!'),
        token: 't2',
        memberId: 'null',
        isInspector: 'false',
        scCode: 'S',
      }),
    );
  });

  // Only a stored PIN of exactly six characters skips the set-up. Five and seven both lead to
  // PinScreenPage.
  it.each<[string, string, string]>([
    ['a six-character PIN', '123456', 'TabShell'],
    ['a five-character PIN', '12345', 'PinScreenPage'],
    ['a seven-character PIN', '1234567', 'PinScreenPage'],
  ])('with %s stored, the stack then holds only %s', async (_label, pin, next) => {
    answerToken(() => jsonAnswer(tokenAnswer()));
    const app = await openPasswordStep({ username: btoa('somchai'), pin });
    await signIn('Abcdef1!');
    await waitFor(() => expect(app.rootStack()).toEqual([next]));
    // The sign-in leaves the stored PIN as it was, even one of the wrong length.
    await waitFor(() => expect(app.store.values.get('pin')).toBe(pin));
  });

  // 201 is in the list because success means status 200 exactly; another 2xx is handled as a wrong
  // password.
  it.each([401, 400, 500, 201])('status %i: "รหัสผ่านไม่ถูกต้อง", nothing stored', async (status) => {
    answerToken(() => jsonAnswer({ error: 'invalid_grant' }, status));
    const app = await openPasswordStep();
    await signIn('Abcdef1!');
    await findAlert('รหัสผ่านไม่ถูกต้อง', { title: 'แจ้งเตือน', kind: 'error', fill: 'red' });
    await signInEnded();
    expect(app.rootStack()).toEqual(['UsernamePage', 'PasswordPage']);
    // The password just typed must not be in the store after a refusal.
    expect(Object.fromEntries(app.store.values)).toEqual(STORED);
  });

  // Seconds are rounded up to whole minutes: 61 gives 2, 120 gives exactly 2 and 30 gives 1.
  // Without the header the alert says 1.
  it.each<[string | null, string]>([
    ['120', '2'],
    ['61', '2'],
    ['30', '1'],
    [null, '1'],
  ])('status 429 with Retry-After %j: the held alert says %s minutes, nothing stored', async (retryAfter, minutes) => {
    answerToken(() => {
      const held = jsonAnswer({ responseCode: 429 }, 429);
      // Left unset for null, so that row tests a response without the header rather than one with
      // an empty value.
      if (retryAfter !== null) held.headers.set('Retry-After', retryAfter);
      return held;
    });
    const app = await openPasswordStep();
    await signIn('Abcdef1!');
    await findAlert(`บัญชีถูกระงับชั่วคราวเนื่องจากใส่รหัสผ่านผิดหลายครั้ง กรุณาลองใหม่ในอีก ${minutes} นาที`, { title: 'แจ้งเตือน', kind: 'error', fill: 'red' });
    await signInEnded();
    expect(app.rootStack()).toEqual(['UsernamePage', 'PasswordPage']);
    expect(Object.fromEntries(app.store.values)).toEqual(STORED);
  });

  // The third column is the header the request should carry, undefined when the store has no
  // device token.
  it.each<[string, Record<string, string>, string | undefined]>([
    ['none held: no header', STORED, undefined],
    ['one held: sent back', { ...STORED, deviceToken: 'd1.101.held' }, 'd1.101.held'],
  ])('device token %s; the one in the answer is kept', async (_label, store, sent) => {
    answerToken(() => jsonAnswer(tokenAnswer({ device_token: 'd1.101.given' })));
    const app = await openPasswordStep(store);
    await signIn('Abcdef1!');
    // In the second row the given token has to overwrite the held one.
    await waitFor(() => expect(app.store.values.get('deviceToken')).toBe('d1.101.given'));
    expect(api.seen[0].headers['x-device-token']).toBe(sent);
  });

  // The second column changes the role, or removes it when null; the optional third changes other
  // parts of the answer. The later rows combine a refusal with a malformed field, and the refusal
  // must win.
  it.each<[string, JsonObject | null, JsonObject?]>([
    ['no role', null],
    ['status "D"', { status: 'D' }],
    ['not active', { isactive: false }],
    ['not mobile', { ismobile: false }],
    // The role test reads the roles alone: the rest of a refused user's answer does not matter.
    ['no role and no "access_token"', null, { access_token: null }],
    ['status "D" and "isactive" missing', { status: 'D', isactive: null }],
    ['not active and "firstName" a number', { isactive: false }, { firstName: 5 }],
    ['not mobile and "scCode" a number', { ismobile: false, scCode: 12 }],
  ])('%s: "ไม่มีสิทธิ์เข้าใช้งาน", nothing stored, the screen stays', async (_label, role, rest = {}) => {
    answerToken(() => jsonAnswer(tokenAnswer(rest, role)));
    const app = await openPasswordStep();
    await signIn('Abcdef1!');
    // A missing right is shown as blue information, unlike the red error for a wrong password.
    await findAlert('ไม่มีสิทธิ์เข้าใช้งาน', { title: 'แจ้งเตือน', kind: 'info', fill: 'blue' });
    await signInEnded();
    expect(app.rootStack()).toEqual(['UsernamePage', 'PasswordPage']);
    expect(Object.fromEntries(app.store.values)).toEqual(STORED);
  });

  // These answers cannot be used. A missing "isactive" lands here when the role is otherwise good,
  // while together with status "D" it is a refusal, as in the table above.
  it.each<[string, () => Response]>([
    ['no connection', offline()],
    ['an answer that is not JSON', () => bytesAnswer(utf8('<html>'), 'text/html')],
    ['"isactive" missing', () => jsonAnswer(tokenAnswer({}, { isactive: null }))],
    ['"ismobile" as text', () => jsonAnswer(tokenAnswer({}, { ismobile: 'true' }))],
    ['"title" a number', () => jsonAnswer(tokenAnswer({ title: 5 }))],
    ['no "access_token"', () => jsonAnswer(tokenAnswer({ access_token: null }))],
    ['"userRoles" not a list', () => jsonAnswer(tokenAnswer({ userRoles: {} }))],
  ])('%s: nothing shown, nothing stored, the screen stays', async (_label, respond) => {
    answerToken(respond);
    const app = await openPasswordStep();
    await signIn('Abcdef1!');
    // Three waits in order: the request arrived, nothing is in flight, and the page has dealt with
    // the answer. Only then does the absence of a dialog prove anything.
    await waitFor(() => expect(api.seen).toHaveLength(1));
    await waitFor(() => expect(requestActivity().inFlight).toBe(0));
    await signInEnded();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(app.rootStack()).toEqual(['UsernamePage', 'PasswordPage']);
    expect(Object.fromEntries(app.store.values)).toEqual(STORED);
  });

  it('an answer that never comes: after the time limit nothing is shown or stored, and the next tap tries again', async () => {
    answerToken(never());
    const app = await openPasswordStep();
    // Typed on real timers, because user-event waits between keystrokes and would hang on a
    // stopped clock.
    await userEvent.type(passwordField(), 'Abcdef1!');
    // Faked before the tap, so that the time limit of the request is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fireEvent.click(screen.getByRole('button', { name: 'เข้าสู่ระบบ' }));
      await vi.waitFor(() => expect(api.seen).toHaveLength(1));
      // The async form lets pending promises settle as the 30 seconds pass, so the page has
      // reacted by the next line.
      await act(() => vi.advanceTimersByTimeAsync(30_000));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(app.rootStack()).toEqual(['UsernamePage', 'PasswordPage']);
      expect(Object.fromEntries(app.store.values)).toEqual(STORED);
      fireEvent.click(screen.getByRole('button', { name: 'เข้าสู่ระบบ' }));
      // A second request shows that the timed-out attempt no longer blocks the session.
      await vi.waitFor(() => expect(api.seen).toHaveLength(2));
    } finally {
      // Restored even when an expectation fails; otherwise the following cases would inherit the
      // fake clock.
      vi.useRealTimers();
    }
  });

  it('a second tap while the sign-in runs sends nothing more', async () => {
    // Assigned only when the fake server handles the request, so it must not be called before
    // then.
    let answer!: () => void;
    answerToken(
      () =>
        new Promise<Response>((resolve) => {
          answer = () => resolve(jsonAnswer(tokenAnswer()));
        }),
    );
    const app = await openPasswordStep({ username: btoa('somchai'), pin: '123456' });
    await signIn('Abcdef1!');
    await userEvent.click(screen.getByRole('button', { name: 'เข้าสู่ระบบ' }));
    // Ensures that answer is set before it is called, and that the second tap has added no
    // request.
    await waitFor(() => expect(api.seen).toHaveLength(1));
    answer();
    await waitFor(() => expect(app.rootStack()).toEqual(['TabShell']));
    // Checked again at the end, in case the second tap was merely delayed until the first sign-in
    // finished.
    expect(api.seen).toHaveLength(1);
  });
});
