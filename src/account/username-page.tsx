/*
 * Takes a username, checks the account with the server and opens the password or the activation
 * step. The button and the form's submit share one handler, which validates the name, runs the
 * check and then acts on what the check left in a ref. A failed check does not throw to the
 * handler: it leaves the code at 0, which is shown as a connection problem. The username is stored
 * only after a code 200.
 */
import { useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { person } from 'ionicons/icons';
import { checkCitizenId } from '@/api/auth-service';
import { debugLog } from '@/lib/debug-log';
import { encodeBase64Utf8 } from '@/lib/base64';
import { writeSession } from '@/storage/current-session';
import { screenColors } from '@/ui/palette';
import { alertColors, AlertDialogShow, showConnectionFailedDialog } from '@/ui/dialog';
import { useNav } from '@/ui/navigation';
import { useMounted } from '@/ui/use-load';
import { NOTICE_TITLE } from '@/ui/texts';
import { usernameValidator } from './password-rules';
import { blurFieldOnTapOutside, SignInBrand, SignInField, SignInForm } from './sign-in-field';
import './sign-in.css';

/** What the last account check took from its answer; reset at the start of each check. */
interface AccountCheck {
  /**
   * 0 means that no usable code has been read.
   */
  responseCode: number;
  activated: boolean;
}

/** The username step: checks the account, then opens the password step or activation. */
export function UsernamePage() {
  const nav = useNav();
  const [username, setUsername] = useState('');
  const [error, setError] = useState<string | null>(null);
  // A ref, because the handler reads the result right after its await, where a state variable
  // would still hold the value from the render of the tap.
  const kept = useRef<AccountCheck>({ responseCode: 0, activated: false });
  const isMounted = useMounted();
  // One check at a time: a second tap would reset the answer the first is about to act on.
  const checking = useRef(false);

  const checkActivation = async (): Promise<void> => {
    // Without this reset, a check that fails after an answered 404 would report an unknown
    // username again.
    kept.current = { responseCode: 0, activated: false };
    try {
      const reply = await checkCitizenId(username);
      if (!reply.ok) return;
      // In this order, so an answer without "data" still keeps its code.
      if (reply.answer.responseCode === null) return;
      kept.current.responseCode = reply.answer.responseCode;
      // `activated` then stays false, so a code 200 without a usable flag opens the activation
      // step.
      if (reply.answer.activated === null) return;
      kept.current.activated = reply.answer.activated;
    } catch (e) {
      debugLog('account check failed', e instanceof Error ? e.name : e);
    }
  };

  const onNext = async () => {
    const message = usernameValidator(username);
    // A null message also clears the error of an earlier attempt.
    setError(message);
    if (message !== null || checking.current) return;
    checking.current = true;
    try {
      await checkActivation();
    } finally {
      checking.current = false;
    }
    // The user may have left during the check; a dialog or a new screen would then appear over
    // something else.
    if (!isMounted()) return;
    const { responseCode, activated } = kept.current;
    if (responseCode === 0) {
      void showConnectionFailedDialog();
    } else if (responseCode === 200) {
      // `username` is the value from the render of the tap, so the stored name is the one that was
      // checked, even if the field has been edited since. The write is not awaited: the next step
      // opens at once, and a failed write is only logged.
      writeSession({ username: encodeBase64Utf8(username) }).catch((e: unknown) => {
        debugLog('username not stored', e instanceof Error ? e.name : e);
      });
      nav.push(activated ? 'PasswordPage' : 'ActivationPage');
    } else {
      void AlertDialogShow('ไม่พบข้อมูล ชื่อผู้ใช้งาน', NOTICE_TITLE, {
        status: 'error',
        color: alertColors.red,
      });
    }
  };

  return (
    <div className="ion-page sign-in-page" onClick={blurFieldOnTapOutside}>
      <main className="sign-in-scroll">
        <SignInBrand marginTop="calc(10vh - 15px)" />
        <SignInForm onSubmit={() => void onNext()}>
          <SignInField
            hint="ชื่อผู้ใช้งาน"
            value={username}
            onChange={setUsername}
            error={error}
            inputProps={{ type: 'text', name: 'username', autoComplete: 'username' }}
            suffix={<IonIcon icon={person} aria-hidden="true" style={{ color: '#000000' }} />}
          />
        </SignInForm>
        <div style={{ height: 25, flexShrink: 0 }} />
        <button
          type="button"
          className="sign-in-submit"
          style={{ backgroundColor: screenColors.submit }}
          onClick={() => void onNext()}
        >
          ถัดไป
        </button>
      </main>
    </div>
  );
}
