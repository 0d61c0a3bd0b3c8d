import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { startServer } from '../server/app';

const CLIENT_ID = 'kinvoy-e2e';
const CLIENT_SECRET = 'e2e-secret';

/**
 * Starts the reference server on free ports with a fresh database, builds the
 * app against it and serves the build; the tests get its address in E2E_BASE_URL.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const work = mkdtempSync(join(tmpdir(), 'kinvoy-e2e-'));
  const dbPath = join(work, 'e2e.sqlite');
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
  });

  // Settings reach the build through the environment, as in a deployment.
  process.env.VITE_AUTH_SERVICE_BASE_URL = server.authUrl;
  process.env.VITE_TRANSPORT_API_BASE_URL = server.transportUrl;
  process.env.VITE_OAUTH_CLIENT_ID = CLIENT_ID;
  process.env.VITE_OAUTH_CLIENT_SECRET = CLIENT_SECRET;
  process.env.VITE_PIN_LOADING_IMAGE_URL = '/assets/images/pin_loading.gif';

  const outDir = join(work, 'dist');
  await build({ mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const web = await preview({
    mode: 'production',
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const url = web.resolvedUrls?.local[0];
  if (!url) throw new Error('The app preview server did not report its address');
  process.env.E2E_BASE_URL = url;
  process.env.E2E_AUTH_URL = server.authUrl;
  process.env.E2E_TRANSPORT_URL = server.transportUrl;
  // The flows read the reset mails from the server's outbox, as an operator would.
  process.env.E2E_DB_PATH = dbPath;

  return async () => {
    await new Promise<void>((resolve) => web.httpServer.close(() => resolve()));
    await server.close();
    rmSync(work, { recursive: true, force: true });
  };
}
