import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { requestToken, type MailedCode } from '@/api/auth-service';
import { debugLog } from '@/lib/debug-log';
import { deviceTokenStore } from '@/storage/device-token-store';
import { UserRecordStore } from '@/storage/user-record-store';
import { argb } from '@/ui/constant';
import { alertColors, AlertDialogShow } from '@/ui/dialog';
import { useNav, useRootNav } from '@/ui/navigation';
import { palette } from '@/ui/palette';
import { BACK_LABEL, NOTICE_TITLE } from '@/ui/texts';
import { useMounted } from '@/ui/use-load';
import { filterPasswordInput, passwordValidator, PASSWORD_MAX_LENGTH } from './password-rules';
import { blurFieldOnTapOutside, SignInBrand, SignInField, SignInForm } from './sign-in-field';
import { heldAccountText, NO_RIGHT_TEXT } from './sign-in-texts';
import { PasswordToggle } from './password-toggle';
import { DEVICE_CODE_WRONG, DeviceCodePrompt } from './device-code-prompt';
import { decodeStored, passwordSignInRecord, screenAfterPasswordSignIn } from './sign-in-rules';
import './sign-in.css';

const validatePassword = passwordValidator('password');

interface StoredValues {
  /** The stored username as plain text. */
  username: string;
  /** The stored PIN as text ("null" when absent). */
  storedPin: string;
  /** The device token of an earlier sign-in on this phone, or null. */
  deviceToken: string | null;
}

/** The password step: gets a token, checks the role, stores the identity, then leaves for the PIN or the tab shell. */
export function PasswordPage() {
  const nav = useNav();
  const rootNav = useRootNav();
  const isMounted = useMounted();
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [hidden, setHidden] = useState(true);
  // Shown to assistive technology (and waited on by the flows) while a sign-in is on its way.
  const [busy, setBusy] = useState(false);
  const values = useRef<Promise<StoredValues> | null>(null);
  // One sign-in at a time: a double tap would open the next screen twice.
  const signingIn = useRef(false);
  // The account asks this phone for a mailed code (too many wrong passwords from unknown phones).
  const [codeAsked, setCodeAsked] = useState(false);

  const readStoredValues = (): Promise<StoredValues> => {
    values.current ??= Promise.all([new UserRecordStore().readData(), deviceTokenStore.read()]).then(([record, deviceToken]) => ({
      username: decodeStored(record.username),
      storedPin: record.pin,
      deviceToken,
    }));
    return values.current;
  };

  useEffect(() => {
    // Read when first shown; a sign-in started meanwhile waits for this same read.
    readStoredValues().catch((e: unknown) => debugLog('stored record not read', e instanceof Error ? e.name : e));
  }, []);

  const signInWithPassword = async (trimmed: string, mailed?: MailedCode): Promise<void> => {
    try {
      const { username, storedPin, deviceToken } = await readStoredValues();
      const reply = await requestToken(username, trimmed, deviceToken, mailed);
      if (!isMounted()) return;
      if (!reply.ok && reply.deviceCode !== undefined) {
        setCodeAsked(true);
        if (reply.deviceCode === 'wrong') void AlertDialogShow(DEVICE_CODE_WRONG, NOTICE_TITLE, { status: 'error', color: alertColors.red });
        return;
      }
      if (!reply.ok && reply.status === 429) {
        void AlertDialogShow(heldAccountText(reply.retryAfterSeconds), NOTICE_TITLE, { status: 'error', color: alertColors.red });
        return;
      }
      if (!reply.ok) {
        void AlertDialogShow('รหัสผ่านไม่ถูกต้อง', NOTICE_TITLE, {
          status: 'error',
          color: alertColors.red,
        });
        return;
      }
      if (reply.answer.refused) {
        void AlertDialogShow(NO_RIGHT_TEXT, NOTICE_TITLE, { status: 'info', color: alertColors.blue });
        return;
      }
      // Built from the whole answer before anything is written, so a bad answer stores nothing.
      const record = passwordSignInRecord(reply.answer, trimmed);
      new UserRecordStore().writeData(record).catch((e: unknown) => {
        debugLog('sign-in not stored', e instanceof Error ? e.name : e);
      });
      deviceTokenStore.keep(reply.answer.deviceToken);
      rootNav.replaceAll(screenAfterPasswordSignIn(storedPin));
    } catch (e) {
      debugLog('sign-in failed', e instanceof Error ? e.name : e);
    }
  };

  const onSignIn = (mailed?: MailedCode) => {
    const message = validatePassword(password);
    setError(message);
    if (message !== null || signingIn.current) return;
    signingIn.current = true;
    setBusy(true);
    void signInWithPassword(password.trim(), mailed).finally(() => {
      signingIn.current = false;
      if (isMounted()) setBusy(false);
    });
  };

  return (
    <div className="ion-page sign-in-page" onClick={blurFieldOnTapOutside}>
      <main className="sign-in-scroll sign-in-safe">
        <button type="button" className="sign-in-back" aria-label={BACK_LABEL} onClick={() => nav.pop()}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <SignInBrand marginTop="max(0px, calc(10vh - 70px))" />
        <SignInForm onSubmit={onSignIn}>
          <SignInField
            hint="รหัสผ่าน"
            value={password}
            onChange={(typed) => setPassword(filterPasswordInput('password', typed))}
            error={error}
            counterMax={PASSWORD_MAX_LENGTH}
            inputProps={{
              type: hidden ? 'password' : 'text',
              name: 'password',
              maxLength: PASSWORD_MAX_LENGTH,
              autoComplete: 'off',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              spellCheck: false,
            }}
            suffix={<PasswordToggle text={password} hidden={hidden} onToggle={() => setHidden((h) => !h)} />}
          />
          <button type="button" className="sign-in-forgot" onClick={() => nav.push('PasswordResetPage')}>
            ลืมรหัสผ่าน ?
          </button>
        </SignInForm>
        {codeAsked && <DeviceCodePrompt username={async () => (await readStoredValues()).username} onCode={onSignIn} />}
        <div style={{ height: 40, flexShrink: 0 }} />
        <button
          type="button"
          className="sign-in-submit"
          style={{ backgroundColor: argb(palette.indigoSubmit) }}
          onClick={() => onSignIn()}
          aria-busy={busy}
        >
          เข้าสู่ระบบ
        </button>
      </main>
    </div>
  );
}
