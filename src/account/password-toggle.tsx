import { IonIcon } from '@ionic/react';
import { eye, eyeOutline, lockClosed } from 'ionicons/icons';
import { passwordToggleIcon, type PasswordToggleIcon } from './sign-in-rules';

const TOGGLE_ICONS: Record<PasswordToggleIcon, string> = { lock: lockClosed, eye, eyeOutline };

const SHOW_PASSWORD_LABEL = 'แสดงรหัสผ่าน';
const HIDE_PASSWORD_LABEL = 'ซ่อนรหัสผ่าน';

/** The show/hide button at a password field's end; whatever icon it shows, a press flips the field. */
export function PasswordToggle({ text, hidden, onToggle }: { text: string; hidden: boolean; onToggle: () => void }) {
  const icon = passwordToggleIcon(text, hidden);
  return (
    <button
      type="button"
      className="sign-in-field-toggle"
      aria-label={hidden ? SHOW_PASSWORD_LABEL : HIDE_PASSWORD_LABEL}
      data-icon={icon}
      onClick={onToggle}
    >
      <IonIcon icon={TOGGLE_ICONS[icon]} aria-hidden="true" />
    </button>
  );
}
