/*
 * Collects the phone number and birthday of an account and sends them with the stored username for
 * activation. Typed and picked values pass through the rules module, which cleans, validates and
 * formats them, and state keeps only what the fields show plus the selected date. Submitting
 * validates both fields, sends one request and, on answer code 200, opens the first-password page
 * with the very values that were sent. Refs rather than state hold the username promise and the
 * two busy flags, because changing them must not re-render and they must be current within the
 * same tick.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { calendarOutline, call, close } from 'ionicons/icons';
import { activateUser } from '@/api/auth-service';
import { debugLog } from '@/lib/debug-log';
import { currentSession } from '@/storage/current-session';
import { alertColors, AlertDialogShow } from '@/ui/dialog';
import { useNav } from '@/ui/navigation';
import { NOTICE_TITLE } from '@/ui/texts';
import { useMounted } from '@/ui/use-load';
import { AccountFormPage, FormHeading } from './account-form';
import {
  birthdayValidator,
  clearBirthday,
  filterPhoneInput,
  gregorianDate,
  phoneToSend,
  phoneValidator,
  pickBirthday,
  PHONE_MAX_LENGTH,
  type BirthdayState,
} from './activation-rules';
import { openBirthdayPicker } from './birthday-picker';
import { SignInField } from './sign-in-field';
import './sign-in.css';

const ACTIVATION_FAILED_TEXT = 'ยืนยันตัวตนไม่ถูกต้อง';
const CLEAR_BIRTHDAY_LABEL = 'ล้างวันเกิด';

/** Identity check of a not yet activated account: phone number and birthday, then the first password. */
export function ActivationPage() {
  const nav = useNav();
  const isMounted = useMounted();
  const phoneId = useId();
  const birthdayId = useId();
  const [phone, setPhone] = useState('');
  // The selected date is never empty: at first it is only where the picker will open, 35 years
  // back, so a page opened on 20 December 2026 holds 20 December 1991. An empty display is what
  // marks the birthday as not chosen.
  const [birthday, setBirthday] = useState<BirthdayState>(() => clearBirthday(new Date()));
  const [errors, setErrors] = useState<{ phone: string | null; birthday: string | null }>({
    phone: null,
    birthday: null,
  });
  const username = useRef<Promise<string> | null>(null);
  // Read while the picker is open, so a pick compares with what is selected now.
  const birthdayRef = useRef(birthday);
  birthdayRef.current = birthday;
  // One request at a time: a second tap would reset the code the first is about to act on.
  const activating = useRef(false);
  const picking = useRef(false);

  // Keeps the promise itself, not its result, so the early read on mount and the one at submit
  // share a single session lookup.
  const readUsername = (): Promise<string> => {
    username.current ??= currentSession().then((session) => session.username);
    return username.current;
  };

  useEffect(() => {
    // Starts the read before it is needed. The catch only logs, since without it a failing read
    // would surface as an unhandled rejection.
    readUsername().catch((e: unknown) => debugLog('stored username not read', e instanceof Error ? e.name : e));
  }, []);

  const onPickBirthday = async () => {
    // A second tap while the picker is open would otherwise stack another dialog on the first.
    if (picking.current) return;
    picking.current = true;
    try {
      const picked = await openBirthdayPicker(birthdayRef.current.selected);
      // A cancelled picker gives null, for which pickBirthday returns the same state object and
      // React has nothing to redraw.
      if (isMounted()) setBirthday((state) => pickBirthday(state, picked));
    } finally {
      picking.current = false;
    }
  };

  /** The activation request: the answer code of this attempt alone, 0 when it got no usable answer. */
  const requestActivation = async (userName: string, phoneNumber: string, birthdayToSend: string): Promise<number> => {
    try {
      const reply = await activateUser({ userName, birthday: birthdayToSend, phoneNumber });
      // A reply that is not ok and an answer without a code both become 0, so the caller has just
      // one success value to test.
      return reply.ok ? (reply.answer.responseCode ?? 0) : 0;
    } catch (e) {
      debugLog('activation failed', e instanceof Error ? e.name : e);
      return 0;
    }
  };

  const onNext = async () => {
    // Formatted before any await, so a birthday changed while the request runs cannot differ from
    // the one validated, sent and handed to the next page.
    const birthdayToSend = gregorianDate(birthday.selected);
    // The birthday is checked by its shown text, as the selected date exists even when nothing was
    // picked.
    const found = { phone: phoneValidator(phone), birthday: birthdayValidator(birthday.display) };
    setErrors(found);
    // The messages are refreshed even when a request is already running; only the sending is held
    // back.
    if (found.phone !== null || found.birthday !== null || activating.current) return;
    const phoneNumber = phoneToSend(phone);
    activating.current = true;
    let userName: string;
    let code: number;
    try {
      // An unreadable username becomes an empty one, so the attempt still ends in an answer code
      // instead of a rejection.
      userName = await readUsername().catch(() => '');
      code = await requestActivation(userName, phoneNumber, birthdayToSend);
    } finally {
      activating.current = false;
    }
    // The user may have left during the request; neither a navigation nor a dialog should then
    // appear over another screen.
    if (!isMounted()) return;
    if (code === 200) {
      nav.push('FirstPasswordPage', { username: userName, phoneNumber, birthday: birthdayToSend });
    } else {
      void AlertDialogShow(ACTIVATION_FAILED_TEXT, NOTICE_TITLE, {
        status: 'error',
        color: alertColors.red,
      });
    }
  };

  return (
    <AccountFormPage title="ยืนยันตัวตน" submitLabel="ถัดไป" onSubmit={() => void onNext()}>
        <FormHeading text="เบอร์โทรศัพท์ " htmlFor={phoneId} />
        <SignInField
          hint="0xxxxxxxxx"
          label="เบอร์โทรศัพท์"
          value={phone}
          onChange={(typed) => setPhone(filterPhoneInput(typed))}
          error={errors.phone}
          counterMax={PHONE_MAX_LENGTH}
          focusBorderWidth={2}
          inputProps={{
            id: phoneId,
            type: 'text',
            inputMode: 'numeric',
            name: 'phoneNumber',
            autoComplete: 'tel-national',
            maxLength: PHONE_MAX_LENGTH,
          }}
          suffix={<IonIcon icon={call} aria-hidden="true" />}
        />
        <FormHeading text="วันเกิด " htmlFor={birthdayId} />
        <SignInField
          hint="เลือกวันที่"
          label="วันเกิด"
          value={birthday.display}
          onChange={() => undefined}
          error={errors.birthday}
          focusBorderWidth={2}
          inputProps={{
            id: birthdayId,
            readOnly: true,
            name: 'birthday',
            'aria-haspopup': 'dialog',
            onClick: () => void onPickBirthday(),
            onKeyDown: (e) => {
              if (e.key === 'Enter' || e.key === ' ') {
                // The key's own action must not run too, such as Enter submitting a surrounding
                // form.
                e.preventDefault();
                void onPickBirthday();
              }
            },
          }}
          suffix={
            birthday.display === '' ? (
              <IonIcon icon={calendarOutline} aria-hidden="true" />
            ) : (
              <button
                type="button"
                className="sign-in-field-toggle"
                aria-label={CLEAR_BIRTHDAY_LABEL}
                onClick={() => setBirthday(clearBirthday(new Date()))}
              >
                <IonIcon icon={close} aria-hidden="true" />
              </button>
            )
          }
        />
    </AccountFormPage>
  );
}
