// The accounts and their roles, as both services read them.
import type { Db } from './db';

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

const USER_COLUMNS = `id, username, password_hash, activated, member_id, company_id, title, first_name, last_name,
  email, phone_number, birthday, citizen_id, user_code, image_path`;
// Whole texts made once, so that the statement cache finds them without building them per request.
const USER_BY_NAME = `SELECT ${USER_COLUMNS} FROM users WHERE username = ?`;
const USER_BY_ID = `SELECT ${USER_COLUMNS} FROM users WHERE id = ?`;

export function userByName(db: Db, username: string): UserRow | undefined {
  return db.prepare(USER_BY_NAME).get(username) as UserRow | undefined;
}

export function userById(db: Db, id: number): UserRow | undefined {
  return db.prepare(USER_BY_ID).get(id) as UserRow | undefined;
}

export function rolesOf(db: Db, userId: number): RoleRow[] {
  return db
    .prepare(
      `SELECT role_name, status, is_active, is_mobile, is_inspector, sc_code
       FROM user_roles WHERE user_id = ? ORDER BY position`,
    )
    .all(userId) as RoleRow[];
}

/** The rule the app applies to the first role, enforced here too so a barred account gets no data. */
export function mayUseApp(roles: RoleRow[]): boolean {
  const first = roles[0];
  return first !== undefined && first.status !== 'D' && first.is_active === 1 && first.is_mobile === 1;
}
