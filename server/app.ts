/**
 * The Kinvoy reference server: the auth service and the transport API over one database, SQLite
 * in the process by default or PostgreSQL shared by several instances (`databaseUrl`).
 *
 * Stable entry points (used by `npm run server`, the end-to-end tests and the contract tests):
 *
 *   startServer(options?: ServerOptions): Promise<RunningServer>
 *     Opens (creating, migrating and on first start seeding) the database, then listens with both
 *     services. Port 0 picks a free port. Example:
 *
 *       const server = await startServer({ dbPath: ':memory:', ports: { auth: 0, transport: 0 }, quiet: true });
 *       server.authUrl;       // "http://127.0.0.1:41234" — the app's authServiceBaseUrl
 *       server.transportUrl;  // "http://127.0.0.1:41235" — the app's transportApiBaseUrl
 *       await server.close();
 *
 *   buildApps(options?: ServerOptions): Promise<Apps>
 *     The same two Fastify apps without listening, for `inject()` tests.
 *
 * ServerOptions (all optional, see config.ts): dataDir, dbPath (":memory:" allowed), databaseUrl, host,
 * ports { auth, transport } (or authPort / transportPort), clock (() => Date), clientId,
 * clientSecret, jwtSecret, tokenTtlSeconds, corsOrigins, timeZone, quiet, logLevel, seed,
 * bcryptCost, uploadLimitBytes, limits, alarms, notices, webhookSecret, onMail, latencyMs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { alarmSettingsWith } from './alarms/settings';
import { AlarmWatch } from './alarms/watch';
import { buildAuthService } from './auth/auth-service';
import { DEFAULTS, type OutboxMail, type ServerOptions } from './config';
import type { ServerContext } from './context';
import { openDatabase } from './db';
import type { Db } from './db/database';
import { limitsWith } from './limit-settings';
import { NoticeDelivery } from './notices/delivery';
import { noticeSettingsWith } from './notices/settings';
import { SHORTEST_SECRET } from './webhooks/signature';
import { AccountHolds } from './account-holds';
import { DeviceTokens } from './device-tokens';
import { DeviceCodes, UnknownDeviceCeiling } from './unknown-devices';
import { PasswordChecks } from './passwords';
import { seedDemoData } from './seed';
import { toClock } from './time';
import { TokenService, loadSigningKey } from './tokens';
import { buildTransportApi } from './transport/transport-api';

export type { ServerOptions, OutboxMail, Clock } from './config';
export { DEMO_ACCOUNTS } from './seed';

export interface RunningServer {
  /** Base address of the auth service, without a trailing slash. */
  authUrl: string;
  /** Base address of the transport API, without a trailing slash. */
  transportUrl: string;
  /** True when this start created the demo data. */
  seeded: boolean;
  close(): Promise<void>;
}

export interface Apps {
  auth: FastifyInstance;
  transport: FastifyInstance;
  /** The open database (tests read it to check what was stored). */
  db: Db;
  /** The data folder in use (signing key, attachments). */
  dataDir: string;
  seeded: boolean;
  /** Tells the auth service the address browsers reach it at (used in reset mails). */
  setAuthUrl(url: string): void;
  /** The watch over open trips; its timer runs until close(). */
  alarmWatch: AlarmWatch;
  /** The delivery of the families' notices; its timer runs until close() while a webhook is set. */
  noticeDelivery: NoticeDelivery;
  close(): Promise<void>;
}

function printMail(mail: OutboxMail): void {
  console.log(`\n--- mail to ${mail.to} ---\nSubject: ${mail.subject}\n\n${mail.body}\n--- end of mail ---\n`);
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export async function buildApps(options: ServerOptions = {}): Promise<Apps> {
  const quiet = options.quiet ?? false;
  const host = options.host ?? DEFAULTS.host;
  const authPort = options.ports?.auth ?? options.authPort ?? DEFAULTS.authPort;
  const databaseUrl = options.databaseUrl;
  const inMemory = options.dbPath === ':memory:';
  const tempDir = options.dataDir === undefined && inMemory ? mkdtempSync(join(tmpdir(), 'kinvoy-server-')) : undefined;
  const dataDir = resolve(
    options.dataDir ?? tempDir ?? (options.dbPath ? dirname(options.dbPath) : DEFAULTS.dataDir),
  );
  const dbPath = inMemory ? ':memory:' : resolve(options.dbPath ?? join(dataDir, DEFAULTS.dbFileName));
  const clock = toClock(options.clock);
  const bcryptCost = options.bcryptCost ?? DEFAULTS.bcryptCost;
  const latencyMs = options.latencyMs ?? 0;
  const limits = limitsWith(options.limits);
  const alarmSettings = alarmSettingsWith(options.alarms);
  const noticeSettings = noticeSettingsWith(options.notices);
  const webhookSecret = options.webhookSecret ?? null;
  if (webhookSecret !== null && webhookSecret.length < SHORTEST_SECRET) {
    throw new Error(`webhookSecret must have ${SHORTEST_SECRET} characters or more`);
  }
  // A family's phone number and child's whereabouts go only to a receiver that can tell them from forgeries.
  if (noticeSettings.webhookUrl !== null && webhookSecret === null) throw new Error('a notice webhook needs webhookSecret (KINVOY_WEBHOOK_SECRET)');
  if (!Number.isFinite(latencyMs) || latencyMs < 0) throw new Error(`latencyMs must be 0 or more, got ${latencyMs}`);

  const db = await openDatabase(databaseUrl ?? dbPath, { schema: options.databaseSchema, poolSize: options.databasePoolSize });
  try {
    const seeded = options.seed === false ? false : await seedDemoData(db, { bcryptCost, now: clock() });
    const signingKey = loadSigningKey(dataDir, options.jwtSecret);
    const tokens = new TokenService(
      db,
      signingKey,
      clock,
      options.tokenTtlSeconds ?? DEFAULTS.tokenTtlSeconds,
    );
    let authUrl = `http://${urlHost(host)}:${authPort}`;
    const ctx: ServerContext = {
      db,
      clock,
      timeZone: options.timeZone ?? DEFAULTS.timeZone,
      tokens,
      clientId: options.clientId ?? DEFAULTS.clientId,
      clientSecret: options.clientSecret ?? DEFAULTS.clientSecret,
      bcryptCost,
      dataDir,
      uploadLimitBytes: options.uploadLimitBytes ?? DEFAULTS.uploadLimitBytes,
      limits,
      holds: new AccountHolds(db, clock, limits),
      passwords: new PasswordChecks(limits.passwordChecksAtOnce, limits.passwordCheckQueue),
      devices: new DeviceTokens(signingKey, db, clock),
      unknownDevices: new UnknownDeviceCeiling(db, clock, limits),
      deviceCodes: new DeviceCodes(db, clock),
      http: { quiet, logLevel: options.logLevel ?? 'info', corsOrigins: options.corsOrigins, latencyMs, limits },
      sendMail: options.onMail ?? (quiet ? () => {} : printMail),
      authBaseUrl: () => authUrl,
    };
    const auth = await buildAuthService(ctx);
    const transport = await buildTransportApi(ctx);
    await Promise.all([auth.ready(), transport.ready()]);
    const alarmWatch = new AlarmWatch({
      db,
      clock,
      timeZone: ctx.timeZone,
      settings: alarmSettings,
      webhookSecret,
      warn: (message, error) => transport.log.warn({ err: error }, message),
    });
    alarmWatch.start();
    const noticeDelivery = new NoticeDelivery({
      db,
      clock,
      settings: noticeSettings,
      secret: webhookSecret,
      warn: (message, error) => transport.log.warn({ err: error }, message),
    });
    noticeDelivery.start(noticeSettings.deliverySeconds * 1000);
    return {
      auth,
      transport,
      db,
      dataDir,
      seeded,
      setAuthUrl(url) {
        authUrl = url;
      },
      alarmWatch,
      noticeDelivery,
      async close() {
        await Promise.all([alarmWatch.stop(), noticeDelivery.stop()]);
        await Promise.allSettled([auth.close(), transport.close()]);
        await db.close();
        if (tempDir) rmSync(tempDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await db.close();
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    throw error;
  }
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const apps = await buildApps(options);
  const host = options.host ?? DEFAULTS.host;
  const base = (app: FastifyInstance) => `http://${urlHost(host)}:${(app.server.address() as AddressInfo).port}`;
  try {
    await apps.auth.listen({ host, port: options.ports?.auth ?? options.authPort ?? DEFAULTS.authPort });
    await apps.transport.listen({
      host,
      port: options.ports?.transport ?? options.transportPort ?? DEFAULTS.transportPort,
    });
  } catch (error) {
    await apps.close();
    throw error;
  }
  const authUrl = base(apps.auth);
  apps.setAuthUrl(authUrl);
  return { authUrl, transportUrl: base(apps.transport), seeded: apps.seeded, close: () => apps.close() };
}
