/**
 * Settings of the reference server.
 *
 * `npm run server` reads them from these environment variables (all optional):
 *
 * | Variable                      | Default                          | Meaning |
 * |-------------------------------|----------------------------------|---------|
 * | KINVOY_HOST                   | 127.0.0.1                        | address both services listen on |
 * | KINVOY_AUTH_PORT              | 9000                             | auth service port (0 = any free port) |
 * | KINVOY_TRANSPORT_PORT         | 9080                             | transport API port (0 = any free port) |
 * | KINVOY_DATA_DIR               | ./data                           | folder for the database, the signing key and uploaded pictures |
 * | KINVOY_DB_PATH                | <data dir>/kinvoy.sqlite         | SQLite file; ":memory:" keeps everything in memory |
 * | KINVOY_DATABASE_URL           | none (SQLite)                    | postgres://user:password@host:port/database: PostgreSQL instead of SQLite, shared by every instance |
 * | KINVOY_DATABASE_POOL_SIZE     | 10                               | PostgreSQL connections per instance |
 * | KINVOY_OAUTH_CLIENT_ID        | kinvoy-app                       | the app's OAuth client id |
 * | KINVOY_OAUTH_CLIENT_SECRET    | kinvoy-dev-secret                | the app's OAuth client secret (set a real one outside development) |
 * | KINVOY_JWT_SECRET             | generated, kept in <data dir>/jwt-signing.key | HS256 key for access tokens, at least 32 characters |
 * | KINVOY_TOKEN_TTL_SECONDS      | 43200 (12 h)                     | access token lifetime |
 * | KINVOY_CORS_ORIGINS           | any http(s)/capacitor origin on localhost, 127.0.0.1 or [::1] | comma-separated list of allowed origins, or "*" |
 * | KINVOY_TIME_ZONE              | Asia/Bangkok                     | time zone that decides which day "today" is |
 * | KINVOY_LOG_LEVEL              | info                             | pino log level; "silent" turns request logs off |
 * | KINVOY_LIMIT_<NAME>           | see limit-settings.ts                    | one limit, named in upper snake case: KINVOY_LIMIT_PER_ACCOUNT_PER_MINUTE=30 |
 * | KINVOY_ALARM_<NAME>           | see alarms/settings.ts           | the alarm watch and its webhook, for example KINVOY_ALARM_WEBHOOK_URL |
 * | KINVOY_NOTICE_<NAME>          | see notices/settings.ts          | the families' notices and their webhook, for example KINVOY_NOTICE_WEBHOOK_URL |
 * | KINVOY_WEBHOOK_SECRET         | none                             | signs every webhook POST (Kinvoy-Signature); needed with KINVOY_NOTICE_WEBHOOK_URL |
 */
import { type AlarmSettings, alarmSettingsFromEnv } from './alarms/settings';
import { DEFAULT_LIMITS, type Limits } from './limit-settings';
import { type NoticeSettings, noticeSettingsFromEnv } from './notices/settings';

export type Clock = () => Date;

/** A mail the auth service has sent (kept in the outbox table as well). */
export interface OutboxMail {
  to: string;
  subject: string;
  body: string;
  /** The password-reset address inside the mail; empty in a mail with a device code. */
  link: string;
  /** The code inside a mail that makes a new device known. */
  code?: string;
}

/** Everything `startServer` and `buildApps` accept; every field is optional. */
export interface ServerOptions {
  /** Folder for the signing key and uploaded pictures (and the database unless `dbPath` says otherwise). Default "./data"; a temporary folder when `dbPath` is ":memory:" and no folder is given. */
  dataDir?: string;
  /** SQLite file, or ":memory:". Default `<dataDir>/kinvoy.sqlite`. */
  dbPath?: string;
  /** A `postgres://` address: the database is PostgreSQL instead of the SQLite file, and may be shared by several instances. */
  databaseUrl?: string;
  /** PostgreSQL only: the schema of the tables, created when missing (the tests give each server its own). Default the connection's own. */
  databaseSchema?: string;
  /** PostgreSQL only: connections each instance keeps open at most. Default 10. */
  databasePoolSize?: number;
  /** Listening address of both services. Default "127.0.0.1". */
  host?: string;
  /** Listening ports; 0 picks a free port. Defaults 9000 and 9080. */
  ports?: { auth?: number; transport?: number };
  /** Same as `ports.auth`. */
  authPort?: number;
  /** Same as `ports.transport`. */
  transportPort?: number;
  /** Source of "now" (token times, trip days, timestamps). Default the system clock. */
  clock?: Clock | { now(): Date | number };
  clientId?: string;
  clientSecret?: string;
  /** Access-token signing key; generated and kept in the data folder when absent. */
  jwtSecret?: string;
  tokenTtlSeconds?: number;
  /** Allowed browser origins: a list, or "*" for any. Default: any origin on localhost, 127.0.0.1 or [::1]. */
  corsOrigins?: readonly string[] | '*';
  /** Time zone of "today". Default "Asia/Bangkok". */
  timeZone?: string;
  /** No request logs and no mail printed on the console. */
  quiet?: boolean;
  /** Pino log level when not quiet. Default "info". */
  logLevel?: string;
  /** Seed the demo data into an empty database. Default true. */
  seed?: boolean;
  /** bcrypt cost of new hashes (seeded and set passwords). Default 10; tests may lower it to 4. */
  bcryptCost?: number;
  /** Largest accepted picture upload, in bytes. Default 5 MiB. */
  uploadLimitBytes?: number;
  /** Called with every mail sent; by default mails are printed on the console (unless quiet). */
  onMail?: (mail: OutboxMail) => void;
  /** Request-rate, guessing, mail, upload and connection limits; each one left out keeps its default (limit-settings.ts). */
  limits?: Partial<Limits>;
  /** When the alarm watch raises alarms and where it delivers them; each one left out keeps its default (alarms/settings.ts). */
  alarms?: Partial<AlarmSettings>;
  /** How the families' notices are delivered; each one left out keeps its default (notices/settings.ts). */
  notices?: Partial<NoticeSettings>;
  /** Signs every webhook POST of alarms and notices (`Kinvoy-Signature`); at least 16 characters. Needed with a notice webhook. */
  webhookSecret?: string;
  /** Holds every request of both services this long before handling it, preflights included: a slow network for benchmarks. Default 0. */
  latencyMs?: number;
}

export const DEFAULTS = {
  host: '127.0.0.1',
  authPort: 9000,
  transportPort: 9080,
  dataDir: './data',
  dbFileName: 'kinvoy.sqlite',
  clientId: 'kinvoy-app',
  clientSecret: 'kinvoy-dev-secret',
  tokenTtlSeconds: 12 * 60 * 60,
  timeZone: 'Asia/Bangkok',
  bcryptCost: 10,
  uploadLimitBytes: 5 * 1024 * 1024,
} as const;

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function port(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, got "${value}"`);
  return n;
}

function positiveWhole(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number, got "${value}"`);
  return n;
}

/** The limits set in the environment, each as KINVOY_LIMIT_ and its name in upper snake case. */
function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<Limits> | undefined {
  const limits: Partial<Limits> = {};
  for (const name of Object.keys(DEFAULT_LIMITS) as (keyof Limits)[]) {
    const variable = `KINVOY_LIMIT_${name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
    const n = positiveWhole(env, variable);
    if (n !== undefined) limits[name] = n;
  }
  return Object.keys(limits).length > 0 ? limits : undefined;
}

/** Reads the settings of `npm run server` from the environment (see the table above). */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const ttlSeconds = positiveWhole(env, 'KINVOY_TOKEN_TTL_SECONDS');
  const origins = text(env, 'KINVOY_CORS_ORIGINS');
  const logLevel = text(env, 'KINVOY_LOG_LEVEL');
  return {
    host: text(env, 'KINVOY_HOST'),
    ports: { auth: port(env, 'KINVOY_AUTH_PORT'), transport: port(env, 'KINVOY_TRANSPORT_PORT') },
    dataDir: text(env, 'KINVOY_DATA_DIR'),
    dbPath: text(env, 'KINVOY_DB_PATH'),
    databaseUrl: text(env, 'KINVOY_DATABASE_URL'),
    databasePoolSize: positiveWhole(env, 'KINVOY_DATABASE_POOL_SIZE'),
    clientId: text(env, 'KINVOY_OAUTH_CLIENT_ID'),
    clientSecret: text(env, 'KINVOY_OAUTH_CLIENT_SECRET'),
    jwtSecret: text(env, 'KINVOY_JWT_SECRET'),
    tokenTtlSeconds: ttlSeconds,
    corsOrigins:
      origins === undefined
        ? undefined
        : origins === '*'
          ? '*'
          : origins
              .split(',')
              .map((o) => o.trim())
              .filter(Boolean),
    timeZone: text(env, 'KINVOY_TIME_ZONE'),
    logLevel,
    quiet: logLevel === 'silent' ? true : undefined,
    limits: limitsFromEnv(env),
    alarms: alarmSettingsFromEnv(env),
    notices: noticeSettingsFromEnv(env),
    webhookSecret: text(env, 'KINVOY_WEBHOOK_SECRET'),
  };
}

