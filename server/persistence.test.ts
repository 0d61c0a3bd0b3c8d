/*
 * Checks that what the server and database write survives being closed and opened again. The
 * restart tests drive a real server over HTTP, close it and start another on the same directory,
 * while the later ones open the database directly and look at migrations, seeding, SQLite
 * settings, statement reuse and stored hashes. Each test gets its own temporary directory and
 * clock, and `running` holds the server last started through start(), so that cleanup can close it
 * before the directory goes.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { openDatabase } from './db';
import { migrate, schemaVersion } from './db/migrate';
import { openSqlite, type SqliteDb } from './db/sqlite';
import { DEMO_ACCOUNTS, seedDemoData } from './seed';
import { KEY_FILE } from './tokens';
import { PNG_1X1, TEST_DATABASE_URL, TestClock, basic, freshSchema, onPostgres, testDatabase } from './test-support';

const { driver } = DEMO_ACCOUNTS;

let dir: string;
let clock: TestClock;
let running: RunningServer | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kinvoy-persist-'));
  clock = new TestClock();
});
// The server is closed first because it still works on files in the directory that is then
// deleted. Tests that start no server leave `running` undefined, so the close is skipped.
afterEach(async () => {
  await running?.close();
  running = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Every call within a test uses the same `dir` and clock, so closing and calling again is a
 * restart on the same data. Port 0 lets the system choose free ports, and bcrypt's lowest cost, 4,
 * keeps the hashing quick.
 */
const start = async () => {
  running = await startServer({ dataDir: dir, ports: { auth: 0, transport: 0 }, quiet: true, bcryptCost: 4, clock: clock.now });
  return running;
};

/**
 * Gives the raw Response, since some callers expect a refusal. The URLSearchParams body makes
 * fetch set the form content type by itself.
 */
async function token(server: RunningServer, username: string, password: string): Promise<Response> {
  return fetch(`${server.authUrl}/auth/oauth/token`, {
    method: 'POST',
    headers: { Authorization: basic() },
    body: new URLSearchParams({ grant_type: 'password', username, password }),
  });
}

/**
 * The content type is sent only along with a body, so a GET does not announce JSON it lacks.
 */
const json = (server: RunningServer, method: string, path: string, accessToken: string, body?: unknown) =>
  fetch(`${server.transportUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${accessToken}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

describe.skipIf(onPostgres)('a file database', () => {
  it('keeps every change, the signing key and revocations across a restart, seeding only once', async () => {
    let server = await start();
    expect(server.seeded).toBe(true);
    expect(server.authUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(existsSync(join(dir, 'kinvoy.sqlite'))).toBe(true);
    // The mask keeps the permission bits of group and others: a mode of 0600 gives 0, while 0644
    // would give 044 and fail. The signing key must be readable by its owner alone.
    expect(statSync(join(dir, KEY_FILE)).mode & 0o077).toBe(0);

    const first = await token(server, driver.username, driver.password);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const kept = ((await first.json()) as { access_token: string }).access_token;
    // A second token of the same account, to be revoked while `kept` stays valid: this shows that
    // a logout ends one token, not the whole account.
    const dropped = ((await (await token(server, driver.username, driver.password)).json()) as { access_token: string })
      .access_token;
    await fetch(`${server.authUrl}/auth/password/oauth/logout`, { headers: { Authorization: `Bearer ${dropped}` } });

    const trip = { busId: 11, scheduleId: 1, username: 'สมชาย ใจดี' };
    expect((await json(server, 'POST', '/trans/api/bustravel/insert', kept, trip)).status).toBe(200);
    const list = (await (await json(server, 'POST', '/trans/api/studenList/insert', kept, trip)).json()) as {
      result: { content: { travelMemberId: number; isDriver: boolean; isStaff: boolean }[] };
    };
    // The inserted list holds the driver and staff as well, so a student is picked out; their
    // travelMemberId finds the same row again after the restart.
    const kid = list.result.content.find((p) => !p.isDriver && !p.isStaff)!;
    await json(server, 'PUT', '/trans/api/travelMember', kept, { travelMemberId: String(kid.travelMemberId), username: 'x' });

    const form = new FormData();
    // The image is sent as application/octet-stream, so the upload has to succeed without an image
    // type being declared.
    form.append('file', new Blob([PNG_1X1], { type: 'application/octet-stream' }), 'me.png');
    const uploaded = await fetch(`${server.transportUrl}/trans/api/v1/attachment/uploadUser/101`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${kept}` },
      body: form,
    });
    expect(uploaded.status).toBe(200);
    const { attachmentCode, attachmentName } = ((await uploaded.json()) as { responseData: Record<string, string> }).responseData;
    const imagePath = `${attachmentCode}/${attachmentName}`;
    // The upload alone does not set the profile picture here: the returned code and name are
    // joined into a path, which this update stores on the user.
    await json(server, 'PUT', '/trans/api/user/update', kept, { userId: '101', imagePath, updatedDate: true, updatedUser: 'x' });
    // Comes after the other writes; `kept` was issued under the old password and is still expected
    // to work after the restart.
    const changed = await json(server, 'PUT', '/trans/api/user/changePassword', kept, {
      username: driver.username,
      userPwd: driver.password,
      userNewPwd: 'Renew#2024',
    });
    expect(((await changed.json()) as { responseCode: number }).responseCode).toBe(200);

    // Closed before the second start, so that everything read from here on comes from the disk and
    // not from the first server's memory.
    await server.close();
    server = await start();
    expect(server.seeded).toBe(false);

    // Accepted only if the new process verifies tokens with the key the old one signed with; a
    // newly made key would turn this into a 401.
    expect((await json(server, 'GET', '/trans/api/bustravel/search?busId=11&scheduleId=1', kept)).status).toBe(200);
    // Signed with the same key as `kept`, so only a revocation that was stored can make the
    // difference.
    expect((await json(server, 'GET', '/trans/api/bustravel/search?busId=11&scheduleId=1', dropped)).status).toBe(401);
    const people = (await (await json(server, 'GET', '/trans/api/studenList/search?busId=11&scheduleId=1', kept)).json()) as {
      result: { content: { travelMemberId: number; status: number }[] };
    };
    // Status 1 is the result of the PUT on this travel member before the restart.
    expect(people.result.content.find((p) => p.travelMemberId === kid.travelMemberId)?.status).toBe(1);
    const profile = (await (await json(server, 'POST', '/trans/api/user/userProfile', kept, { username: driver.username })).json()) as {
      data: { imagePath: string };
    };
    expect(profile.data.imagePath).toBe(imagePath);
    // Fetched without an Authorization header, and compared byte by byte with what was uploaded.
    const picture = await fetch(`${server.transportUrl}/trans/api/v1/attachment/viewUser/${imagePath}`);
    expect(Buffer.from(await picture.arrayBuffer()).equals(PNG_1X1)).toBe(true);
    // The old password must fail as well as the new one work: seeding again would have brought the
    // old one back.
    expect((await token(server, driver.username, driver.password)).status).toBe(400);
    expect((await token(server, driver.username, 'Renew#2024')).status).toBe(200);
  });

  it('refuses to start on a port that is taken, and frees the database for the next start', async () => {
    const server = await start();
    const port = Number(new URL(server.authUrl).port);
    // Calls startServer directly rather than start(), so `running` still points to the first
    // server and cleanup closes that one. Only the auth port clashes; the transport port is free
    // to be chosen.
    await expect(
      startServer({ dataDir: dir, ports: { auth: port, transport: 0 }, quiet: true, bcryptCost: 4 }),
    ).rejects.toThrow();
    // The failed start used the same data directory, and the first server must still be able to
    // read its accounts.
    expect((await token(server, driver.username, driver.password)).status).toBe(200);
  });
});

describe('migrations and seed', () => {
  it('apply each version once and seed an empty database only', async () => {
    // The same database opened twice: the SQLite file, or one schema on PostgreSQL.
    const schema = freshSchema();
    // Both calls must reach the same stored data, hence a file or a fixed schema; an in-memory
    // database would be empty on the second open.
    const open = () =>
      TEST_DATABASE_URL === undefined ? openDatabase(join(dir, 'kinvoy.sqlite')) : openDatabase(TEST_DATABASE_URL, { schema });
    const db = await open();
    expect(await seedDemoData(db, { bcryptCost: 4, now: clock.now() })).toBe(true);
    const users = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n;
    await db.close();

    const again = await open();
    // An empty list means no version was left to apply on the reopened database.
    expect(await migrate(again)).toEqual([]);
    expect(await seedDemoData(again, { bcryptCost: 4, now: clock.now() })).toBe(false);
    expect((await again.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n).toBe(users);
    const versions = (await again.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).map((r) => r.version);
    expect(versions.at(-1)).toBe(schemaVersion);
    // A set drops duplicates, so versions 1, 2, 2 would give size 2 against length 3 and fail.
    expect(new Set(versions).size).toBe(versions.length);
    await again.close();
  });

  it.skipIf(onPostgres)('runs a file database in WAL mode with full sync on its first and on every later open', async () => {
    const file = join(dir, 'kinvoy.sqlite');
    // Two passes because SQLite keeps WAL mode in the file but the synchronous setting per
    // connection: the second open would lose full sync, value 2, if it were set only on creation.
    for (let open = 0; open < 2; open++) {
      const { raw } = openSqlite(file);
      expect([raw.pragma('journal_mode', { simple: true }), raw.pragma('synchronous', { simple: true })]).toEqual(['wal', 2]);
      raw.close();
    }
  });

  it.skipIf(onPostgres)('compiles a statement once and reuses it, still reading what was written since', async () => {
    const db = await openDatabase(':memory:');
    const { raw } = db as SqliteDb;
    const sql = 'SELECT value FROM meta WHERE key = ?';
    const first = raw.prepare(sql);
    expect(raw.prepare(sql)).toBe(first);
    // One trailing space makes another statement: reuse goes by the exact SQL text.
    expect(raw.prepare('SELECT value FROM meta WHERE key = ? ')).not.toBe(first);
    // Reading before the writes runs the statement once while the row is missing, so the later
    // reads prove that reuse keeps the statement and not its result.
    expect(await db.get(sql, ['probe'])).toBeUndefined();
    await db.run('INSERT INTO meta (key, value) VALUES (?, ?)', ['probe', 'one']);
    await db.run('UPDATE meta SET value = ? WHERE key = ?', ['two', 'probe']);
    expect(await db.get(sql, ['probe'])).toEqual({ value: 'two' });
    expect(raw.prepare(sql).get('probe')).toEqual({ value: 'two' });
    await db.close();
  });

  it('stores passwords as bcrypt hashes only', async () => {
    const db = await testDatabase();
    await seedDemoData(db, { bcryptCost: 4, now: clock.now() });
    const rows = await db.all<{ username: string; password_hash: string | null }>('SELECT username, password_hash FROM users');
    for (const account of Object.values(DEMO_ACCOUNTS)) {
      const row = rows.find((r) => r.username === account.username)!;
      // Some demo accounts have no password; theirs must be stored as null, not as the hash of an
      // empty or made-up one.
      if ('password' in account) {
        expect(row.password_hash).toMatch(/^\$2[aby]\$/);
        expect(row.password_hash).not.toContain(account.password);
      } else {
        expect(row.password_hash).toBeNull();
      }
    }
    await db.close();
  });
});
