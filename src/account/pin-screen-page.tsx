/*
 * Shows the PIN field, the fingerprint button and the forgot-PIN link, and hands what the user
 * does to a PinSignIn session that makes the decisions. On mount the session reads the stored
 * record and answers through showMode, which ends the loading view and picks set-up or entry.
 * Later changes come back through the other callbacks: a notice, another root page, or an emptied
 * field after a lost connection. Forgetting the PIN bypasses the session and works on the store
 * directly.
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { fingerPrintOutline } from 'ionicons/icons';
import { debugLog } from '@/lib/debug-log';
import { config } from '@/config';
import { AppBarTop } from '@/ui/app-bar-top';
import { loadingIndicator } from '@/ui/styles';
import { showConnectionFailedDialog, showWrongPinDialog } from '@/ui/dialog';
import { useRootNav } from '@/ui/navigation';
import type { WarmUp } from '@/ui/warm-up-when-idle';
import { useMounted } from '@/ui/use-load';
import { getBiometrics } from '@/platform/platform-provider';
import { PinField, type PinFieldHandle } from './pin-field';
import { agreeToLoseWaitingChanges, deleteEveryStoredKey } from './sign-out';
import type { PinMode } from './pin-rules';
import { showSignInNotice } from './sign-in-notice';
import { PinSignIn } from './sign-in-session';
import { waitingForUnlockText } from './sign-in-texts';
import './pin-screen-page.css';

/**
 * The button holds just an icon that is hidden from screen readers, so this text is its whole
 * accessible name.
 */
const FINGERPRINT_LABEL = 'สแกนลายนิ้วมือ';
const PIN_FIELD_LABEL = 'รหัส PIN';

const TITLES: Record<PinMode, string> = { setUp: 'ตั้งค่า PIN', entry: 'ใส่รหัส PIN' };

/** Done by start-up: the fingerprint button appears while the first sign-in's token request runs. */
export const PIN_SCREEN_WARM_UP: WarmUp = { icons: [fingerPrintOutline] };

/**
 * PIN set-up after the first sign-in, or unlock by PIN or fingerprint: a view over its sign-in
 * (sign-in-session.ts). Opened with `waitingChanges` when the token ran out while changes wait: it
 * says how many.
 */
export function PinScreenPage({ params }: { params?: { waitingChanges: number } }) {
  const waitingChanges = params?.waitingChanges ?? 0;
  const rootNav = useRootNav();
  const isMounted = useMounted();
  // Set-up is a starting value, not a finding: its title already shows while the record is being
  // read.
  const [mode, setMode] = useState<PinMode>('setUp');
  const [loaded, setLoaded] = useState(false);
  const [pictureFailed, setPictureFailed] = useState(false);
  // Used as the PIN field's key. Going from 0 to 1 makes React build a new field, which drops the
  // PIN held inside it as well as the cells' text.
  const [fieldRound, setFieldRound] = useState(0);
  const field = useRef<PinFieldHandle>(null);
  // A browser has no biometric prompt: a button there could only do nothing.
  const [fingerprintOffered] = useState(() => getBiometrics().offered);
  // Built once and kept across renders, so a running sign-in is not lost. Its callbacks come from
  // the first render: they must rely on setters, refs and other lasting objects, because a state
  // value read in them would be out of date.
  const [session] = useState(
    () =>
      new PinSignIn({
        shown: isMounted,
        tell: showSignInNotice,
        open: (screen) => rootNav.replaceAll(screen),
        // Can be called again later, for example when a newly stored PIN turns set-up into entry;
        // loaded then simply stays true.
        showMode: (next) => {
          setMode(next);
          setLoaded(true);
        },
        wrongPin: () => void showWrongPinDialog(),
        unreachable: () => {
          // A fresh field: the cells forget what was typed, as after the wrong-PIN alert.
          setFieldRound((round) => round + 1);
          // The ref is read when the promise resolves, so focus goes to the new field and not to
          // the one just replaced. The user may have left by then, hence the mounted test.
          void showConnectionFailedDialog().then(() => {
            if (isMounted()) field.current?.focus();
          });
        },
      }),
  );

  useEffect(() => {
    void session.readStored();
  }, [session]);

  // The field exists only after loading, so focus waits for that render. A new field round does
  // not run this effect, which is why unreachable sets the focus itself.
  useEffect(() => {
    if (loaded) field.current?.focus();
  }, [loaded]);

  // The order matters: ask first, since deleting cannot be undone, then delete, and leave only
  // once the deletion has succeeded.
  const onForgotPin = async () => {
    if (!(await agreeToLoseWaitingChanges())) return;
    try {
      await deleteEveryStoredKey();
    } catch (e) {
      // The record is still there: going to the username step would not forget the PIN.
      debugLog('stored record not deleted', e instanceof Error ? e.name : e);
      return;
    }
    // Both awaits above take time, and a screen that is already gone must not replace the page the
    // user is on now.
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
            <PinField key={fieldRound} ref={field} label={PIN_FIELD_LABEL} onChange={(text) => void session.pinChanged(text)} />
          </div>
          {mode === 'entry' && (
            <>
              {fingerprintOffered && (
                <div className="pin-screen-band pin-screen-fingerprint">
                  <button
                    type="button"
                    className="pin-screen-fingerprint-button"
                    aria-label={FINGERPRINT_LABEL}
                    onClick={() => void session.fingerprint()}
                  >
                    <IonIcon icon={fingerPrintOutline} aria-hidden="true" style={{ fontSize: 60 }} />
                  </button>
                </div>
              )}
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
