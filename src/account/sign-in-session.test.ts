// @vitest-environment node
import { MalformedAnswerError, type JsonObject } from '@/api/answer';
import { decodeTokenAnswer, type AuthReply, type TokenAnswer } from '@/api/auth-service';
import { NetworkError } from '@/api/http';
import type { Settings } from '@/storage/settings';
import { storedSession } from '@/storage/testing/stored-session';
import {
  NOT_SIGNED_IN_AGAIN_TEXT,
  PasswordSignIn,
  PinSignIn,
  WRONG_PASSWORD_TEXT,
  type SignInDeps,
} from './sign-in-session';
import { DEVICE_CODE_WRONG, NO_RIGHT_TEXT } from './sign-in-texts';

// The sessions log what failed; the tests need not see it.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Both 270 seconds (4.5 minutes) and 300 seconds (exactly 5) are expected to give this text.
 */
const HELD_5_MINUTES = 'บัญชีถูกระงับชั่วคราวเนื่องจากใส่รหัสผ่านผิดหลายครั้ง กรุณาลองใหม่ในอีก 5 นาที';
const ROLE = { status: 'A', isactive: true, ismobile: true, isinspector: true, scCode: 'SC01' };

function tokenBody(overrides: JsonObject = {}): JsonObject {
  return {
    access_token: 'new-token',
    memberId: 42,
    userId: 7,
    title: 'นาย',
    firstName: 'สมชาย',
    lastName: 'ใจดี',
    userRoles: [ROLE],
    device_token: 'dev-2',
    ...overrides,
  };
}

/**
 * The body goes through the real decoder each time this is called, so the sessions receive the
 * same answer shape as from a request.
 */
const granted = (overrides: JsonObject = {}): AuthReply<TokenAnswer> => ({ ok: true, status: 200, answer: decodeTokenAnswer(tokenBody(overrides)) });
const status = (code: number, retryAfterSeconds?: number | null): AuthReply<TokenAnswer> => ({ ok: false, status: code, retryAfterSeconds });
/**
 * The password sign-in looks at `deviceCode` before it reads the status; without that order this
 * 403 would be told as a wrong password.
 */
const codeRefusal = (deviceCode: 'needed' | 'wrong'): AuthReply<TokenAnswer> => ({ ok: false, status: 403, deviceCode });
/**
 * The reply is still a 200: the refusal comes from the role in the body, so it takes the
 * `answer.refused` branch and is told as a note rather than an error.
 */
const roleRefused = (): AuthReply<TokenAnswer> => granted({ userRoles: [{ ...ROLE, status: 'D' }] });
/**
 * Called inside an async fake, the throw becomes a rejected promise, like a request that got no
 * answer. `PinSignIn` turns a NetworkError into 'unreachable' and other errors into 'error', which
 * is why `unreadable` is a separate fixture.
 */
const lost = () => {
  throw new NetworkError('No answer from the server', false);
};
const unreadable = () => {
  throw new MalformedAnswerError('"access_token" is not a text');
};

/** What the refreshed identity of `tokenBody()` writes. */
const IDENTITY: Settings = {
  token: 'new-token',
  memberId: '42',
  isInspector: 'true',
  title: 'นาย',
  firstName: 'สมชาย',
  lastName: 'ใจดี',
  scCode: 'SC01',
};

/**
 * The sign-in's servers, store and device as fakes over a stored record, and a screen that records
 * what it is told. `calls` keeps the order of requests, writes and what the screen is told.
 */
function fakeSignIn(stored: Settings, answers: { token?: () => AuthReply<TokenAnswer>; report?: () => number } = {}) {
  const calls: string[] = [];
  const written: Settings[] = [];
  // The device token in the fake store: `keep` replaces it and `read` returns the current one, so
  // a test can follow the token from one sign-in to the next.
  let held: string | null = 'dev-1';
  const deps = {
    requestToken: vi.fn<SignInDeps['requestToken']>(async (username, password, deviceToken) => {
      // Recorded before the answer is worked out, so a request whose answer throws still appears
      // in `calls`. The mailed code is not part of the entry; its test looks at the mock's
      // arguments instead.
      calls.push(`token ${username} ${password} ${deviceToken}`);
      return (answers.token ?? granted)();
    }),
    updateUser: vi.fn<SignInDeps['updateUser']>(async (update, token) => {
      calls.push(`report ${JSON.stringify(update)} ${token}`);
      const code = (answers.report ?? (() => 200))();
      return { ok: code === 200, status: code };
    }),
    readSession: vi.fn(async () => storedSession(stored)),
    writeSession: vi.fn(async (fields: Settings) => {
      // Only the field names are recorded, in the order they were set, so the expected strings
      // also fix the order in which the record is built. The values are kept in `written`.
      calls.push(`write ${Object.keys(fields).join(',')}`);
      written.push(fields);
    }),
    deviceToken: {
      read: vi.fn(async () => held),
      keep: vi.fn((token: string | undefined) => {
        // An answer without a device token leaves the held one in place and adds no entry.
        if (token === undefined) return;
        calls.push(`keep ${token}`);
        held = token;
      }),
    },
    passBiometrics: vi.fn(async () => true),
  } satisfies SignInDeps;
  let shown = true;
  const screen = {
    shown: () => shown,
    tell: vi.fn((notice: { text: string; kind: string }) => void calls.push(`tell ${notice.kind} ${notice.text}`)),
    open: vi.fn((name: string) => void calls.push(`open ${name}`)),
    askCode: vi.fn(() => void calls.push('ask code')),
    showMode: vi.fn(),
    wrongPin: vi.fn(() => void calls.push('wrong PIN')),
    unreachable: vi.fn(() => void calls.push('unreachable')),
  };
  // `calls` and `written` are the live arrays, which go on filling after this returns. `leave`
  // changes the variable that `screen.shown` reads, so a screen can go in the middle of a request.
  return { calls, written, deps, screen, leave: () => (shown = false) };
}

/**
 * Username and password are stored in Base64, and the sessions are expected to send them as plain
 * text. There is no PIN here, so the PIN screen starts in set-up mode and a password sign-in leads
 * to PIN set-up.
 */
const SIGNED_IN: Settings = { username: btoa('somchai'), password: btoa('Abcdef1!'), token: 'old-token' };
const WITH_PIN: Settings = { ...SIGNED_IN, pin: '123456' };

describe('the password sign-in', () => {
  // Each row gives the stored record, the token answer, the outcome and the complete list of calls
  // in order, so an extra write or alert fails too. The session starts the write without awaiting
  // it, yet `write` comes before `keep` because the fake records it as soon as it is called.
  it.each([
    ['a first sign-in: the identity and the password stored, then PIN set-up', SIGNED_IN, granted, 'opened',
      ['token somchai Secret1! dev-1', 'write password,token,memberId,isInspector,title,firstName,lastName,scCode', 'keep dev-2', 'open PinScreenPage']],
    ['a PIN stored already: the tab shell', WITH_PIN, granted, 'opened',
      ['token somchai Secret1! dev-1', 'write password,token,memberId,isInspector,title,firstName,lastName,scCode', 'keep dev-2', 'open TabShell']],
    ['a PIN of another length counts as none', { ...SIGNED_IN, pin: '12345' }, granted, 'opened',
      ['token somchai Secret1! dev-1', 'write password,token,memberId,isInspector,title,firstName,lastName,scCode', 'keep dev-2', 'open PinScreenPage']],
    ['held for a while (429): the wait in minutes, nothing stored', SIGNED_IN, () => status(429, 270), 'held',
      ['token somchai Secret1! dev-1', `tell error ${HELD_5_MINUTES}`]],
    ['another status: a wrong password, nothing stored', SIGNED_IN, () => status(401), 'notAccepted',
      ['token somchai Secret1! dev-1', `tell error ${WRONG_PASSWORD_TEXT}`]],
    ['a role that may not use the app: told as a note, nothing stored', SIGNED_IN, roleRefused, 'refused',
      ['token somchai Secret1! dev-1', `tell info ${NO_RIGHT_TEXT}`]],
    ['no answer: nothing told or stored', SIGNED_IN, lost, 'failed', ['token somchai Secret1! dev-1']],
    ['an unreadable answer: nothing told or stored', SIGNED_IN, unreadable, 'failed', ['token somchai Secret1! dev-1']],
    ['an unknown phone asked for a mailed code: the code field, nothing stored', SIGNED_IN, () => codeRefusal('needed'), 'codeAsked',
      ['token somchai Secret1! dev-1', 'ask code']],
    ['a wrong or expired mailed code: told, the code field stays', SIGNED_IN, () => codeRefusal('wrong'), 'codeAsked',
      ['token somchai Secret1! dev-1', 'ask code', `tell error ${DEVICE_CODE_WRONG}`]],
  ] as const)('%s', async (_case, stored, token, outcome, calls) => {
    const signIn = fakeSignIn(stored, { token });
    const session = new PasswordSignIn(signIn.screen, signIn.deps);
    expect(await session.signIn('Secret1!')).toBe(outcome);
    expect(signIn.calls).toEqual(calls);
  });

  it('the mailed code goes with the password to the token request', async () => {
    const signIn = fakeSignIn(SIGNED_IN);
    const mailed = { challenge: 'ch-1', code: '123456' };
    await new PasswordSignIn(signIn.screen, signIn.deps).signIn('Secret1!', mailed);
    expect(signIn.deps.requestToken).toHaveBeenCalledWith('somchai', 'Secret1!', 'dev-1', mailed);
  });

  it('stores the typed password in its Base64 form beside the identity', async () => {
    // A username alone is enough: the password sent and stored is the typed one, not one from the
    // record.
    const signIn = fakeSignIn({ username: btoa('somchai') });
    await new PasswordSignIn(signIn.screen, signIn.deps).signIn('Secret1!');
    expect(signIn.written).toEqual([{ password: btoa('Secret1!'), ...IDENTITY }]);
  });

  it('a screen gone while the token was asked for: nothing told, stored or opened', async () => {
    const signIn = fakeSignIn(SIGNED_IN);
    // This replaces the recording fake for one call, so not even the token request shows up in
    // `calls`. The screen goes before the reply arrives, which is the moment the session checks
    // for.
    signIn.deps.requestToken.mockImplementationOnce(async () => {
      signIn.leave();
      return granted();
    });
    expect(await new PasswordSignIn(signIn.screen, signIn.deps).signIn('Secret1!')).toBe('gone');
    expect(signIn.calls).toEqual([]);
    expect(signIn.deps.writeSession).not.toHaveBeenCalled();
  });

  it('a record that cannot be stored still opens the next screen', async () => {
    const signIn = fakeSignIn(WITH_PIN);
    // The session catches this rejection on the write's own promise and goes on. Were the write
    // awaited inside the `try`, the outcome would be 'failed' and no screen would open.
    signIn.deps.writeSession.mockRejectedValueOnce(new Error('store refused'));
    expect(await new PasswordSignIn(signIn.screen, signIn.deps).signIn('Secret1!')).toBe('opened');
    expect(signIn.screen.open).toHaveBeenCalledWith('TabShell');
  });

  it('reads the stored record once, at the first show, and a second sign-in while one runs sends nothing', async () => {
    const signIn = fakeSignIn(SIGNED_IN);
    const session = new PasswordSignIn(signIn.screen, signIn.deps);
    // Deliberately not awaited: the sign-in that follows must share this pending read, which the
    // single `readSession` call below confirms.
    void session.readStored();
    // An async method runs up to its first `await` before it returns, so `busy` is already true on
    // the next line.
    const first = session.signIn('Secret1!');
    expect(session.busy).toBe(true);
    expect(await session.signIn('Secret1!')).toBe('busy');
    expect(await first).toBe('opened');
    expect(session.busy).toBe(false);
    expect(signIn.deps.requestToken).toHaveBeenCalledTimes(1);
    expect(signIn.deps.readSession).toHaveBeenCalledTimes(1);
    // Once the first has ended, the next tap tries again.
    expect(await session.signIn('Secret1!')).toBe('opened');
    expect(signIn.deps.requestToken).toHaveBeenCalledTimes(2);
  });
});

/** A PIN screen's sign-in whose record has been read. */
async function pinSignIn(stored: Settings, answers?: Parameters<typeof fakeSignIn>[1]) {
  const signIn = fakeSignIn(stored, answers);
  const session = new PinSignIn(signIn.screen, signIn.deps);
  // Has to finish before a test types a PIN: until then the session is in set-up mode with empty
  // credentials and no stored PIN, and any whole PIN would be taken as a new one.
  await session.readStored();
  return { ...signIn, session };
}

/**
 * The report carries the token just granted, not the 'old-token' of the stored record.
 */
const REPORT = `report {"userId":7,"lastLogin":true} new-token`;
/**
 * The device token is kept before the report, and the record is written only after the report
 * succeeded. The write has no `password` field, since signing in again leaves the stored password
 * as it is.
 */
const SIGNED_IN_AGAIN = ['token somchai Abcdef1! dev-1', 'keep dev-2', REPORT, 'write token,memberId,isInspector,title,firstName,lastName,scCode', 'open TabShell'];

describe('the PIN screen sign-in', () => {
  it.each<[string, Settings, string]>([
    ['a stored PIN: entry', WITH_PIN, 'entry'],
    ['no PIN: set-up', SIGNED_IN, 'setUp'],
    ['a seven-character PIN: set-up', { ...SIGNED_IN, pin: '1234567' }, 'setUp'],
  ])('%s', async (_case, stored, mode) => {
    const { screen } = await pinSignIn(stored);
    // Exactly one call: reading the record picks the mode once and does not show set-up first.
    expect(screen.showMode.mock.calls).toEqual([[mode]]);
  });

  it.each([
    ['fewer than six digits do nothing', WITH_PIN, '12345', 'none', []],
    ['the stored PIN signs in again, reports it, refreshes the record and opens the tab shell', WITH_PIN, '123456', 'unlock', SIGNED_IN_AGAIN],
    ['another PIN is wrong: nothing is sent', WITH_PIN, '654321', 'wrongPin', ['wrong PIN']],
    ['the PIN set up is stored before anything is sent, then the sign-in', SIGNED_IN, '246810', 'setUp', ['write pin', ...SIGNED_IN_AGAIN]],
  ] as const)('%s', async (_case, stored, typed, action, calls) => {
    const pin = await pinSignIn(stored);
    expect(await pin.session.pinChanged(typed)).toBe(action);
    // For the set-up row, the list holds a single `open TabShell`: `signInAgain` opens the shell
    // itself on success, and `pinChanged` must not open it a second time.
    expect(pin.calls).toEqual(calls);
  });

  it('after a set-up, the PIN set up unlocks and the old one is wrong', async () => {
    const pin = await pinSignIn(SIGNED_IN);
    await pin.session.pinChanged('246810');
    expect(pin.written[0]).toEqual({ pin: '246810' });
    // 'setUp' comes from reading the record; 'entry' comes from storing the new PIN, which
    // switches the mode before the sign-in starts.
    expect(pin.screen.showMode.mock.calls).toEqual([['setUp'], ['entry']]);
    expect(await pin.session.pinChanged('123456')).toBe('wrongPin');
    expect(await pin.session.pinChanged('246810')).toBe('unlock');
  });

  // Columns: the token answer, the status of the sign-in report, the outcome, the calls expected
  // after the token request, and whether the shell opens when the same answers follow a PIN
  // set-up.
  it.each([
    ['held (429): the wait in minutes', () => status(429, 300), 200, 'held', [`tell error ${HELD_5_MINUTES}`], true],
    ['the stored password no longer accepted', () => status(401), 200, 'notAccepted', [`tell error ${NOT_SIGNED_IN_AGAIN_TEXT}`], true],
    ['a role that may not use the app', roleRefused, 200, 'refused', [`tell info ${NO_RIGHT_TEXT}`], false],
    ['the sign-in report refused: the record as it was', granted, 500, 'reportFailed', ['keep dev-2', REPORT], true],
    ['an unreadable token answer', unreadable, 200, 'error', [], false],
    ['no answer to the token request: the field again', lost, 200, 'unreachable', ['unreachable'], false],
  ] as const)('%s', async (_case, token, report, outcome, after, setUpOpens) => {
    const unlock = await pinSignIn(WITH_PIN, { token, report: () => report });
    expect(await unlock.session.signInAgain()).toBe(outcome);
    expect(unlock.calls).toEqual(['token somchai Abcdef1! dev-1', ...after]);
    // Holds for 'reportFailed' too: by then the new device token has been kept, but the identity
    // is written only after an accepted report.
    expect(unlock.deps.writeSession).not.toHaveBeenCalled();

    // After a set-up the user is let in all the same when the server only said no.
    const setUp = await pinSignIn(SIGNED_IN, { token, report: () => report });
    // A fresh fake and session, because here `pinChanged` decides about the shell from the
    // outcome, whereas a direct `signInAgain` opens it only on success.
    await setUp.session.pinChanged('246810');
    expect(setUp.screen.open.mock.calls).toEqual(setUpOpens ? [['TabShell']] : []);
  });

  it('no answer to the sign-in report: the field again, the record as it was', async () => {
    // The token request succeeds and the report throws, so `dev-2` is already kept when the
    // sign-in ends as unreachable.
    const pin = await pinSignIn(WITH_PIN, { report: lost });
    expect(await pin.session.signInAgain()).toBe('unreachable');
    expect(pin.calls).toEqual(['token somchai Abcdef1! dev-1', 'keep dev-2', REPORT, 'unreachable']);
  });

  it('a screen gone meanwhile: the record is still refreshed, nothing is told or opened', async () => {
    const pin = await pinSignIn(WITH_PIN, { token: () => status(401) });
    // Unlike the password sign-in, which stops with 'gone', this one asks `shown` only before it
    // tells or opens something, so the rest of its work goes on.
    pin.leave();
    expect(await pin.session.signInAgain()).toBe('notAccepted');
    pin.deps.requestToken.mockImplementation(async () => granted());
    expect(await pin.session.signInAgain()).toBe('signedIn');
    expect(pin.screen.tell).not.toHaveBeenCalled();
    expect(pin.screen.open).not.toHaveBeenCalled();
    // One write from two attempts: the 401 stored nothing, and the second attempt refreshed the
    // record.
    expect(pin.written).toEqual([IDENTITY]);
  });

  it('the next sign-in sends the device token the server gave last', async () => {
    const pin = await pinSignIn(WITH_PIN);
    await pin.session.signInAgain();
    await pin.session.signInAgain();
    // The third argument of each request is the device token. The session holds the one from the
    // last answer itself, so the second request carries 'dev-2' without reading the store again.
    expect(pin.deps.requestToken.mock.calls.map((c) => c[2])).toEqual(['dev-1', 'dev-2']);
  });

  it('while the right PIN is being checked: typed digits, the fingerprint and a second sign-in do nothing', async () => {
    const pin = await pinSignIn(WITH_PIN);
    // Left running on purpose, so that everything up to `await first` meets a sign-in in progress.
    const first = pin.session.pinChanged('123456');
    expect(pin.session.signingIn).toBe(true);
    // Six digits that differ from the stored PIN would otherwise be reported as wrong; the busy
    // check comes before the comparison.
    expect(await pin.session.pinChanged('999999')).toBe('busy');
    await pin.session.fingerprint();
    expect(await pin.session.signInAgain()).toBe('busy');
    await first;
    expect(pin.deps.passBiometrics).not.toHaveBeenCalled();
    expect(pin.calls).toEqual(SIGNED_IN_AGAIN);
    expect(pin.screen.open).toHaveBeenCalledTimes(1);
  });

  // The rejected prompt is caught inside `fingerprint`, so awaiting it does not throw and it ends
  // like a prompt that was not passed.
  it.each<[string, () => Promise<boolean>, string[]]>([
    ['passed: the sign-in', async () => true, SIGNED_IN_AGAIN],
    ['not passed: nothing sent', async () => false, []],
    ['the prompt failed: nothing sent', async () => Promise.reject(new Error('prompt failed')), []],
  ])('the fingerprint %s', async (_case, prompt, calls) => {
    const pin = await pinSignIn(WITH_PIN);
    pin.deps.passBiometrics.mockImplementationOnce(prompt);
    await pin.session.fingerprint();
    expect(pin.calls).toEqual(calls);
  });
});
