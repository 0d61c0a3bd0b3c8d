/*
 * Shows a form for an email address and a username, and asks the auth service for a reset mail
 * once the user confirms. A submit validates both texts, resets a small store and opens one
 * dialog, which subscribes to that store and redraws whenever it changes. Confirming moves the
 * store to sending and starts the request; the reply, or null for a failed call, is turned into
 * the next state by the rules module. The store exists because the dialog is opened through the
 * dialog host and follows the request without the page rendering again.
 */
import { palette } from '@/ui/palette';
import { useId, useRef, useState, useSyncExternalStore } from 'react';
import { IonIcon } from '@ionic/react';
import { alertCircle, informationCircle, mail, person, warning } from 'ionicons/icons';
import { forgetPassword, type AuthReply, type ForgetPasswordAnswer } from '@/api/auth-service';
import { debugLog } from '@/lib/debug-log';
import { h2StyleStroke } from '@/ui/styles';
import { openDialog } from '@/ui/dialog-host';
import { getRootNav } from '@/ui/navigation';
import { CANCEL_TEXT, OK_TEXT } from '@/ui/texts';
import { AccountFormPage, FormHeading } from './account-form';
import {
  emailValidator,
  FRESH_RESET,
  resetDialogCase,
  resetOutcome,
  resetUsernameValidator,
  type ResetState,
} from './password-reset-rules';
import { SignInField } from './sign-in-field';
import './password-reset.css';
import './sign-in.css';

/**
 * The dialog's accessible name in every case; the visible heading changes with the state, this
 * does not.
 */
const RESET_DIALOG_LABEL = 'แจ้งรีเซ็ตรหัสผ่าน';
const MAIL_SENT_TEXT = 'ส่งอีเมลสำเร็จ';
const MAIL_SENDING_TEXT = 'กำลังดำเนินการส่งอีเมล...';

// Darker shades of the palette's green and red: the 500 shades are too faint as text on white.
const CONFIRM_GREEN = '#2E7D32';
const CANCEL_RED = '#C62828';

/** The screen's reset state, which the open dialog follows as it changes. */
function createResetStore() {
  // Starts as the shared FRESH_RESET object, so a state must be replaced through `set` and never
  // changed in place: a mutation would leak into later resets, and useSyncExternalStore, which
  // compares snapshots by identity, would not see it.
  let state = FRESH_RESET;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(next: ResetState) {
      state = next;
      // Runs after the assignment, so a listener that calls `get` reads the new state.
      for (const l of listeners) l();
    },
    // Created once per store, so its identity is stable and the dialog does not subscribe again on
    // each render. It uses no `this`, which is why it can be handed over bare.
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

type ResetStore = ReturnType<typeof createResetStore>;

function CaseIcon({ icon, color }: { icon: string; color: string }) {
  // Hidden from screen readers, as the title next to it says the same in words.
  return <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 80, color }} />;
}

function CaseText({ title, text }: { title: string; text: string }) {
  return (
    <>
      <h2 className="reset-dialog-title">{title}</h2>
      <p className="reset-dialog-text">{text}</p>
    </>
  );
}

/** A case that only informs: its icon, title and text, and "ตกลง" back to the form. */
function Notice({ icon, color, title, text, close }: { icon: string; color: string; title: string; text: string; close: () => void }) {
  return (
    <div className="reset-dialog">
      <CaseIcon icon={icon} color={color} />
      <CaseText title={title} text={text} />
      <button type="button" className="reset-dialog-raised" onClick={close}>
        {OK_TEXT}
      </button>
    </div>
  );
}

/**
 * The picture is decorative, hence the empty alt; the text is a status region. From sending to
 * sent React keeps this component in place and only changes its text, which is the kind of change
 * a live region announces.
 */
function MailPicture({ src, text }: { src: string; text: string }) {
  return (
    <>
      <img className="reset-dialog-picture" src={src} alt="" />
      <p className="reset-dialog-mail-text" role="status">
        {h2StyleStroke(palette.blue, text)}
      </p>
    </>
  );
}

function ResetDialog({ store, onSend, close }: { store: ResetStore; onSend: () => void; close: () => void }) {
  const state = useSyncExternalStore(store.subscribe, store.get);
  // The cases cover the whole ResetDialogCase union and there is no default, so a new member needs
  // its own branch here or the function returns undefined.
  switch (resetDialogCase(state)) {
    // Confirming does not close the dialog: `onSend` changes the store, and the next render shows
    // the sending case in the same card.
    case 'confirmation':
      return (
        <div className="reset-dialog">
          <CaseIcon icon={informationCircle} color="#2196F3" />
          <CaseText
            title="ยืนยันแจ้งรีเซ็ตรหัสผ่าน"
            text="ระบบจะทำการส่งลิงค์สำหรับรีเซ็ตรหัสผ่าน ไปยังอีเมล์ของท่าน กรุณาตรวจสอบกล่องข้อความที่อีเมล์ เพื่อทำการรีเซ็ตรหัสผ่านต่อไป"
          />
          <div className="reset-dialog-actions">
            <button type="button" className="reset-dialog-raised" style={{ color: CONFIRM_GREEN }} onClick={onSend}>
              {OK_TEXT}
            </button>
            <button type="button" className="reset-dialog-text-button" style={{ color: CANCEL_RED }} onClick={close}>
              {CANCEL_TEXT}
            </button>
          </div>
        </div>
      );
    case 'notFound':
      return (
        <Notice icon={warning} color="#FF9800" title="ไม่พบข้อมูล" text="ไม่พบข้อมูล กรุณาดำเนินการใหม่อีกครั้ง" close={close} />
      );
    case 'error':
      return (
        <Notice icon={alertCircle} color="#F44336" title="เกิดข้อผิดพลาด" text="เกิดข้อผิดพลาด กรุณาติดต่อแอดมิน" close={close} />
      );
    // No button here, and back and backdrop are blocked at opening, so the user cannot leave this
    // case before the request settles.
    case 'sending':
      return (
        <div className="reset-dialog" aria-busy="true">
          <MailPicture src="/assets/images/mail_waiting.gif" text={MAIL_SENDING_TEXT} />
        </div>
      );
    // The button does not go back to the form; it replaces the whole stack with the username step.
    case 'sent':
      return (
        <div className="reset-dialog">
          <MailPicture src="/assets/images/mail_success.gif" text={MAIL_SENT_TEXT} />
          <div style={{ height: 24 }} />
          <button type="button" className="reset-dialog-raised" onClick={() => getRootNav().replaceAll('UsernamePage')}>
            {OK_TEXT}
          </button>
        </div>
      );
  }
}

/** Asks the auth service to mail a password-reset link; the one dialog shows the way there. */
export function PasswordResetPage() {
  const emailId = useId();
  const usernameId = useId();
  const [email, setEmail] = useState('');
  const [username, setUsername] = useState('');
  // Null means no message. Messages are worked out only on submit, so one stays under its field
  // while the user types, until the next submit.
  const [errors, setErrors] = useState<{ email: string | null; username: string | null }>({
    email: null,
    username: null,
  });
  const store = useRef<ResetStore>(null);
  // Created on the first render and kept for the page's life. A ref is enough, since the page
  // never draws from this state; only the dialog does.
  store.current ??= createResetStore();

  /** The reset request; null when it got no answer or an unreadable one. */
  const onSendMail = async (request: { username: string; email: string }) => {
    // Every failure of the call becomes null, so the promise does not reject and `send` can leave
    // it unawaited.
    try {
      return await forgetPassword(request);
    } catch (e) {
      debugLog('reset mail not requested', e instanceof Error ? e.name : e);
      return null;
    }
  };

  const dialogState = () => {
    // Set during render, before any handler can run, hence the non-null assertion.
    const reset = store.current!;
    // The texts as they stand when the dialog opens.
    const request = { username, email };
    const send = () => {
      // Stops a second request. On a quick double press the first call has already set 'sending'
      // in the store, so the second returns here even if React has not yet removed the button.
      if (reset.get().mail !== 'none') return;
      reset.set({ ...FRESH_RESET, mail: 'sending' });
      void onSendMail(request).then((reply: AuthReply<ForgetPasswordAnswer> | null) => reset.set(resetOutcome(reply)));
    };
    // The result is ignored: what happened is read from the store, and closing carries no value.
    void openDialog<void>((close) => <ResetDialog store={reset} onSend={send} close={() => close()} />, {
      blockBack: true,
      blockBackdrop: true,
      label: RESET_DIALOG_LABEL,
      className: 'reset-dialog-card',
    });
  };

  const onRequestReset = () => {
    // Both validators run before the early return, so two bad fields show two messages at once.
    const found = { email: emailValidator(email), username: resetUsernameValidator(username) };
    setErrors(found);
    if (found.email !== null || found.username !== null) return;
    // Clears the outcome of an earlier attempt. It must come before the dialog opens, or the
    // dialog would start on the last error instead of the confirmation.
    store.current!.set(FRESH_RESET);
    dialogState();
  };

  return (
    <AccountFormPage title="ยืนยันตัวตน" submitLabel="แจ้งรีเซ็ตรหัสผ่าน" onSubmit={onRequestReset}>
        <FormHeading text="อีเมล" htmlFor={emailId} />
        <SignInField
          hint="example@email.com"
          label="อีเมล"
          value={email}
          onChange={setEmail}
          error={errors.email}
          focusBorderWidth={2}
          inputProps={{ id: emailId, type: 'text', inputMode: 'email', name: 'email', autoComplete: 'email' }}
          suffix={<IonIcon icon={mail} aria-hidden="true" />}
        />
        <FormHeading text="ชื่อผู้ใช้งาน" htmlFor={usernameId} />
        <SignInField
          hint="1xxxxx"
          label="ชื่อผู้ใช้งาน"
          value={username}
          onChange={setUsername}
          error={errors.username}
          focusBorderWidth={2}
          inputProps={{ id: usernameId, type: 'text', name: 'username', autoComplete: 'username' }}
          suffix={<IonIcon icon={person} aria-hidden="true" />}
        />
    </AccountFormPage>
  );
}
