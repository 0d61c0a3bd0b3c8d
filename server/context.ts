import type { Clock, OutboxMail } from './config';
import type { AccountHolds } from './account-holds';
import type { Db } from './db/database';
import type { DeviceTokens } from './device-tokens';
import type { HttpSettings } from './http';
import type { Limits } from './limit-settings';
import type { GuardFactory } from './limits';
import type { PasswordChecks } from './passwords';
import { localDay } from './time';
import type { DeviceCodes, UnknownDeviceCeiling } from './unknown-devices';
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
  /** Every bcrypt check and hash runs through this. */
  passwords: PasswordChecks;
  devices: DeviceTokens;
  /** Wrong passwords from unknown devices, per account over all addresses. */
  unknownDevices: UnknownDeviceCeiling;
  /** Mailed codes that make a new device known. */
  deviceCodes: DeviceCodes;
  http: HttpSettings;
  sendMail(mail: OutboxMail): void;
  /** Base address of the auth service as a browser reaches it (for links in mails). */
  authBaseUrl(): string;
}

/** What every route plugin of a service is registered with. */
export interface RouteOptions {
  ctx: ServerContext;
  /** Request-rate guards of the service the plugin belongs to. */
  guard: GuardFactory;
}

/** Today's date in the server's time zone, "yyyy-MM-dd": the day a trip record is current on. */
export function today(ctx: ServerContext): string {
  return localDay(ctx.clock(), ctx.timeZone);
}

export function nowIso(ctx: ServerContext): string {
  return ctx.clock().toISOString();
}

/** Copies only the present values, so that absent texts stay absent in the answer. */
export function withoutNulls<T extends Record<string, unknown>>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== null && v !== undefined)) as Partial<T>;
}
