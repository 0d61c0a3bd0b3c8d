// `npm start` on the ports it is given, and a production build that names the settings it lacks.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';
import { afterEach, describe, expect, it, onTestFailed } from 'vitest';
import { build } from 'vite';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The order matters: `freePorts` gives one port per entry, and the tests match ports to settings
 * by position (auth, transport, app).
 */
const SETTINGS = ['KINVOY_AUTH_PORT', 'KINVOY_TRANSPORT_PORT', 'KINVOY_APP_PORT'] as const;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Cleanups run one at a time, newest first, and `splice(0)` empties the list beforehand, so the
  // next test starts with none of them.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Port 0 lets the system choose a free port. A port that is already held makes the promise reject,
 * and `isFree` takes that as its answer.
 */
function listen(port = 0): Promise<Server> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => done(server));
  });
}

const close = (server: Server) => new Promise<void>((done) => server.close(() => done()));
const portOf = (server: Server) => (server.address() as { port: number }).port;

/** Three ports free a moment ago. */
async function freePorts(): Promise<number[]> {
  // The three sockets are open together before the first one closes, so the system cannot hand out
  // the same port twice.
  const servers = await Promise.all(SETTINGS.map(() => listen()));
  const ports = servers.map(portOf);
  await Promise.all(servers.map(close));
  return ports;
}

/** Whether a port can be listened on now. */
async function isFree(port: number): Promise<boolean> {
  try {
    await close(await listen(port));
    return true;
  } catch {
    return false;
  }
}

interface Started {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  /** Resolves once the output matches; rejects if the process ends first. */
  printed(pattern: RegExp): Promise<void>;
}

function npmStart(env: Record<string, string>): Started {
  const data = mkdtempSync(join(tmpdir(), 'kinvoy-start-'));
  // The script runs directly under Node, with no npm process in between, so the exit code and the
  // SIGTERM below belong to the script itself. The caller's `env` is spread last and wins over
  // inherited settings of the same name.
  const child = spawn(process.execPath, ['scripts/dev.mjs'], {
    cwd: REPO,
    env: { ...process.env, KINVOY_DATA_DIR: data, KINVOY_LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let raw = '';
  let text = '';
  const listeners = new Set<() => void>();
  // Vite colours its banner wherever CI is set, even into a pipe: the port then sits between escapes.
  const onData = (chunk: Buffer) => {
    raw += chunk.toString();
    // The whole output so far is stripped again at each chunk, because an escape sequence may be
    // cut in two between chunks and would not be recognised in halves.
    text = stripVTControlCharacters(raw);
    for (const listener of listeners) listener();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  // Listening starts right after the spawn, so an early exit is not missed, and the promise can be
  // awaited later or more than once. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  onTestFailed(() => console.error(`npm start printed:\n${text}`));
  cleanups.push(async () => {
    // A process ended by a signal keeps a null `exitCode`, so both fields must be null before it
    // counts as still running. The data folder goes only after the exit, when the process can no
    // longer write to it.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(data, { recursive: true, force: true });
  });
  return {
    child,
    output: () => text,
    exited,
    printed: (pattern) =>
      new Promise<void>((done, fail) => {
        // Runs once at registration, for text printed before the call, and then after each chunk.
        // It takes itself off the set when the pattern matches.
        const check = () => {
          if (pattern.test(text)) {
            listeners.delete(check);
            done();
          }
        };
        listeners.add(check);
        check();
        void exited.then(() => {
          listeners.delete(check);
          if (!pattern.test(text)) fail(new Error(`npm start ended before printing ${pattern}:\n${text}`));
        });
      }),
  };
}

describe('npm start', () => {
  it.each(SETTINGS.map((name, index) => [name, index] as const))(
    'stops at once, naming the port and %s, when that port is taken; nothing else starts',
    async (name, index) => {
      // The port stays held while the other three are chosen, so none of them can be the same. For
      // index 1 the list becomes [free, held, free].
      const held = await listen();
      cleanups.push(() => close(held));
      const ports = await freePorts();
      ports[index] = portOf(held);
      const started = npmStart(Object.fromEntries(SETTINGS.map((setting, i) => [setting, String(ports[i])])));
      expect(await started.exited).toBe(1);
      expect(started.output()).toContain(`port ${portOf(held)} on 127.0.0.1`);
      expect(started.output()).toContain(`is taken; stop what holds it, or set ${name} to a free port`);
      // The two other ports must still be free after the exit, which shows that no service was
      // left listening on them.
      for (const [i, port] of ports.entries()) if (i !== index) expect(await isFree(port)).toBe(true);
    },
  );

  it.each([
    [{ KINVOY_APP_PORT: 'abc' }, 'KINVOY_APP_PORT=abc is not a port (1 to 65535)'],
    [{ KINVOY_AUTH_PORT: '70000' }, 'KINVOY_AUTH_PORT=70000 is not a port (1 to 65535)'],
    [{ KINVOY_AUTH_PORT: '9180', KINVOY_TRANSPORT_PORT: '9180' }, 'KINVOY_TRANSPORT_PORT and KINVOY_AUTH_PORT are both 9180'],
  ])('refuses %j', async (env, message) => {
    const started = npmStart(env);
    expect(await started.exited).toBe(1);
    expect(started.output()).toContain(message);
  });

  it('starts both services and the app on the ports it is given, the app pointed at them', async () => {
    const [auth, transport, app] = await freePorts();
    const started = npmStart({ KINVOY_AUTH_PORT: String(auth), KINVOY_TRANSPORT_PORT: String(transport), KINVOY_APP_PORT: String(app) });
    // The `\b` after the port keeps a longer number from matching: 918 is not found in 9180.
    await started.printed(new RegExp(`Kinvoy auth service: +http://127\\.0\\.0\\.1:${auth}\\b`));
    await started.printed(new RegExp(`Kinvoy transport API: +http://127\\.0\\.0\\.1:${transport}\\b`));
    await started.printed(new RegExp(`http://127\\.0\\.0\\.1:${app}/`));
    // Vite's dev server writes the `VITE_` settings into a served module that reads
    // `import.meta.env`, so the module's text shows which addresses the app was given.
    const config = await fetch(`http://127.0.0.1:${app}/src/config.ts`);
    expect(config.status).toBe(200);
    const code = await config.text();
    expect(code).toContain(`"VITE_AUTH_SERVICE_BASE_URL": "http://127.0.0.1:${auth}"`);
    expect(code).toContain(`"VITE_TRANSPORT_API_BASE_URL": "http://127.0.0.1:${transport}"`);
  }, 60_000);
});

describe('npm run build', () => {
  /** A production build of the app with `envFile` as its only settings, into a folder of its own. */
  async function buildWith(envFile: string) {
    // With its own `envDir` the build does not read env files lying in the repository. The output
    // folder is inside it too, so one cleanup removes both.
    const envDir = mkdtempSync(join(tmpdir(), 'kinvoy-env-'));
    cleanups.push(() => rmSync(envDir, { recursive: true, force: true }));
    writeFileSync(join(envDir, '.env.production'), envFile);
    return build({
      root: REPO,
      configFile: join(REPO, 'vite.config.ts'),
      envDir,
      mode: 'production',
      logLevel: 'silent',
      build: { outDir: join(envDir, 'dist'), emptyOutDir: true },
    });
  }

  it.each([
    ['nothing', '', 'VITE_AUTH_SERVICE_BASE_URL, VITE_TRANSPORT_API_BASE_URL, VITE_OAUTH_CLIENT_ID, VITE_OAUTH_CLIENT_SECRET: set them'],
    [
      'the client but no server address',
      'VITE_OAUTH_CLIENT_ID=kinvoy-app\nVITE_OAUTH_CLIENT_SECRET=secret\nVITE_AUTH_SERVICE_BASE_URL=\n',
      'VITE_AUTH_SERVICE_BASE_URL, VITE_TRANSPORT_API_BASE_URL: set them',
    ],
    [
      'all but the transport API',
      'VITE_AUTH_SERVICE_BASE_URL=https://auth.example\nVITE_OAUTH_CLIENT_ID=kinvoy-app\nVITE_OAUTH_CLIENT_SECRET=secret\n',
      'VITE_TRANSPORT_API_BASE_URL: set it',
    ],
  ])('given %s, stops and names what is missing', async (_label, envFile, names) => {
    for (const name of ['VITE_AUTH_SERVICE_BASE_URL', 'VITE_TRANSPORT_API_BASE_URL', 'VITE_OAUTH_CLIENT_ID', 'VITE_OAUTH_CLIENT_SECRET']) {
      // Vite takes `VITE_` variables from the process environment as well as from the file, so one
      // set here would fill the very gap a case is about.
      expect(process.env[name], `${name} in this test's environment`).toBeUndefined();
    }
    await expect(buildWith(envFile)).rejects.toThrow(`The production build needs ${names} in .env.production.local or in the build's environment`);
  });

  it('builds with the four settings given', async () => {
    const settings = 'VITE_AUTH_SERVICE_BASE_URL=https://auth.example\nVITE_TRANSPORT_API_BASE_URL=https://trans.example\nVITE_OAUTH_CLIENT_ID=kinvoy-app\nVITE_OAUTH_CLIENT_SECRET=secret\n';
    const result = await buildWith(settings);
    // Vite's `build` may return one result or an array of them, so both are brought to an array
    // before the file names are gathered.
    const outputs = (Array.isArray(result) ? result : [result]) as { output: { fileName: string }[] }[];
    expect(outputs.flatMap((o) => o.output.map((file) => file.fileName))).toContain('index.html');
  }, 60_000);
});
