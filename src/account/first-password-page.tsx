/*
 * Collects a new password and its confirmation, sends the password with the identity from the
 * route params, and shows the result in an alert. Typed text is filtered before it enters state,
 * and both fields are checked only on submit. One attempt is reduced to a number, which
 * firstPasswordOutcome turns into success or a message. Success waits for the alert's button
 * before leaving; a failure keeps the screen and its fields.
 */
import { useId, useRef, useState } from 'react';
import { activatePassword } from '@/api/auth-service';
import { debugLog } from '@/lib/debug-log';
import { alertColors, AlertDialogShow } from '@/ui/dialog';
import { useRootNav, type ScreenParamsMap } from '@/ui/navigation';
import { palette, argb } from '@/ui/palette';
import { NOTICE_TITLE } from '@/ui/texts';
import { useMounted } from '@/ui/use-load';
import { AccountFormPage, FormHeading } from './account-form';
import { confirmationValidator, firstPasswordOutcome, validateFirstPassword } from './first-password-rules';
import { filterPasswordInput, keepAcceptedCharacters, PASSWORD_MAX_LENGTH } from './password-rules';
import { PasswordToggle } from './password-toggle';
import { SignInField } from './sign-in-field';
import './sign-in.css';

const PASSWORD_SET_TITLE = 'เปลี่ยนรหัสผ่านเรียบร้อย';

/**
 * Letter case matters in a password, so automatic capitals are off. 'new-password' tells the
 * browser not to offer a saved one.
 */
const MASKED_INPUT = { autoComplete: 'new-password', autoCapitalize: 'off', spellCheck: false } as const;

/** The first password of a just activated account; success sends the user to a fresh username step. */
export function FirstPasswordPage({ params }: { params: ScreenParamsMap['FirstPasswordPage'] }) {
  const rootNav = useRootNav();
  const isMounted = useMounted();
  // The ids tie each heading to its input, which makes the fields findable by label.
  const newId = useId();
  const confirmId = useId();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [hidden, setHidden] = useState({ password: true, confirmation: true });
  // Changed only on submit, so a message stays while the user corrects the text.
  const [errors, setErrors] = useState<{ password: string | null; confirmation: string | null }>({
    password: null,
    confirmation: null,
  });
  // One request at a time: a double tap would open the success alert twice.
  const sending = useRef(false);

  /** The first-password request: the answer code of this attempt alone, 0 when it got no usable answer. */
  const apiSetPassword = async (trimmedPassword: string): Promise<number> => {
    try {
      const reply = await activatePassword({
        userName: params.username,
        birthday: params.birthday,
        phoneNumber: params.phoneNumber,
        password: trimmedPassword,
      });
      // A missing code counts as 0, like a failed call. A 409 passes through as 409.
      return reply.ok ? (reply.answer.responseCode ?? 0) : 0;
    } catch (e) {
      // Of an Error only the name is logged, not its message.
      debugLog('first password not set', e instanceof Error ? e.name : e);
      return 0;
    }
  };

  const onConfirm = async () => {
    // Both checks run before any decision, so two empty fields show two messages at once.
    const found = {
      password: validateFirstPassword(password),
      confirmation: confirmationValidator(password)(confirmation),
    };
    // Also set when both are null, which clears the messages of an earlier attempt.
    setErrors(found);
    // A ref changes at once, while state would still read false for a second tap before the next
    // render.
    if (found.password !== null || found.confirmation !== null || sending.current) return;
    sending.current = true;
    let code: number;
    // Releasing the flag in finally lets the user try again after any outcome.
    try {
      code = await apiSetPassword(password.trim());
    } finally {
      sending.current = false;
    }
    // If the page was left during the request, neither an alert nor navigation may follow.
    if (!isMounted()) return;
    const outcome = firstPasswordOutcome(code);
    if (outcome.success) {
      // The title carries the whole text. With these options neither the back action nor the
      // backdrop closes the alert, and a result that is not a press leaves the stack alone.
      const pressed = await AlertDialogShow('', PASSWORD_SET_TITLE, {
        status: 'success',
        color: argb(palette.coral),
        crossButton: false,
        onWillPopActive: true,
      });
      if (pressed) rootNav.replaceAll('UsernamePage');
    } else {
      void AlertDialogShow(outcome.message, NOTICE_TITLE, { status: 'error', color: alertColors.red });
    }
  };

  // Returns a handler for one field. From both hidden, toggle('password') gives password false and
  // confirmation true.
  const toggle = (field: keyof typeof hidden) => () => setHidden((h) => ({ ...h, [field]: !h[field] }));

  // The confirmation has no maxLength or counter on purpose of the comparison: cutting a 13th
  // character could make a differing text look equal.
  return (
    <AccountFormPage title="ลืมรหัสผ่าน" submitLabel="ตกลง" onSubmit={() => void onConfirm()}>
        <FormHeading text="รหัสผ่านใหม่ " htmlFor={newId} />
        <SignInField
          hint="รหัสผ่านใหม่"
          value={password}
          onChange={(typed) => setPassword(filterPasswordInput('firstPassword', typed))}
          error={errors.password}
          counterMax={PASSWORD_MAX_LENGTH}
          focusBorderWidth={2}
          inputProps={{
            ...MASKED_INPUT,
            id: newId,
            name: 'newPassword',
            type: hidden.password ? 'password' : 'text',
            maxLength: PASSWORD_MAX_LENGTH,
          }}
          suffix={<PasswordToggle text={password} hidden={hidden.password} onToggle={toggle('password')} />}
        />
        <p className="account-form-rule">
          รหัสผ่านต้องประกอบด้วย ตัวพิมพ์เล็ก ตัวพิมพ์ใหญ่ ตัวเลข และมีอักขระพิเศษร่วม
        </p>
        <FormHeading text="ยืนยันรหัสผ่าน" htmlFor={confirmId} />
        <SignInField
          hint="ยืนยันรหัสผ่าน"
          value={confirmation}
          onChange={(typed) => setConfirmation(keepAcceptedCharacters(typed))}
          error={errors.confirmation}
          focusBorderWidth={2}
          inputProps={{
            ...MASKED_INPUT,
            id: confirmId,
            name: 'confirmPassword',
            type: hidden.confirmation ? 'password' : 'text',
          }}
          suffix={
            <PasswordToggle text={confirmation} hidden={hidden.confirmation} onToggle={toggle('confirmation')} />
          }
        />
    </AccountFormPage>
  );
}
