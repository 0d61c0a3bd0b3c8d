import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { fingerPrintOutline } from 'ionicons/icons';
import { requestToken } from '@/api/auth-service';
import { NetworkError } from '@/api/http';
import { debugLog } from '@/lib/debug-log';
import { updateUser } from '@/api/user-api';
import { config } from '@/config';
import { deviceTokenStore } from '@/storage/device-token-store';
import { decodeStored, UserRecordStore } from '@/storage/user-record-store';
import { AppBarTop } from '@/ui/app-bar-top';
import { loadingIndicator } from '@/ui/styles';
import { alertColors, AlertDialogShow, showWrongPinDialog, showConnectionFailedDialog } from '@/ui/dialog';
import { useRootNav } from '@/ui/navigation';
import type { WarmUp } from '@/ui/warm-up-when-idle';
import { NOTICE_TITLE } from '@/ui/texts';
import { useMounted } from '@/ui/use-load';
import { LocalAuth } from './local-auth';
import { PinField, type PinFieldHandle } from './pin-field';
import { agreeToLoseWaitingChanges, deleteEveryStoredKey } from './sign-out';
import { pinModeFor, pinTyped, setUpOpensShell, type PinMode, type ReSignInOutcome } from './pin-rules';
import { identityRecord } from './sign-in-rules';
import { heldAccountText, NO_RIGHT_TEXT, waitingForUnlockText } from './sign-in-texts';
import './pin-screen-page.css';

const FINGERPRINT_LABEL = 'สแกนลายนิ้วมือ';
const PIN_FIELD_LABEL = 'รหัส PIN';

const TITLES: Record<PinMode, string> = { setUp: 'ตั้งค่า PIN', entry: 'ใส่รหัส PIN' };

/** Done by start-up: the fingerprint button appears while the first sign-in's token request runs. */
export const PIN_SCREEN_WARM_UP: WarmUp = { icons: [fingerPrintOutline] };

function errorName(e: unknown): unknown {
  return e instanceof Error ? e.name : e;
}

/**
 * PIN set-up after the first sign-in, or unlock by PIN or fingerprint; then a background sign-in.
 * Opened with `waitingChanges` when the token ran out while changes wait: it says how many.
 */
export function PinScreenPage({ params }: { params?: { waitingChanges: number } }) {
  const waitingChanges = params?.waitingChanges ?? 0;
  const rootNav = useRootNav();
  const isMounted = useMounted();
  const [mode, setMode] = useState<PinMode>('setUp');
  const [loaded, setLoaded] = useState(false);
  const [pictureFailed, setPictureFailed] = useState(false);
  const [fieldRound, setFieldRound] = useState(0);
  // Read once from the stored record; never rendered.
  const credentials = useRef({ username: '', password: '' });
  const deviceToken = useRef<Promise<string | null> | null>(null);
  const storedPin = useRef<string | null>(null);
  const modeRef = useRef<PinMode>('setUp');
  const reSignInRunning = useRef(false);
  const field = useRef<PinFieldHandle>(null);
  const localAuth = useRef<LocalAuth | null>(null);

  const switchMode = (next: PinMode) => {
    modeRef.current = next;
    setMode(next);
  };

  const readStoredRecord = async () => {
    deviceToken.current = deviceTokenStore.read();
    try {
      const record = await new UserRecordStore().readData();
      credentials.current = { username: decodeStored(record.username), password: decodeStored(record.password) };
      const { mode: storedMode, pin } = pinModeFor(record.pin);
      storedPin.current = pin;
      if (!isMounted()) return;
      switchMode(storedMode);
      setLoaded(true);
    } catch (e) {
      debugLog('stored record not read', errorName(e));
    }
  };

  useEffect(() => {
    void readStoredRecord();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the screen is first shown
  }, []);

  useEffect(() => {
    if (loaded) field.current?.focus();
  }, [loaded]);

  const storeNewPin = (pin: string) => {
    new UserRecordStore().writeData({ pin }).catch((e: unknown) => debugLog('PIN not stored', errorName(e)));
    storedPin.current = pin;
    switchMode('entry');
  };

  const signInAgain = async (): Promise<ReSignInOutcome> => {
    // Only one re-sign-in at a time: a second would write the record and open the tab shell twice.
    if (reSignInRunning.current) return 'busy';
    reSignInRunning.current = true;
    try {
      const { username, password } = credentials.current;
      const reply = await requestToken(username, password, await (deviceToken.current ?? deviceTokenStore.read()));
      if (!reply.ok && reply.status === 429) {
        if (isMounted()) {
          void AlertDialogShow(heldAccountText(reply.retryAfterSeconds), NOTICE_TITLE, { status: 'error', color: alertColors.red });
        }
        return 'held';
      }
      if (!reply.ok) {
        if (isMounted()) {
          void AlertDialogShow('มีบางอย่างผิดพลาด', NOTICE_TITLE, {
            status: 'error',
            color: alertColors.red,
          });
        }
        return 'notAccepted';
      }
      if (reply.answer.refused) {
        if (isMounted()) {
          void AlertDialogShow(NO_RIGHT_TEXT, NOTICE_TITLE, { status: 'info', color: alertColors.blue });
        }
        return 'refused';
      }
      const record = identityRecord(reply.answer);
      deviceTokenStore.keep(reply.answer.deviceToken);
      if (reply.answer.deviceToken !== undefined) deviceToken.current = Promise.resolve(reply.answer.deviceToken);
      const report = await updateUser({ userId: reply.answer.userId, lastLogin: true }, reply.answer.access_token);
      if (!report.ok) return 'reportFailed';
      await new UserRecordStore().writeData(record);
      if (isMounted()) rootNav.replaceAll('TabShell');
      return 'signedIn';
    } catch (e) {
      debugLog('re-sign-in failed', errorName(e));
      if (!(e instanceof NetworkError)) return 'error';
      // The PIN was right; the server could not be asked. Say so and let it be typed again.
      if (isMounted()) {
        // A fresh field: the cells forget what was typed, as after the wrong-PIN alert.
        setFieldRound((round) => round + 1);
        void showConnectionFailedDialog().then(() => {
          if (isMounted()) field.current?.focus();
        });
      }
      return 'unreachable';
    } finally {
      reSignInRunning.current = false;
    }
  };

  const onPinChanged = async (text: string) => {
    // The right PIN is being checked with the server: digits typed meanwhile mix with the held
    // ones in the cells and must not come back as a wrong PIN.
    if (reSignInRunning.current) return;
    switch (pinTyped(modeRef.current, storedPin.current, text)) {
      case 'none':
        return;
      case 'setUp': {
        storeNewPin(text);
        const outcome = await signInAgain();
        if (setUpOpensShell(outcome) && isMounted()) rootNav.replaceAll('TabShell');
        return;
      }
      case 'unlock':
        await signInAgain();
        return;
      case 'wrongPin':
        void showWrongPinDialog();
        return;
    }
  };

  const onFingerprint = async () => {
    if (reSignInRunning.current) return;
    localAuth.current ??= new LocalAuth();
    try {
      if (await localAuth.current.getAvailableBiometrics()) await signInAgain();
    } catch (e) {
      debugLog('biometric prompt failed', errorName(e));
    }
  };

  const onForgotPin = async () => {
    if (!(await agreeToLoseWaitingChanges())) return;
    try {
      await deleteEveryStoredKey();
    } catch (e) {
      // The record is still there: going to the username step would not forget the PIN.
      debugLog('stored record not deleted', errorName(e));
      return;
    }
    if (isMounted()) rootNav.replaceAll('UsernamePage');
  };

  return (
    <div className="ion-page pin-screen">
      <AppBarTop title={TITLES[mode]} />
      {!loaded ? (
        <main className="pin-screen-loading">
          {config.pinLoadingImageUrl && !pictureFailed ? (
            <img
              src={config.pinLoadingImageUrl}
              width={200}
              height={200}
              alt=""
              onError={() => setPictureFailed(true)}
            />
          ) : (
            loadingIndicator()
          )}
        </main>
      ) : (
        <main className="pin-screen-body">
          {waitingChanges > 0 && (
            <p className="pin-screen-band pin-screen-waiting" role="status">
              {waitingForUnlockText(waitingChanges)}
            </p>
          )}
          <div className="pin-screen-band pin-screen-field">
            <PinField key={fieldRound} ref={field} label={PIN_FIELD_LABEL} onChange={(text) => void onPinChanged(text)} />
          </div>
          {mode === 'entry' && (
            <>
              <div className="pin-screen-band pin-screen-fingerprint">
                <button
                  type="button"
                  className="pin-screen-fingerprint-button"
                  aria-label={FINGERPRINT_LABEL}
                  onClick={() => void onFingerprint()}
                >
                  <IonIcon icon={fingerPrintOutline} aria-hidden="true" style={{ fontSize: 60 }} />
                </button>
              </div>
              <div className="pin-screen-band">
                <button type="button" className="pin-screen-forgot" onClick={() => void onForgotPin()}>
                  ลืมรหัส PIN &gt;
                </button>
              </div>
            </>
          )}
        </main>
      )}
    </div>
  );
}
