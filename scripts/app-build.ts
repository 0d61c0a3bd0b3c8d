import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview, type LogLevel } from 'vite';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CONFIG_FILE = join(REPO, 'vite.config.ts');

export interface AppSettings {
  authUrl: string;
  transportUrl: string;
  clientId: string;
  clientSecret: string;
}

export interface ServedApp {
  url: string;
  close(): Promise<void>;
}

/** The reference server as `npm run server` starts it on this machine, with its demo client. */
export const REFERENCE_SERVER_SETTINGS: AppSettings = {
  authUrl: 'http://127.0.0.1:9000',
  transportUrl: 'http://127.0.0.1:9080',
  clientId: 'kinvoy-app',
  clientSecret: 'kinvoy-dev-secret',
};

/** Runs `work` (a build) with these settings in the environment, as a deployment gives them; puts the environment back after. */
export async function withAppSettings<T>(settings: AppSettings, work: () => Promise<T>): Promise<T> {
  const env: Record<string, string> = {
    VITE_AUTH_SERVICE_BASE_URL: settings.authUrl,
    VITE_TRANSPORT_API_BASE_URL: settings.transportUrl,
    VITE_OAUTH_CLIENT_ID: settings.clientId,
    VITE_OAUTH_CLIENT_SECRET: settings.clientSecret,
    VITE_PIN_LOADING_IMAGE_URL: '/assets/images/pin_loading.gif',
  };
  const before = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    return await work();
  } finally {
    for (const [k, v] of Object.entries(before)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/**
 * Builds the app against these settings into `work`/dist and serves the build on a free port;
 * the end-to-end flows and the benchmarks both run the app this way.
 */
export async function buildAndServe(work: string, settings: AppSettings, buildLogLevel: LogLevel = 'warn'): Promise<ServedApp> {
  const outDir = join(work, 'dist');
  await withAppSettings(settings, () =>
    build({ root: REPO, configFile: CONFIG_FILE, mode: 'production', logLevel: buildLogLevel, build: { outDir, emptyOutDir: true } }),
  );
  const web = await preview({
    root: REPO,
    configFile: CONFIG_FILE,
    mode: 'production',
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const url = web.resolvedUrls?.local[0];
  if (!url) throw new Error('The app preview server did not report its address');
  return { url, close: () => new Promise<void>((resolve) => web.httpServer.close(() => resolve())) };
}
