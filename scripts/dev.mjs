// npm start: the reference server and the app's dev server together; Ctrl+C stops both.
// Ports: KINVOY_AUTH_PORT (9000), KINVOY_TRANSPORT_PORT (9080), KINVOY_APP_PORT (5173). A port
// that is taken stops the start with a message naming it: nothing moves on to another port.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';

const HOST = '127.0.0.1';
const PORTS = [
  ['KINVOY_AUTH_PORT', 9000, 'the auth service'],
  ['KINVOY_TRANSPORT_PORT', 9080, 'the transport API'],
  ['KINVOY_APP_PORT', 5173, "the app's dev server"],
];

function fail(message) {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

function portOf(name, fallback) {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) fail(`${name}=${text} is not a port (1 to 65535)`);
  return port;
}

/** Resolves when `port` can be listened on at `host`; rejects with the error otherwise. */
function probe(host, port) {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve()));
  });
}

const ports = Object.fromEntries(PORTS.map(([name, fallback]) => [name, portOf(name, fallback)]));
const seen = new Map();
for (const [name, , what] of PORTS) {
  const port = ports[name];
  if (seen.has(port)) fail(`${name} and ${seen.get(port)} are both ${port}: ${what} needs a port of its own`);
  seen.set(port, name);
}
const serverHost = process.env.KINVOY_HOST || HOST;
for (const [name, , what] of PORTS) {
  const host = name === 'KINVOY_APP_PORT' ? HOST : serverHost;
  try {
    await probe(host, ports[name]);
  } catch (error) {
    const why = error.code === 'EADDRINUSE' ? 'is taken' : `cannot be used (${error.code ?? error.message})`;
    fail(`port ${ports[name]} on ${host} for ${what} ${why}; stop what holds it, or set ${name} to a free port`);
  }
}

const children = [];

function run(name, command, args, env) {
  const child = spawn(command, args, { stdio: 'inherit', env });
  child.on('exit', (code, signal) => {
    if (signal !== 'SIGTERM') {
      console.log(`${name} stopped (${signal ?? code}); stopping the rest`);
      stopAll(code ?? 1);
    }
  });
  children.push(child);
}

function stopAll(code) {
  // Children that have already exited have a code and are passed over.
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const env = { ...process.env, ...Object.fromEntries(Object.entries(ports).map(([name, port]) => [name, String(port)])) };
// Node itself runs both, not npx: a stop then reaches the servers, not only a wrapper around them.
run('server', process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/main.ts'], env);
// The app talks to the server started here, whatever the .env files say.
run('app', process.execPath, ['node_modules/vite/bin/vite.js', '--host', HOST], {
  ...env,
  VITE_AUTH_SERVICE_BASE_URL: `http://${HOST}:${ports.KINVOY_AUTH_PORT}`,
  VITE_TRANSPORT_API_BASE_URL: `http://${HOST}:${ports.KINVOY_TRANSPORT_PORT}`,
});
