import type { Clock, OutboxMail } from './config';
import type { Db } from './db';
import type { HttpSettings } from './http';
import type { AccountHolds, Limits } from './limits';
import { localDay } from './time';
import type { TokenService } from './tokens';

/** What both services share: one database, one clock, one token store. */
export interface ServerContext {
  db: Db;
  clock: Clock;
  timeZone: string;
  tokens: TokenService;
  clientId: string;
  clientSecret: string;
  bcryptCost: number;
  dataDir: string;
  uploadLimitBytes: number;
  limits: Limits;
  holds: AccountHolds;
  http: HttpSettings;
  sendMail(mail: OutboxMail): void;
  /** Base address of the auth service as a browser reaches it (for links in mails). */
  authBaseUrl(): string;
}

/** Schedule 3 is the going-home trip; every other schedule is a trip to school. */
export const GOING_HOME_SCHEDULE_ID = 3;

/** Today's date in the server's time zone, "yyyy-MM-dd": the day a trip record is current on. */
export function today(ctx: ServerContext): string {
  return localDay(ctx.clock(), ctx.timeZone);
}

export function nowIso(ctx: ServerContext): string {
  return ctx.clock().toISOString();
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

/** Copies only the present values, so that absent texts stay absent in the answer. */
export function withoutNulls<T extends Record<string, unknown>>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== null && v !== undefined)) as Partial<T>;
}
