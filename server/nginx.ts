// nginx in front of instances on this machine, from deploy/nginx.conf with the instances' real
// ports: for the tests and the benchmark through a real load balancer. The folder holds the
// configuration, logs and pid file; nginx runs as an unprivileged user even when started by root.
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const DEPLOYED = fileURLToPath(new URL('../deploy/nginx.conf', import.meta.url));

/** The nginx binary named by KINVOY_TEST_NGINX, or Debian's when installed; undefined without one. */
export function nginxBinary(): string | undefined {
  const named = process.env.KINVOY_TEST_NGINX?.trim();
  if (named) return named;
  return existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : undefined;
}

export interface Upstreams {
  auth: readonly number[];
  transport: readonly number[];
}

/** deploy/nginx.conf with these instance ports and this listening port; `extra` goes into the server block. */
export function renderConfig(upstreams: Upstreams, port: number, extra = '', workers?: number): string {
  let text = readFileSync(DEPLOYED, 'utf8');
  const replace = (pattern: RegExp, by: string) => {
    if (!pattern.test(text)) throw new Error(`deploy/nginx.conf no longer has ${pattern}`);
    text = text.replace(pattern, by);
  };
  const servers = (ports: readonly number[]) => ports.map((p) => `        server 127.0.0.1:${p} max_fails=1 fail_timeout=5s;`).join('\n');
  replace(/(upstream kinvoy_auth \{\n)(?:\s*server .*\n)+/, `$1${servers(upstreams.auth)}\n`);
  replace(/(upstream kinvoy_transport \{\n)(?:\s*server .*\n)+/, `$1${servers(upstreams.transport)}\n`);
  replace(/listen 127\.0\.0\.1:8080;/, `listen 127.0.0.1:${port};${extra ? `\n        ${extra}` : ''}`);
  if (workers !== undefined) replace(/worker_processes \S+;/, `worker_processes ${workers};`);
  return text;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
    server.once('error', reject);
  });
}

/** uid and gid of `nobody`, for a start by root. */
function nobody(): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('nobody:'));
  const [, , uid, gid] = (line ?? 'nobody:x:65534:65534').split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

export interface RunningProxy {
  url: string;
  folder: string;
  stop(): Promise<void>;
}

/**
 * Starts nginx in front of the given instances and resolves once it listens (nginx returns from
 * its start only after it has bound its port). `folder` (default a new temporary one) keeps its
 * files; a folder given by the caller is left in place.
 */
export async function startProxy(binary: string, upstreams: Upstreams, options: { folder?: string; extra?: string; workers?: number } = {}): Promise<RunningProxy> {
  const port = await freePort();
  const text = renderConfig(upstreams, port, options.extra, options.workers);
  const folder = options.folder ?? mkdtempSync(join(tmpdir(), 'kinvoy-nginx-'));
  mkdirSync(join(folder, 'tmp'), { recursive: true });
  const config = join(folder, 'nginx.conf');
  writeFileSync(config, text);
  const user = process.getuid?.() === 0 ? nobody() : undefined;
  if (user) for (const path of [folder, join(folder, 'tmp')]) chownSync(path, user.uid, user.gid);
  const args = ['-p', folder, '-c', config, '-e', 'error.log'];
  await run(binary, args, { ...user, cwd: folder }).catch((error: unknown) => {
    if (options.folder === undefined) rmSync(folder, { recursive: true, force: true });
    throw error;
  });
  const stop = async () => {
    await run(binary, [...args, '-s', 'stop'], { ...user, cwd: folder }).catch(() => undefined);
    if (options.folder === undefined) rmSync(folder, { recursive: true, force: true });
  };
  return { url: `http://127.0.0.1:${port}`, folder, stop };
}
