// `npm run server` as a process: SIGTERM ends it at once, whatever the alarm webhook does.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from './seed';
import { basic, onPostgres } from './test-support';

/**
 * Undone last in, first out, also after a failed test: the child is killed before its data
 * directory is removed, and the webhook closes last.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  while (cleanups.length > 0) cleanups.pop()!();
});

/** The two addresses the process prints once it listens. */
function started(child: ChildProcess): Promise<{ auth: string; transport: string }> {
  return new Promise((resolve, reject) => {
    // Collects all output, since the two addresses may arrive in separate chunks. Chunks after the
    // first match call resolve again, which does nothing.
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const auth = /auth service:\s+(\S+)/.exec(out)?.[1];
      const transport = /transport API:\s+(\S+)/.exec(out)?.[1];
      if (auth && transport) resolve({ auth, transport });
    });
    // Reports an early end with the output so far instead of leaving the test to time out. Once
    // the promise has resolved, the exit the test itself causes no longer matters here.
    child.once('exit', (code) => reject(new Error(`server ended before it listened (${code}): ${out}`)));
  });
}

describe.skipIf(onPostgres)('the server process', () => {
  it('ends on SIGTERM while an alarm delivery hangs', async () => {
    // Assigned inside the Promise constructor, which runs its function at once, so it is set
    // before any request can come in.
    let arrived!: () => void;
    const delivering = new Promise<void>((done) => (arrived = done));
    // Takes the alarm and never answers.
    const hook = createServer((request) => request.on('data', () => arrived()));
    // Port 0 lets the system choose. The port can be read only once the hook listens, so this must
    // come before the child's environment is built.
    await new Promise<void>((done) => hook.listen(0, '127.0.0.1', done));
    cleanups.push(() => {
      // The unanswered request keeps its connection open, and close() alone would wait for it.
      hook.closeAllConnections();
      hook.close();
    });
    const dir = mkdtempSync(join(tmpdir(), 'kinvoy-shutdown-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));

    // The timings make the alarm quick and its delivery long: 0.001 minutes is 60 ms, the watch
    // interval is 50 ms, and the webhook timeout of 600 seconds cannot be what ends the process.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        KINVOY_DATA_DIR: dir,
        KINVOY_AUTH_PORT: '0',
        KINVOY_TRANSPORT_PORT: '0',
        KINVOY_LOG_LEVEL: 'silent',
        KINVOY_ALARM_WEBHOOK_URL: `http://127.0.0.1:${(hook.address() as AddressInfo).port}/alarms`,
        KINVOY_ALARM_WEBHOOK_TIMEOUT_SECONDS: '600',
        KINVOY_ALARM_ON_BOARD_MINUTES: '0.001',
        KINVOY_ALARM_WATCH_SECONDS: '0.05',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    cleanups.push(() => child.kill('SIGKILL'));
    // Listens before the first await on the child, so that an early exit is not missed.
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    const { auth, transport } = await started(child);

    // A01's trip to school: a child on board when the arrival is reported.
    const { username, password } = DEMO_ACCOUNTS.driver;
    const signedIn = await fetch(`${auth}/auth/oauth/token`, {
      method: 'POST',
      headers: { authorization: basic(), 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'password', username, password }),
    });
    const authorization = `Bearer ${((await signedIn.json()) as { access_token: string }).access_token}`;
    const send = async (method: string, path: string, body: unknown) => {
      const res = await fetch(`${transport}/trans/api/${path}`, {
        method,
        headers: { authorization, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(200);
      return res.json() as Promise<{ result: { content: { travelMemberId: number; isDriver: boolean; isStaff: boolean }[] } }>;
    };
    const bus = { busId: 11, scheduleId: 1, username };
    await send('POST', 'bustravel/insert', bus);
    const people = (await send('POST', 'studenList/insert', bus)).result.content;
    // The first person who is neither driver nor staff is a student.
    await send('PUT', 'travelMember', { travelMemberId: people.find((p) => !p.isDriver && !p.isStaff)!.travelMemberId, username });
    await send('POST', 'bustravel/updatestatus', { ...bus, travelStatus: '1' });
    await send('POST', 'bustravel/updatestatus', { ...bus, flag: true });

    // Without this wait the signal could come before any delivery is open, and the test would
    // prove nothing.
    await delivering;
    child.kill('SIGTERM');
    // A process killed by the signal itself reports null, so 0 means that it handled SIGTERM and
    // ended on its own.
    expect(await exited).toBe(0);
  });
});
