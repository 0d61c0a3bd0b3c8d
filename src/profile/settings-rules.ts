// What the settings tab shows, decided apart from the view.
import type { JsonValue } from '@/api/answer';
import type { UserProfile } from '@/api/user-api';
import { viewUserPhotoUrl } from '@/api/attachments-api';

/** The screen's state; every visit to the tab starts from INITIAL_SETTINGS. */
export interface SettingsState {
  /** The stored token as text ("null" when none is stored); null until the record is read. */
  token: string | null;
  /** The stored username, decoded; null until read or when it cannot be decoded. */
  username: string | null;
  title: string | null;
  firstName: string | null;
  lastName: string | null;
  email: string | null;
  phoneNumber: string | null;
  /** As the profile gave it; null until a profile answer has been read. */
  userId: JsonValue;
  citizenId: string | null;
  userCode: string | null;
  /** "" shows the built-in picture. */
  photoUrl: string;
  /** Server path of the last picture uploaded from this visit. */
  uploadedPath: string | null;
}

export const INITIAL_SETTINGS: SettingsState = {
  token: null,
  username: null,
  title: null,
  firstName: null,
  lastName: null,
  email: null,
  phoneNumber: null,
  userId: null,
  citizenId: null,
  userCode: null,
  photoUrl: '',
  uploadedPath: null,
};

export type SettingsChange =
  | { kind: 'record'; token: string; username: string | null }
  | { kind: 'profile'; profile: UserProfile; phoneNumber: string | null }
  | { kind: 'photoUrl'; photoUrl: string }
  | { kind: 'uploaded'; path: string };

export function applySettingsChange(state: SettingsState, change: SettingsChange): SettingsState {
  switch (change.kind) {
    case 'record':
      return { ...state, token: change.token, username: change.username };
    case 'profile': {
      const { profile } = change;
      // An empty or absent "imagePath" keeps whatever picture is shown.
      const photoUrl = profile.imagePath ? viewUserPhotoUrl(profile.imagePath) : state.photoUrl;
      return {
        ...state,
        title: profile.title,
        firstName: profile.firstName,
        lastName: profile.lastName,
        email: profile.email,
        phoneNumber: change.phoneNumber,
        userId: profile.userId,
        citizenId: profile.citizenId,
        userCode: profile.userCode,
        photoUrl,
      };
    }
    case 'photoUrl':
      return { ...state, photoUrl: change.photoUrl };
    case 'uploaded':
      return { ...state, uploadedPath: change.path };
  }
}

/** Title and first name run together, then a space and the last name; empty while any of the three is absent. */
export function nameLine(title: string | null, firstName: string | null, lastName: string | null): string {
  if (title === null || firstName === null || lastName === null) return '';
  return `${title}${firstName} ${lastName}`;
}

export const USER_INFO_TITLE = 'ข้อมูลผู้ใช้งาน';

export interface ProfileRow {
  label: string;
  /** The value, or the row's fallback when it is absent. */
  text: string;
}

/** The five rows of the user information, in their order. */
export function profileRows(state: SettingsState): ProfileRow[] {
  const rows: Array<[string, string | null, string]> = [
    ['ชื่อผู้ใช้งาน : ', state.username, ''],
    ['บัตรประชาชน : ', state.citizenId, 'ไม่พบบัตรประชาชน'],
    ['รหัสพนักงาน : ', state.userCode, 'ไม่พบรหัสพนักงาน'],
    ['เบอร์โทร : ', state.phoneNumber, 'ไม่พบเบอร์โทร'],
    ['อีเมล์ : ', state.email, 'ไม่พบอีเมล์'],
  ];
  return rows.map(([label, value, fallback]) => ({ label, text: value ?? fallback }));
}

/** firstName, a space, lastName, as the photo's user update names who changed it. */
export function updatedUser(state: SettingsState): string {
  return `${state.firstName ?? ''} ${state.lastName ?? ''}`;
}

/**
 * An address in the pieces a line may end between: after "@" and before each
 * ".". A value without "@" is one piece.
 */
export function addressParts(text: string): string[] {
  if (!text.includes('@')) return [text];
  return text.split(/(?<=@)|(?=\.)/).filter((part) => part !== '');
}
