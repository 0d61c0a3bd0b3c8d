// Shared pieces of the server tests: a movable clock, apps on a database of their own (SQLite in
// memory, or a fresh schema of PostgreSQL when the suite runs there), and requests formed the way
// the app forms them.
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { decodeJwt } from 'jose';
import { afterEach, beforeEach } from 'vitest';
import { buildApps, type Apps } from './app';
import type { OutboxMail, ServerOptions } from './config';
import { openDatabase } from './db';
import type { Db } from './db/database';
import { DEMO_ACCOUNTS } from './seed';

/** 07:00 on a Wednesday in Bangkok. */
export const MORNING = new Date('2025-01-15T07:00:00+07:00');

export class TestClock {
  constructor(public current: Date = MORNING) {}
  now = (): Date => this.current;
  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
  }
}

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;

export interface TestServer {
  apps: Apps;
  clock: TestClock;
  mails: OutboxMail[];
}

/** The PostgreSQL database of the suite's run on that engine; undefined on SQLite. */
export const TEST_DATABASE_URL = process.env.KINVOY_TEST_ENGINE === 'postgres' ? process.env.KINVOY_TEST_DATABASE_URL : undefined;
if (process.env.KINVOY_TEST_ENGINE === 'postgres' && !TEST_DATABASE_URL) throw new Error('KINVOY_TEST_DATABASE_URL is not set');
export const onPostgres = TEST_DATABASE_URL !== undefined;

let schemas = 0;
/** A schema no other test uses. */
export function freshSchema(): string {
  schemas += 1;
  return `test_${process.pid}_${schemas}_${Math.random().toString(36).slice(2, 8)}`;
}

/** Where a test server keeps its data: a fresh schema on PostgreSQL, else SQLite in memory. */
export function testStorage(schema = freshSchema()): ServerOptions {
  return TEST_DATABASE_URL === undefined
    ? { dbPath: ':memory:' }
    : // The pictures still go to a temporary folder, as with SQLite in memory.
      { dbPath: ':memory:', databaseUrl: TEST_DATABASE_URL, databaseSchema: schema, databasePoolSize: 4 };
}

/** An empty, migrated database of the suite's engine. */
export function testDatabase(): Promise<Db> {
  return TEST_DATABASE_URL === undefined
    ? openDatabase(':memory:')
    : openDatabase(TEST_DATABASE_URL, { schema: freshSchema(), poolSize: 4 });
}

export async function testServer(options: ServerOptions = {}): Promise<TestServer> {
  const clock = new TestClock();
  const mails: OutboxMail[] = [];
  const apps = await buildApps({
    ...testStorage(),
    quiet: true,
    bcryptCost: 4,
    clock: clock.now,
    onMail: (m) => mails.push(m),
    ...options,
  });
  return { apps, clock, mails };
}

export function basic(id = 'kinvoy-app', secret = 'kinvoy-dev-secret'): string {
  return `Basic ${Buffer.from(`${id}:${secret}`, 'utf8').toString('base64')}`;
}

/** The token request as the app sends it: form fields in order, client in HTTP Basic. */
export function tokenRequest(username: string, password: string, authorization = basic()): InjectOptions {
  return {
    method: 'POST',
    url: '/auth/oauth/token',
    headers: { authorization, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: new URLSearchParams({ grant_type: 'password', username, password }).toString(),
  };
}

export interface TokenAnswer {
  access_token: string;
  userRoles: { status: string; isactive: boolean; ismobile: boolean; isinspector: boolean; scCode: string }[];
  memberId: number;
  userId: number;
  title?: string;
  firstName?: string;
  lastName?: string;
}

export async function signIn(apps: Apps, username: string, password: string): Promise<TokenAnswer> {
  const res = await apps.auth.inject(tokenRequest(username, password));
  if (res.statusCode !== 200) throw new Error(`sign-in of ${username} failed: ${res.statusCode} ${res.body}`);
  return res.json<TokenAnswer>();
}

export function claims(token: string) {
  return decodeJwt(token);
}

/** The browser's preflight before a request from the app's web origin with these headers. */
export function preflight(url: string, method: 'POST' | 'PUT', requestHeaders: string): InjectOptions {
  return {
    method: 'OPTIONS',
    url,
    headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': method, 'access-control-request-headers': requestHeaders },
  };
}

/** A JSON request with the app's headers. */
export function jsonRequest(
  method: 'POST' | 'PUT',
  url: string,
  body: unknown,
  authorization: string,
): InjectOptions {
  return {
    method,
    url,
    headers: { authorization, 'content-type': 'application/json; charset=utf-8' },
    payload: JSON.stringify(body),
  };
}

export function get(url: string, authorization?: string): InjectOptions {
  return { method: 'GET', url, headers: authorization === undefined ? {} : { authorization } };
}

export const bearer = (token: string) => `Bearer ${token}`;

export function expectJson(res: LightMyRequestResponse): Record<string, unknown> {
  if (!String(res.headers['content-type']).startsWith('application/json')) {
    throw new Error(`expected a JSON answer, got ${res.headers['content-type']}: ${res.body}`);
  }
  return res.json<Record<string, unknown>>();
}

export interface FilePart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer | string;
}

/** A multipart body like the app's upload: parts with their own content type. */
export function multipart(parts: FilePart[]): { payload: Buffer; contentType: string } {
  const boundary = `----kinvoy${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename === undefined ? '' : `; filename="${p.filename}"`}`;
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${
      p.contentType ? `Content-Type: ${p.contentType}\r\n` : ''
    }\r\n`;
    chunks.push(Buffer.from(head, 'utf8'), Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data, 'utf8'), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A valid 1×1 PNG. */
export const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** A picture of exactly `size` bytes that starts like a JPEG. */
export function jpegOfSize(size: number): Buffer {
  const bytes = Buffer.alloc(size, 0);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/**
 * A fresh server for every test with the demo driver signed in, closed after the test.
 * The test file keeps its own variables: `use` hands them over before each test.
 */
export function freshServerEachTest(use: (server: TestServer, authorization: string) => void, options: ServerOptions = {}): void {
  let current: TestServer | undefined;
  beforeEach(async () => {
    current = await testServer(options);
    const { username, password } = DEMO_ACCOUNTS.driver;
    use(current, bearer((await signIn(current.apps, username, password)).access_token));
  });
  afterEach(async () => {
    await current?.apps.close();
  });
}
