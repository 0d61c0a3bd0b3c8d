// A PostgreSQL cluster for one benchmark run: Debian's binaries, a temporary folder, a free port
// on loopback, removed at the end. As root the cluster belongs to an
// unprivileged user, since initdb refuses root.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ThrowawayPostgres {
  url: string;
  version: string;
  /**
   * Blocks until the server is down and the folder is gone, as both steps are synchronous.
   */
  stop(): void;
}

function binaries(): string {
  const root = '/usr/lib/postgresql';
  // A version folder counts only if it holds initdb; a missing root gives an empty list and so the
  // error below.
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb'))) : [];
  // Compared as numbers so that the last entry is the newest: as strings, "9" would sort after
  // "16".
  versions.sort((a, b) => Number(a) - Number(b));
  if (versions.length === 0) throw new Error("no PostgreSQL under /usr/lib/postgresql: install Debian's postgresql, or set KINVOY_BENCH_DATABASE_URL");
  return join(root, versions.at(-1)!, 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system choose; the promise resolves only after close, when the server can
    // bind that port.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * `id` exits non-zero for an unknown name, which makes execFileSync throw and gives undefined.
 */
function userId(name: string): { uid: number; gid: number } | undefined {
  try {
    return { uid: Number(execFileSync('id', ['-u', name]).toString()), gid: Number(execFileSync('id', ['-g', name]).toString()) };
  } catch {
    return undefined;
  }
}

export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const bin = binaries();
  const dir = mkdtempSync(join(tmpdir(), 'kinvoy-bench-pg-'));
  const data = join(dir, 'data');
  let run = (program: string, args: string[]) => execFileSync(join(bin, program), args, { stdio: ['ignore', 'ignore', 'inherit'] });
  if (process.getuid?.() === 0) {
    const owner = userId('postgres') ? 'postgres' : 'nobody';
    const ids = userId(owner)!;
    // mkdtemp leaves the folder private to root; the cluster's user must create the data, log and
    // socket in it.
    chownSync(dir, ids.uid, ids.gid);
    // Replaces `run` for initdb, start and the later stop alike, since pg_ctl refuses root too.
    run = (program, args) => execFileSync('runuser', ['-u', owner, '--', join(bin, program), ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
  }
  const port = await freePort();
  run('initdb', ['-D', data, '-U', 'kinvoy', '--auth=trust', '-E', 'UTF8', '--no-locale']);
  const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c shared_buffers=256MB`;
  // `-w` returns once the server accepts connections, so the url works as soon as the caller has
  // it.
  run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-o', settings, 'start']);
  const version = /\d+\.\d+/.exec(execFileSync(join(bin, 'postgres'), ['--version']).toString())?.[0] ?? 'unknown';
  return {
    url: `postgres://kinvoy@127.0.0.1:${port}/postgres`,
    version,
    stop() {
      try {
        // Fast mode disconnects open clients instead of waiting for them to leave.
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
