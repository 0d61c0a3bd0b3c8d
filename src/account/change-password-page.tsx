/*
 * Renders a three-field form that replaces the user's password and then signs the user out. The
 * form and the button below it share one submit handler, which runs the field validators, then the
 * cross-field rules, then a question about waiting changes, and only then sends the request.
 * Texts, visibility and errors are three state records keyed by the same field names, so one table
 * drives both checking and rendering. A ref locks the sequence from that question until the result
 * dialog is closed and any sign-out has ended.
 */
import { palette, argb, screenColors } from '@/ui/palette';
import { useRef, useState, type CSSProperties } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { ApiError } from '@/api/answer';
import { debugLog } from '@/lib/debug-log';
import { changePassword } from '@/api/user-api';
import { currentSession } from '@/storage/current-session';
import { titleFormStroke } from '@/ui/styles';
import { containerBackground } from '@/ui/container-background';
import { alertColors, AlertDialogShow } from '@/ui/dialog';
import { useNav, useRootNav } from '@/ui/navigation';
import { BACK_LABEL, CLOSE_TEXT } from '@/ui/texts';
import { changeOutcome, changeRefusal, type PasswordChangeFields } from './change-password-rules';
import { filterPasswordInput, passwordValidator, PASSWORD_MAX_LENGTH, type PasswordField } from './password-rules';
import { PasswordToggle } from './password-toggle';
import { agreeToLoseWaitingChanges, signOut } from './sign-out';
import { blurFieldOnTapOutside, SignInField, SignInForm } from './sign-in-field';
import './account-form.css';
import './change-password.css';
import './sign-in.css';

const CHANGE_PASSWORD_TITLE = 'เปลี่ยนรหัสผ่าน';
const FAILED_TEXT = 'เกิดข้อผิดพลาด';

type Field = keyof PasswordChangeFields;

/**
 * The order here is the order on screen. Each `field` is the key into the three state records,
 * while `name` picks the input filter and also becomes the input's name attribute, so the two must
 * not be swapped.
 */
const FIELDS: { field: Field; hint: string; validate: (text: string) => string | null; name: PasswordField }[] = [
  { field: 'current', hint: 'รหัสผ่านปัจจุบัน', validate: passwordValidator('currentPassword'), name: 'currentPassword' },
  { field: 'next', hint: 'รหัสผ่านใหม่', validate: passwordValidator('newPassword'), name: 'newPassword' },
  {
    field: 'confirmation',
    hint: 'ยืนยันรหัสผ่านใหม่',
    validate: passwordValidator('confirmNewPassword'),
    name: 'confirmNewPassword',
  },
];

/** The change's result dialogs: one "ปิด" button, no cross, closed only by that button. */
function resultDialog(message: string, title: string, status: 'success' | 'error'): Promise<true | undefined> {
  // The callers put a general word in the message and the specific reason in the title, for
  // example the refusal text or the server's body text.
  return AlertDialogShow(message, title, {
    status,
    color: status === 'success' ? alertColors.green : alertColors.red,
    crossButton: false,
    onWillPopActive: true,
    textButton: CLOSE_TEXT,
  });
}

/** Replaces the signed-in user's password; a success signs the user out completely. */
export function ChangePasswordPage() {
  const nav = useNav();
  const rootNav = useRootNav();
  const [fields, setFields] = useState<PasswordChangeFields>({ current: '', next: '', confirmation: '' });
  const [hidden, setHidden] = useState<Record<Field, boolean>>({ current: true, next: true, confirmation: true });
  // Null means no error. Entries are written only on submit, so a message set there stays in this
  // record while the user types, until the next submit validates again.
  const [errors, setErrors] = useState<Record<Field, string | null>>({ current: null, next: null, confirmation: null });
  // One change at a time: a second request would find the password already changed and call it wrong.
  const changing = useRef(false);

  // Catches the failure of the sign-out itself, so a password change that has already succeeded is
  // not reported by the submit handler as a failed one.
  const onLogout = async (token: string) => {
    try {
      await signOut(token, rootNav);
    } catch (e) {
      // Without a connection the record stays and so does the screen; the password is changed already.
      debugLog('sign-out after password change failed', e instanceof Error ? e.name : e);
    }
  };

  // Gets the texts as they stood in the submitted render, so typing while the question is open
  // does not alter what is sent.
  const onChangePwd = async (change: PasswordChangeFields) => {
    // Read outside the try below: a failure here rejects this function and is logged by the submit
    // handler's catch. The same token serves the request and the later sign-out.
    const { token, username } = await currentSession();
    let answer;
    try {
      answer = await changePassword(
        { username, userPwd: change.current, userNewPwd: change.next },
        token,
      );
    } catch (e) {
      // An ApiError carries the body text that becomes the dialog's title. Other errors have no
      // such text and are logged by name.
      if (e instanceof ApiError) {
        debugLog('password change refused', e.status);
        await resultDialog(FAILED_TEXT, e.bodyText, 'error');
      } else {
        debugLog('password change failed', e instanceof Error ? e.name : e);
      }
      // Leaves before the outcome is judged, because `answer` has no value after a failed request.
      return;
    }
    debugLog('password change answered', answer.responseCode);
    // The decision rests on the code inside the answer's body: 200 gives 'changed', 404 with the
    // message 'Not found data.' gives 'wrongCurrent', and 404 with another message gives
    // 'nothing'.
    switch (changeOutcome(answer)) {
      case 'changed':
        // Awaited so that the user has read and closed the message before the sign-out begins.
        await resultDialog('สำเร็จ', 'เปลี่ยนรหัสผ่านสำเร็จ', 'success');
        await onLogout(token);
        break;
      case 'wrongCurrent':
        await resultDialog(FAILED_TEXT, 'รหัสผ่านปัจจุบันไม่ถูกต้อง', 'error');
        break;
      case 'nothing':
        break;
    }
  };

  const onSubmit = () => {
    const found = {} as Record<Field, string | null>;
    // Runs every validator without stopping at the first failure, so all faulty fields show their
    // errors together. The table has a row for each key, which makes the cast of the empty object
    // above hold once the loop ends.
    for (const { field, validate } of FIELDS) found[field] = validate(fields[field]);
    setErrors(found);
    // Tests the local record, since `errors` keeps its old value until the next render.
    if (Object.values(found).some((m) => m !== null)) return;
    // Compares the fields with each other once each has passed alone. If all three hold the same
    // text, the mismatch test passes and the same-as-current title is returned.
    const refusal = changeRefusal(fields);
    if (refusal !== null) {
      // Returns without taking the lock, so the user can correct the fields and submit again.
      void resultDialog('ไม่สำเร็จ', refusal, 'error');
      return;
    }
    // A ref changes at once, whereas state would still read false for a second tap handled before
    // the next render. The lock is taken before the question, so two taps cannot open two
    // questions.
    if (changing.current) return;
    changing.current = true;
    // A changed password signs the user out, which deletes the changes still waiting on this phone.
    agreeToLoseWaitingChanges()
      .then((agreed) => (agreed ? onChangePwd(fields) : undefined))
      .catch((e: unknown) => debugLog('password change failed', e instanceof Error ? e.name : e))
      .finally(() => {
        // Runs after a declined question, a failure and a success alike; otherwise one failed
        // attempt would block later submits for as long as the page is mounted.
        changing.current = false;
      });
  };

  return (
    <div
      className="ion-page change-password-page"
      style={{ backgroundColor: screenColors.background }}
      onClick={blurFieldOnTapOutside}
    >
      <main className="change-password-scroll">
        <div style={{ height: 40, flexShrink: 0 }} />
        <div className="change-password-title-bar">
          <button
            type="button"
            className="change-password-back"
            aria-label={BACK_LABEL}
            style={{ color: argb(palette.blue), backgroundColor: argb(0x97ffffff) }}
            onClick={() => nav.pop()}
          >
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
          <h1 className="change-password-title">{titleFormStroke(palette.blue, CHANGE_PASSWORD_TITLE)}</h1>
        </div>
        <div style={{ height: 40, flexShrink: 0 }} />
        {containerBackground(
          <SignInForm className="change-password-form" onSubmit={onSubmit}>
            {FIELDS.map(({ field, hint, name }) => (
              <SignInField
                key={field}
                hint={hint}
                value={fields[field]}
                onChange={(typed) => setFields((f) => ({ ...f, [field]: filterPasswordInput(name, typed) }))}
                error={errors[field]}
                counterMax={PASSWORD_MAX_LENGTH}
                inputProps={{
                  type: hidden[field] ? 'password' : 'text',
                  name,
                  maxLength: PASSWORD_MAX_LENGTH,
                  autoComplete: field === 'current' ? 'current-password' : 'new-password',
                  autoCorrect: 'off',
                  autoCapitalize: 'off',
                  spellCheck: false,
                }}
                suffix={
                  <PasswordToggle
                    text={fields[field]}
                    hidden={hidden[field]}
                    onToggle={() => setHidden((h) => ({ ...h, [field]: !h[field] }))}
                  />
                }
              />
            ))}
          </SignInForm>,
        )}
        <div style={{ height: 30, flexShrink: 0 }} />
        <button
          type="button"
          className="account-form-submit change-password-submit"
          style={{ backgroundColor: argb(palette.indigoSubmit) } as CSSProperties}
          onClick={onSubmit}
        >
          {CHANGE_PASSWORD_TITLE}
        </button>
      </main>
    </div>
  );
}
