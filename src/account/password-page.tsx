/*
 * Shows the password field and leaves the sign-in itself to a PasswordSignIn session, which
 * reports back through the callbacks it is given. Typed text is filtered into state, checked on
 * submit, trimmed and passed to the session. If the session asks for a mailed code, a prompt
 * appears, and its code goes through the same submit path with the password still in the field.
 */
import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { MailedCode } from '@/api/auth-service';
import { debugLog } from '@/lib/debug-log';
import { useNav, useRootNav } from '@/ui/navigation';
import { palette, argb } from '@/ui/palette';
import { BACK_LABEL } from '@/ui/texts';
import { useMounted } from '@/ui/use-load';
import { filterPasswordInput, passwordValidator, PASSWORD_MAX_LENGTH } from './password-rules';
import { blurFieldOnTapOutside, SignInBrand, SignInField, SignInForm } from './sign-in-field';
import { showSignInNotice } from './sign-in-notice';
import { PasswordSignIn } from './sign-in-session';
import { PasswordToggle } from './password-toggle';
import { DeviceCodePrompt } from './device-code-prompt';
import './sign-in.css';

const validatePassword = passwordValidator('password');

/** The password step: a view over its sign-in (sign-in-session.ts), which leaves for the PIN or the tab shell. */
export function PasswordPage() {
  const nav = useNav();
  const rootNav = useRootNav();
  const isMounted = useMounted();
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [hidden, setHidden] = useState(true);
  // Shown to assistive technology (and waited on by the flows) while a sign-in is on its way.
  const [busy, setBusy] = useState(false);
  // The account asks this phone for a mailed code (too many wrong passwords from unknown phones).
  const [codeAsked, setCodeAsked] = useState(false);
  // The initializer runs once, so one session serves the page for its whole life. A new one on
  // each render would lose its busy flag and the record it has read.
  const [session] = useState(
    () =>
      new PasswordSignIn({
        shown: isMounted,
        tell: showSignInNotice,
        // Replaces the whole stack, so going back cannot return to the sign-in steps.
        open: (screen) => rootNav.replaceAll(screen),
        // Nothing here sets this back, so the prompt stays until the page goes away.
        askCode: () => setCodeAsked(true),
      }),
  );

  // A failed read is logged here and does not stop the page from being used.
  useEffect(() => {
    // Read when first shown; a sign-in started meanwhile waits for this same read.
    session.readStored().catch((e: unknown) => debugLog('stored record not read', e instanceof Error ? e.name : e));
  }, [session]);

  // The mailed code is present only when the prompt calls this. The button calls it through an
  // arrow, which keeps the click event from arriving as the code.
  const onSignIn = (mailed?: MailedCode) => {
    const message = validatePassword(password);
    // A null message clears the one from an earlier tap.
    setError(message);
    // Asks the session, not the busy state, which a quick second tap could still see as false
    // before the next render.
    if (message !== null || session.busy) return;
    setBusy(true);
    // finally clears the mark after success and failure alike. The mounted check is needed because
    // a successful sign-in replaces this page.
    void session.signIn(password.trim(), mailed).finally(() => {
      if (isMounted()) setBusy(false);
    });
  };

  // The prompt gets the username as a function, so the stored record is consulted when the prompt
  // needs it.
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
        {codeAsked && <DeviceCodePrompt username={async () => (await session.readStored()).username} onCode={onSignIn} />}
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
