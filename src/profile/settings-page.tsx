/*
 * Draws the settings tab and runs its loads, its photo sheet and its sign-out. A load reads the
 * stored session, shows the username, checks the time-out mark and then asks the server for the
 * profile; every result goes through applySettingsChange into one state object. That object sits
 * in a ref, so a step that resumes after a wait sees current values and not those of the render it
 * began in. The photo sheet gets a small interface to the same state and can wait for a load
 * already under way.
 */
import { palette, type IonStyle, screenColors } from '@/ui/palette';
import { useCallback, useMemo, useReducer, useRef, type ReactNode } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import { chatbubbleEllipsesOutline, idCardOutline, syncCircleOutline } from 'ionicons/icons';
import { agreeToLoseWaitingChanges, signOut } from '@/account/sign-out';
import { debugLog } from '@/lib/debug-log';
import { readPhoneNumberClaim } from '@/api/token-claims';
import { getUserProfile } from '@/api/user-api';
import { currentSession } from '@/storage/current-session';
import { useCheckTimeOut } from '@/account/check-time-out';
import { FFButtonWidget, type FFButtonOptions } from '@/ui/ff-button';
import { useRootNav } from '@/ui/navigation';
import { PullToReload } from '@/ui/pull-to-reload';
import { useLoad, useMounted } from '@/ui/use-load';
import { bottomSheet, type PhotoScreen } from './profile-photo';
import {
  INITIAL_SETTINGS,
  USER_INFO_TITLE,
  addressParts,
  applySettingsChange,
  nameLine,
  profileRows,
  type SettingsChange,
  type SettingsState,
} from './settings-rules';
import './settings-page.css';

const ABOUT_ENTRY = 'เกี่ยวกับ';
const CHANGE_PASSWORD_ENTRY = 'เปลี่ยนรหัสผ่าน';
const SIGN_OUT_TEXT = 'ออกจากระบบ';
const PROFILE_PICTURE_LABEL = 'รูปโปรไฟล์';
const EDIT_PICTURE_LABEL = 'เปลี่ยนรูปโปรไฟล์';
const DEFAULT_PICTURE = '/assets/images/defaultProfile.png';

const SIGN_OUT_OPTIONS: FFButtonOptions = {
  textStyle: { color: '#000000', fontSize: 26, fontWeight: 900 },
  elevation: 3,
  height: 45,
  width: 340,
  color: palette.indigo,
  borderSide: { color: 0xffbbdcce, width: 1 },
};


const contentStyle: IonStyle = {
  '--background': `${screenColors.background} url(/assets/images/BG_settings.png) center / cover no-repeat`,
};

/** The screen's state in a ref, so steps after a wait read it as it stands now, plus a rebuild. */
function useScreenState(): [SettingsState, () => SettingsState, (change: SettingsChange) => void] {
  const ref = useRef(INITIAL_SETTINGS);
  // The count itself is never read; raising it makes React render again, which changing a ref does
  // not do.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The empty dependency list keeps this function the same across renders, so the callbacks and
  // the memo built on it are not made anew each time.
  const read = useCallback(() => ref.current, []);
  const change = useCallback((c: SettingsChange) => {
    // The ref changes at once, so a read straight after a change already sees it. With useState
    // the new value would come only with the next render.
    ref.current = applySettingsChange(ref.current, c);
    rebuild();
  }, []);
  return [ref.current, read, change];
}

/** The third tab: the signed-in user's picture, name and details, About, change password and sign-out. */
export function SettingsPage() {
  const rootNav = useRootNav();
  const mounted = useMounted();
  const checkTimeOut = useCheckTimeOut();
  const [state, readState, applyChange] = useScreenState();
  // The load started last, while it is unfinished; null when none is. The photo sheet waits on it
  // instead of starting a second load.
  const running = useRef<Promise<void> | null>(null);

  // Only the load started last, on a screen still shown, changes what is shown.
  const getValues = useCallback(async (current: () => boolean): Promise<void> => {
    const { record, token, username } = await currentSession();
    if (!current()) return;
    // Applied before the request, so the username shows and sign-out has its token even when the
    // profile cannot be read.
    applyChange({ kind: 'record', token, username });
    checkTimeOut(record.timeOut);
    try {
      const answer = await getUserProfile(username, token);
      // Read before any profile field is applied: if the token cannot be decoded this throws, and
      // the state stays as it was.
      const phoneNumber = readPhoneNumberClaim(token);
      // Asked again because a newer load may have started, or the screen gone, during the request.
      if (current()) applyChange({ kind: 'profile', profile: answer.data, phoneNumber });
    } catch (error) {
      debugLog('settings: profile not read', error instanceof Error ? error.name : error);
    }
  }, [checkTimeOut, applyChange]);

  const trackedLoad = useCallback((current: () => boolean) => {
    const run = getValues(current).finally(() => {
      // With overlapping loads A and then B, A may end while B still runs; the comparison stops A
      // from clearing B's entry. The callback runs only after run has been assigned, since finally
      // never calls it synchronously.
      if (running.current === run) running.current = null;
    });
    running.current = run;
    return run;
  }, [getValues]);

  const { reload } = useLoad(trackedLoad);

  const photo = useMemo<PhotoScreen>(
    () => ({
      state: readState,
      change: (c) => {
        // An upload can end after the user has left the tab; its change is then dropped.
        if (mounted()) applyChange(c);
      },
      isShown: mounted,
      // Gives the state once a user id is known, or null when the load it waited for brought none.
      // Callers have to handle null.
      profileReady: async () => {
        if (readState().userId !== null) return readState();
        // Joins the load under way, or starts one when the earlier load has ended without a
        // profile.
        await (running.current ?? reload());
        return readState().userId !== null ? readState() : null;
      },
    }),
    [readState, applyChange, mounted, reload],
  );

  const onLogout = async () => {
    // Asked before anything is sent, so refusing leaves session and store untouched.
    if (!(await agreeToLoseWaitingChanges())) return;
    try {
      // The state has no token until the record has been read, so a press before that reads the
      // session itself. A missing token is kept as the text "null", which does not trigger this
      // fallback.
      const token = readState().token ?? (await currentSession()).token;
      await signOut(token, rootNav);
    } catch (error) {
      // Without an answer nothing was deleted: the user stays signed in and can press again.
      debugLog('sign-out did not finish', error instanceof Error ? error.name : error);
    }
  };

  // Empty unless title, first name and last name are all known; the heading is then left out.
  const name = nameLine(state.title, state.firstName, state.lastName);

  return (
    <div className="ion-page settings-page">
      <IonContent className="settings-content" style={contentStyle}>
        <PullToReload onReload={() => void reload()} />
        <div className="settings-header">
          <div className="settings-photo">
            <img
              className="settings-photo-picture"
              src={state.photoUrl === '' ? DEFAULT_PICTURE : state.photoUrl}
              alt={PROFILE_PICTURE_LABEL}
            />
            <button
              type="button"
              className="settings-photo-edit"
              aria-label={EDIT_PICTURE_LABEL}
              onClick={() => void bottomSheet(photo)}
            >
              <img src="/assets/images/edit_image.png" alt="" width={15} height={15} />
            </button>
          </div>
          {/* No empty heading while the name is not known. */}
          {name !== '' && <h1 className="settings-name">{name}</h1>}
        </div>

        <details className="settings-band settings-info">
          <summary className="settings-band-row">
            <IonIcon icon={idCardOutline} aria-hidden="true" className="settings-band-icon" />
            <span className="settings-band-text">{USER_INFO_TITLE}</span>
          </summary>
          <ul className="settings-rows">
            {profileRows(state).map((row) => (
              <li key={row.label} className="settings-row">
                {row.label}
                <RowValue text={row.text} />
              </li>
            ))}
          </ul>
        </details>

        <button type="button" className="settings-band settings-band-row" onClick={() => rootNav.push('AboutPage')}>
          <IonIcon icon={chatbubbleEllipsesOutline} aria-hidden="true" className="settings-band-icon" />
          <span className="settings-band-text">{ABOUT_ENTRY}</span>
        </button>

        <button
          type="button"
          className="settings-band settings-band-row"
          onClick={() => rootNav.push('ChangePasswordPage')}
        >
          <IonIcon icon={syncCircleOutline} aria-hidden="true" className="settings-band-icon" />
          <span className="settings-band-text">{CHANGE_PASSWORD_ENTRY}</span>
        </button>

        <div className="settings-sign-out">
          <FFButtonWidget text={SIGN_OUT_TEXT} onPressed={onLogout} options={SIGN_OUT_OPTIONS} showLoadingIndicator />
        </div>
      </IonContent>
    </div>
  );
}

/** An address ends a line only after "@" or before "."; each piece stays whole unless it alone is wider than the row. */
function RowValue({ text }: { text: string }) {
  const parts = addressParts(text);
  // Values without "@" come back as one piece and are searched for codes instead.
  if (parts.length === 1) return <WholeCodes text={text} />;
  return parts.map((part, i) => (
    <span key={i} className="settings-address-part">
      {part}
    </span>
  ));
}

// A code joins letters and digits with "-", ".", "/" or ":" (EMP-0001): the browser would end a line after the mark.
const CODE = /[A-Za-z0-9]+(?:[-./:][A-Za-z0-9]+)+/g;

/** The text with every code in it kept on one line; the rest breaks between words as Thai does. */
function WholeCodes({ text }: { text: string }) {
  const pieces: ReactNode[] = [];
  // End of the last code handled; the text from here on has not been output yet.
  let at = 0;
  for (const match of text.matchAll(CODE)) {
    // Skipped when a code opens the text or directly follows another, so no empty piece is added.
    // For "A EMP-0001 B" the first match starts at 2, "A " is pushed, and at becomes 10.
    if (match.index > at) pieces.push(text.slice(at, match.index));
    pieces.push(
      <span key={match.index} className="settings-code">
        {match[0]}
      </span>,
    );
    at = match.index + match[0].length;
  }
  // Text without a code, such as a plain run of digits or a Thai fallback, is returned as it is.
  if (pieces.length === 0) return text;
  if (at < text.length) pieces.push(text.slice(at));
  return pieces;
}
