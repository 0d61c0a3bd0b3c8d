// The accounts and their roles, as both services read them.
import type { Queries } from './db/database';

/** An access token's row as the Bearer check reads it. */
export interface StoredToken {
  user_id: number;
  expires_at: string;
  revoked_at: string | null;
}

export interface UserRow {
  id: number;
  username: string;
  password_hash: string | null;
  activated: number;
  member_id: number;
  company_id: number;
  title: string | null;
  first_name: string | null;
  last_name: string | null;
  email: string | null;
  phone_number: string | null;
  birthday: string | null;
  citizen_id: string | null;
  user_code: string | null;
  image_path: string;
}

export interface RoleRow {
  role_name: string;
  status: string;
  is_active: number;
  is_mobile: number;
  is_inspector: number;
  sc_code: string;
}

export const USER_COLUMNS = `id, username, password_hash, activated, member_id, company_id, title, first_name, last_name,
  email, phone_number, birthday, citizen_id, user_code, image_path`;
// Whole texts made once, so that the statement cache finds them without building them per request.
const USER_BY_NAME = `SELECT ${USER_COLUMNS} FROM users WHERE username = ?`;
const USER_BY_ID = `SELECT ${USER_COLUMNS} FROM users WHERE id = ?`;

export function userByName(db: Queries, username: string): Promise<UserRow | undefined> {
  return db.get<UserRow>(USER_BY_NAME, [username]);
}

export interface SignInAccount {
  user: UserRow;
  /** 1 when the device token's row is the account's and in force. */
  deviceKnown: boolean;
  /** The account's wrong passwords from unknown devices since `failuresSince`. */
  unknownFailures: number;
}

// A sign-in's reads of its account in one round trip: the row, its device token's, its recent guesses from unknown devices.
const SIGN_IN_ACCOUNT = `SELECT ${USER_COLUMNS},
    CASE WHEN EXISTS (SELECT 1 FROM device_tokens d WHERE d.id = ? AND d.user_id = users.id) THEN 1 ELSE 0 END AS device_known,
    (SELECT COUNT(*) FROM unknown_device_failures f WHERE f.user_id = users.id AND f.at > ?) AS unknown_failures
  FROM users WHERE username = ?`;

export async function signInAccount(db: Queries, username: string, deviceId: string | null, failuresSince: string): Promise<SignInAccount | undefined> {
  const row = await db.get<UserRow & { device_known: number; unknown_failures: number | string }>(SIGN_IN_ACCOUNT, [deviceId, failuresSince, username]);
  if (!row) return undefined;
  const { device_known, unknown_failures, ...user } = row;
  return { user, deviceKnown: Number(device_known) === 1, unknownFailures: Number(unknown_failures) };
}

export function userById(db: Queries, id: number): Promise<UserRow | undefined> {
  return db.get<UserRow>(USER_BY_ID, [id]);
}

export const ROLES_OF_USER = `SELECT role_name, status, is_active, is_mobile, is_inspector, sc_code
     FROM user_roles WHERE user_id = ? ORDER BY position`;

export function rolesOf(db: Queries, userId: number): Promise<RoleRow[]> {
  return db.all<RoleRow>(ROLES_OF_USER, [userId]);
}

export type SessionRow = StoredToken & { user: UserRow | undefined; roles: RoleRow[] };

// One round trip for every request's Bearer check: the token's record, its account and the roles.
const SESSION = `SELECT t.user_id, t.expires_at, t.revoked_at, ${USER_COLUMNS.replace(/(\w+)/g, 'u.$1 AS u_$1')},
    r.role_name, r.status, r.is_active, r.is_mobile, r.is_inspector, r.sc_code
  FROM access_tokens t
  LEFT JOIN users u ON u.id = t.user_id
  LEFT JOIN user_roles r ON r.user_id = u.id
  WHERE t.jti = ? ORDER BY r.position`;

/** The stored token `jti` with its account and the account's roles in order; undefined for an unknown token. */
export async function sessionOf(db: Queries, jti: string): Promise<SessionRow | undefined> {
  const rows = await db.all<StoredToken & Record<string, unknown> & RoleRow>(SESSION, [jti]);
  if (rows.length === 0) return undefined;
  const [first] = rows;
  const userColumns = Object.entries(first).filter(([k]) => k.startsWith('u_'));
  const user = first.u_id === null ? undefined : (Object.fromEntries(userColumns.map(([k, v]) => [k.slice(2), v])) as unknown as UserRow);
  const roles =
    first.role_name === null
      ? []
      : rows.map(({ role_name, status, is_active, is_mobile, is_inspector, sc_code }) => ({
          role_name,
          status,
          is_active,
          is_mobile,
          is_inspector,
          sc_code,
        }));
  return { user_id: first.user_id, expires_at: first.expires_at, revoked_at: first.revoked_at, user, roles };
}

/** The rule the app applies to the first role, enforced here too so a barred account gets no data. */
export function mayUseApp(roles: RoleRow[]): boolean {
  const first = roles[0];
  return first !== undefined && first.status !== 'D' && first.is_active === 1 && first.is_mobile === 1;
}
