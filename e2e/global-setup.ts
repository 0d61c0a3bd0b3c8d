import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { buildAndServe } from '../scripts/app-build';

const CLIENT_ID = 'kinvoy-e2e';
const DAY_MS = 24 * 60 * 60 * 1000;
const CLIENT_SECRET = 'e2e-secret';

/**
 * Starts the reference server on free ports with a fresh database, builds the
 * app against it and serves the build; the tests get its address in E2E_BASE_URL.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const work = mkdtempSync(join(tmpdir(), 'kinvoy-e2e-'));
  const dbPath = join(work, 'e2e.sqlite');
  const toMorningMs = DAY_MS - (Date.now() % DAY_MS);
  const server = await startServer({
    dbPath,
    dataDir: join(work, 'data'),
    authPort: 0,
    transportPort: 0,
    clientId: CLIENT_ID,
    clientSecret: CLIENT_SECRET,
    quiet: true,
    // The suite signs in as the same demo accounts from one address dozens of times a minute.
    limits: { perAddressPerMinute: 10_000, perAccountPerMinute: 10_000 },
    // The server's day starts at 07:00 in Bangkok (midnight UTC) when the suite starts, whatever
    // the hour: a flow run across Bangkok's midnight would find its trip become yesterday's.
    clock: () => new Date(Date.now() + toMorningMs),
  });

  const web = await buildAndServe(work, {
    authUrl: server.authUrl,
    transportUrl: server.transportUrl,
    clientId: CLIENT_ID,
    clientSecret: CLIENT_SECRET,
  });
  const url = web.url;
  process.env.E2E_BASE_URL = url;
  process.env.E2E_AUTH_URL = server.authUrl;
  process.env.E2E_TRANSPORT_URL = server.transportUrl;
  // The secrets check looks for these in what the browser keeps and shows.
  process.env.E2E_CLIENT_ID = CLIENT_ID;
  process.env.E2E_CLIENT_SECRET = CLIENT_SECRET;
  // The flows read the reset mails from the server's outbox, as an operator would.
  process.env.E2E_DB_PATH = dbPath;
  // The accounts as seeded, for flows that change one (a password, an activation, a photo) and
  // must find it as seeded again when they are repeated.
  const seeded = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const seedUsers = join(work, 'seed-users.json');
    writeFileSync(seedUsers, JSON.stringify(seeded.prepare('SELECT * FROM users').all()));
    process.env.E2E_SEED_USERS = seedUsers;
  } finally {
    seeded.close();
  }

  return async () => {
    await web.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  };
}
