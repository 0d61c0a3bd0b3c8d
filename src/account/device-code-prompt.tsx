/*
 * Asks the server to mail a code and, once a challenge has come back, shows a field for typing it.
 * The challenge and the code are then handed together to `onCode`; the sign-in request itself is
 * left to the parent. State is touched after a wait only while the component is mounted.
 */
import { useState } from 'react';
import { requestDeviceCode, type MailedCode } from '@/api/auth-service';
import { debugLog } from '@/lib/debug-log';
import { alertColors, AlertDialogShow } from '@/ui/dialog';
import { NOTICE_TITLE } from '@/ui/texts';
import { useMounted } from '@/ui/use-load';
import { SignInField } from './sign-in-field';
import { DEVICE_CODE_INTRO, DEVICE_CODE_NOT_SENT, DEVICE_CODE_SENT } from './sign-in-texts';

export const DEVICE_CODE_LENGTH = 6;

/**
 * Shown on the password step when the account takes no password from a phone it does not know:
 * a code mailed to the account, sent with the password, makes this phone known.
 */
export function DeviceCodePrompt({ username, onCode }: { username: () => Promise<string>; onCode: (mailed: MailedCode) => void }) {
  const isMounted = useMounted();
  // Null until a request has succeeded, and the code field is rendered only when it is set. A
  // later failed request leaves the earlier challenge in place.
  const [challenge, setChallenge] = useState<string | null>(null);
  const [code, setCode] = useState('');
  const [asking, setAsking] = useState(false);

  const ask = async () => {
    if (asking) return;
    setAsking(true);
    try {
      // The name is awaited inside the try, so a failure to read it is logged and clears `asking`
      // just like a failed request.
      const reply = await requestDeviceCode(await username());
      // Leaving here still runs the finally block, which checks the mount again before setting
      // state.
      if (!isMounted()) return;
      // An accepted request may still bring no challenge, which means that no code was sent, so
      // both conditions are needed.
      if (reply.ok && reply.answer.challenge !== null) {
        setChallenge(reply.answer.challenge);
        void AlertDialogShow(DEVICE_CODE_SENT, NOTICE_TITLE, { status: 'info', color: alertColors.blue });
      } else {
        void AlertDialogShow(DEVICE_CODE_NOT_SENT, NOTICE_TITLE, { status: 'error', color: alertColors.red });
      }
    } catch (e) {
      debugLog('device code not asked for', e instanceof Error ? e.name : e);
    } finally {
      // Runs after failures too, so the button can be used again.
      if (isMounted()) setAsking(false);
    }
  };

  return (
    <section className="device-code" aria-label="ยืนยันเครื่องนี้">
      <p>{DEVICE_CODE_INTRO}</p>
      <button type="button" className="sign-in-forgot" onClick={() => void ask()} aria-busy={asking}>
        ส่งรหัสยืนยันทางอีเมล
      </button>
      {challenge !== null && (
        <>
          <SignInField
            hint="รหัสยืนยัน"
            value={code}
            onChange={(typed) => setCode(typed.replace(/\D/g, '').slice(0, DEVICE_CODE_LENGTH))}
            error={null}
            inputProps={{ name: 'deviceCode', inputMode: 'numeric', autoComplete: 'one-time-code', maxLength: DEVICE_CODE_LENGTH }}
          />
          <button
            type="button"
            className="sign-in-forgot"
            disabled={code.length !== DEVICE_CODE_LENGTH}
            onClick={() => onCode({ challenge, code })}
          >
            ยืนยันรหัส
          </button>
        </>
      )}
    </section>
  );
}
