// The sign-in behind the password step and the PIN screen: obtain a token, check the role, write
// the record, report the sign-in, open the shell. Plain code over request and store functions, so
// it runs without the screens; a screen gives it a `SignInScreen` to tell the user and to navigate.
import { requestToken, type AuthReply, type GrantedTokenAnswer, type MailedCode, type TokenAnswer } from '@/api/auth-service';
import { NetworkError } from '@/api/http';
import { updateUser } from '@/api/user-api';
import { debugLog } from '@/lib/debug-log';
import { currentSession, decodeStored, writeSession, type CurrentSession } from '@/storage/current-session';
import { deviceTokenStore } from '@/storage/device-token-store';
import type { Settings } from '@/storage/settings';
import { LocalAuth } from './local-auth';
import { pinModeFor, pinTyped, setUpOpensShell, type PinAction, type PinMode, type ReSignInOutcome } from './pin-rules';
import { identityRecord, passwordSignInRecord, screenAfterPasswordSignIn } from './sign-in-rules';
import { DEVICE_CODE_WRONG, heldAccountText, NO_RIGHT_TEXT } from './sign-in-texts';

/** What a sign-in needs of the servers, the store and the device; tests hand in fakes. */
export interface SignInDeps {
  requestToken: typeof requestToken;
  updateUser: typeof updateUser;
  readSession(): Promise<CurrentSession>;
  writeSession(fields: Settings): Promise<void>;
  deviceToken: { read(): Promise<string | null>; keep(token: string | undefined): void };
  /** True when the user passed the device's biometric prompt. */
  passBiometrics(): Promise<boolean>;
}

function appDeps(): SignInDeps {
  let localAuth: LocalAuth | null = null;
  return {
    requestToken,
    updateUser,
    readSession: currentSession,
    writeSession,
    deviceToken: deviceTokenStore,
    passBiometrics: () => {
      localAuth ??= new LocalAuth();
      return localAuth.getAvailableBiometrics();
    },
  };
}

/** An alert of a sign-in that did not go through: an error (red) or a note (blue). */
export interface SignInNotice {
  text: string;
  kind: 'error' | 'info';
}

/** What a sign-in writes to and asks of its screen. */
export interface SignInScreen {
  /** False once the screen has gone. */
  shown(): boolean;
  /** Shows the alert; not awaited. */
  tell(notice: SignInNotice): void;
  /** Replaces the whole root stack with this screen. */
  open(screen: 'TabShell' | 'PinScreenPage'): void;
  /** The account asks this phone for a mailed code before it takes its password. */
  askCode?(): void;
}

function errorName(e: unknown): unknown {
  return e instanceof Error ? e.name : e;
}

/** The token answer read: granted, or why not, with what the user is told of it. */
type TokenResult =
  | { granted: GrantedTokenAnswer }
  | { granted: null; outcome: 'held' | 'notAccepted' | 'refused'; notice: SignInNotice };

/** Another status than 200 or 429 means the password: the password step says so, the PIN screen says less. */
function readTokenReply(reply: AuthReply<TokenAnswer>, notAcceptedText: string): TokenResult {
  if (!reply.ok && reply.status === 429) {
    return { granted: null, outcome: 'held', notice: { text: heldAccountText(reply.retryAfterSeconds), kind: 'error' } };
  }
  if (!reply.ok) return { granted: null, outcome: 'notAccepted', notice: { text: notAcceptedText, kind: 'error' } };
  if (reply.answer.refused) return { granted: null, outcome: 'refused', notice: { text: NO_RIGHT_TEXT, kind: 'info' } };
  return { granted: reply.answer };
}

export const WRONG_PASSWORD_TEXT = 'รหัสผ่านไม่ถูกต้อง';
export const NOT_SIGNED_IN_AGAIN_TEXT = 'มีบางอย่างผิดพลาด';

interface PasswordStepValues {
  /** The stored username as plain text. */
  username: string;
  /** The stored PIN as text ("null" when absent). */
  storedPin: string;
  /** The device token of an earlier sign-in on this phone, or null. */
  deviceToken: string | null;
}

/**
 * How a password sign-in ended. `opened`: the record was written and the next screen opened.
 * `held`, `notAccepted`, `refused`: the token request said no, and the user was told why. `gone`:
 * the screen went while the token was asked for; nothing was shown or written. `failed`: no answer,
 * an unreadable one or an unreadable record. `busy`: another sign-in was on its way. `codeAsked`:
 * the account takes no password from an unknown phone without a mailed code (a wrong one is told).
 */
export type PasswordSignInOutcome = 'opened' | 'held' | 'notAccepted' | 'refused' | 'gone' | 'failed' | 'busy' | 'codeAsked';

/** The password step's sign-in: the password typed with the stored username. */
export class PasswordSignIn {
  private values: Promise<PasswordStepValues> | null = null;
  private running = false;

  constructor(
    private readonly screen: SignInScreen,
    private readonly deps: SignInDeps = appDeps(),
  ) {}

  /** Read once, when the step is first shown; a sign-in started meanwhile waits for this same read. */
  readStored(): Promise<PasswordStepValues> {
    this.values ??= Promise.all([this.deps.readSession(), this.deps.deviceToken.read()]).then(([session, deviceToken]) => ({
      username: session.username,
      storedPin: session.record.pin,
      deviceToken,
    }));
    return this.values;
  }

  /** True while a sign-in is on its way: a second would open the next screen twice. */
  get busy(): boolean {
    return this.running;
  }

  async signIn(trimmedPassword: string, mailed?: MailedCode): Promise<PasswordSignInOutcome> {
    if (this.running) return 'busy';
    this.running = true;
    try {
      const { username, storedPin, deviceToken } = await this.readStored();
      const reply = await this.deps.requestToken(username, trimmedPassword, deviceToken, mailed);
      if (!this.screen.shown()) return 'gone';
      if (!reply.ok && reply.deviceCode !== undefined) {
        this.screen.askCode?.();
        if (reply.deviceCode === 'wrong') this.screen.tell({ text: DEVICE_CODE_WRONG, kind: 'error' });
        return 'codeAsked';
      }
      const token = readTokenReply(reply, WRONG_PASSWORD_TEXT);
      if (token.granted === null) {
        this.screen.tell(token.notice);
        return token.outcome;
      }
      // Built from the whole answer before anything is written, so a bad answer stores nothing.
      const record = passwordSignInRecord(token.granted, trimmedPassword);
      this.deps.writeSession(record).catch((e: unknown) => debugLog('sign-in not stored', errorName(e)));
      this.deps.deviceToken.keep(token.granted.deviceToken);
      this.screen.open(screenAfterPasswordSignIn(storedPin));
      return 'opened';
    } catch (e) {
      debugLog('sign-in failed', errorName(e));
      return 'failed';
    } finally {
      this.running = false;
    }
  }
}

/** What the PIN screen shows besides the sign-in's alerts. */
export interface PinScreen extends SignInScreen {
  /** The field is shown, for setting up a PIN or for typing the stored one. */
  showMode(mode: PinMode): void;
  wrongPin(): void;
  /** The PIN was right but no server answered: the field starts empty and the user is told. */
  unreachable(): void;
}

/**
 * The PIN screen's sign-in: a PIN set up after the first sign-in, or the stored PIN or the
 * fingerprint, then a new token with the stored username and password, reported to the server.
 */
export class PinSignIn {
  private credentials = { username: '', password: '' };
  private deviceToken: Promise<string | null> | null = null;
  private storedPin: string | null = null;
  private mode: PinMode = 'setUp';
  private running = false;

  constructor(
    private readonly screen: PinScreen,
    private readonly deps: SignInDeps = appDeps(),
  ) {}

  /** Reads the record once, when the screen is first shown: the stored PIN decides the mode. */
  async readStored(): Promise<void> {
    this.deviceToken = this.deps.deviceToken.read();
    try {
      const session = await this.deps.readSession();
      this.credentials = { username: session.username, password: decodeStored(session.record.password) };
      const { mode, pin } = pinModeFor(session.record.pin);
      this.storedPin = pin;
      if (!this.screen.shown()) return;
      this.switchMode(mode);
    } catch (e) {
      debugLog('stored record not read', errorName(e));
    }
  }

  /** True while the right PIN (or the fingerprint) is being checked with the server. */
  get signingIn(): boolean {
    return this.running;
  }

  /** A change of the field's text: a whole PIN sets it up, unlocks, or is wrong. */
  async pinChanged(text: string): Promise<PinAction | 'busy'> {
    // Digits typed while the right PIN is checked mix with the held ones in the cells and must
    // not come back as a wrong PIN.
    if (this.running) return 'busy';
    const action = pinTyped(this.mode, this.storedPin, text);
    switch (action) {
      case 'none':
        break;
      case 'setUp': {
        this.storeNewPin(text);
        const outcome = await this.signInAgain();
        if (setUpOpensShell(outcome) && this.screen.shown()) this.screen.open('TabShell');
        break;
      }
      case 'unlock':
        await this.signInAgain();
        break;
      case 'wrongPin':
        this.screen.wrongPin();
        break;
    }
    return action;
  }

  /** The fingerprint button: the device's prompt, then the sign-in when it passed. */
  async fingerprint(): Promise<void> {
    if (this.running) return;
    try {
      if (await this.deps.passBiometrics()) await this.signInAgain();
    } catch (e) {
      debugLog('biometric prompt failed', errorName(e));
    }
  }

  /** A new token with the stored username and password, the sign-in report, the record, the tab shell. */
  async signInAgain(): Promise<ReSignInOutcome> {
    // Only one at a time: a second would write the record and open the tab shell twice.
    if (this.running) return 'busy';
    this.running = true;
    try {
      const { username, password } = this.credentials;
      const reply = await this.deps.requestToken(username, password, await (this.deviceToken ?? this.deps.deviceToken.read()));
      const token = readTokenReply(reply, NOT_SIGNED_IN_AGAIN_TEXT);
      if (token.granted === null) {
        if (this.screen.shown()) this.screen.tell(token.notice);
        return token.outcome;
      }
      const answer = token.granted;
      const record = identityRecord(answer);
      this.deps.deviceToken.keep(answer.deviceToken);
      if (answer.deviceToken !== undefined) this.deviceToken = Promise.resolve(answer.deviceToken);
      const report = await this.deps.updateUser({ userId: answer.userId, lastLogin: true }, answer.access_token);
      if (!report.ok) return 'reportFailed';
      await this.deps.writeSession(record);
      if (this.screen.shown()) this.screen.open('TabShell');
      return 'signedIn';
    } catch (e) {
      debugLog('re-sign-in failed', errorName(e));
      if (!(e instanceof NetworkError)) return 'error';
      // The PIN was right; the server could not be asked. Say so and let it be typed again.
      if (this.screen.shown()) this.screen.unreachable();
      return 'unreachable';
    } finally {
      this.running = false;
    }
  }

  private storeNewPin(pin: string): void {
    this.deps.writeSession({ pin }).catch((e: unknown) => debugLog('PIN not stored', errorName(e)));
    this.storedPin = pin;
    this.switchMode('entry');
  }

  private switchMode(mode: PinMode): void {
    this.mode = mode;
    this.screen.showMode(mode);
  }
}
