/*
 * Sets up the test projects, which differ in environment, in the files they take and in the
 * variables they set. Each extends the root settings, so the React plugin and the `@` alias hold
 * in all of them. A Chromium is looked for while this config loads, before any test runs, and its
 * path goes to the browser project's launch options.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from '@playwright/test';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { requireChromium } from './scripts/find-chromium.ts';

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };

/**
 * Tells whether the browser build that Playwright manages itself is on this machine.
 */
function playwrightHasOwn(): boolean {
  try {
    // Playwright gives the path where its build would be, installed or not, so the file itself has
    // to be checked.
    return existsSync(chromium.executablePath());
  } catch {
    // If no path can be worked out, that counts as having no build.
    return false;
  }
}

/**
 * No `--project` means every project runs, the browser one included. `--project unit` gives false,
 * `--project unit --project browser` gives true.
 */
const browserProjectWanted = !process.argv.includes('--project') || process.argv.includes('browser');
/**
 * Skipped when the browser project is not asked for, so that the other projects can run on a
 * machine without Chromium. Left undefined, the path makes Playwright start its own build.
 */
const executablePath = browserProjectWanted ? requireChromium(playwrightHasOwn) : undefined;

/**
 * One file can run in several projects. A test in `src/api` runs three times, in `unit` and once
 * per phone platform, except `native-transport.test.ts`, which runs in `unit` only. A
 * `.browser.test.tsx` name also matches the `unit` pattern, hence the exclude there. Server tests
 * run a second time only when a database URL is set, while those in `scripts` run once either way.
 */
export default defineConfig({
  plugins: [react()],
  resolve: { alias },
  test: {
    projects: [
      {
        extends: true,
        // Ionic's React wrappers otherwise load their server-side build, which drops element props in jsdom.
        resolve: { alias, conditions: ['browser'] },
        test: {
          name: 'unit',
          server: { deps: { inline: ['@ionic/react', '@stencil/react-output-target', '@lit/react'] } },
          environment: 'jsdom',
          globals: true,
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/**/*.browser.test.{ts,tsx}'],
          setupFiles: ['src/testing/setup.ts'],
        },
      },
      // The request-layer tests again, on the phones' native HTTP path.
      ...(['android', 'ios'] as const).map((platform) => ({
        extends: true as const,
        resolve: { alias, conditions: ['browser'] },
        test: {
          name: `native-http-${platform}`,
          environment: 'jsdom' as const,
          globals: true,
          include: ['src/api/**/*.test.ts'],
          exclude: ['src/api/native-transport.test.ts'],
          setupFiles: ['src/testing/setup.ts'],
          env: { KINVOY_NATIVE_HTTP: platform },
        },
      })),
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          globals: true,
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      // The server suite again on PostgreSQL, when one is given (.ci/run starts one).
      ...(process.env.KINVOY_TEST_DATABASE_URL
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-postgres',
                environment: 'node' as const,
                globals: true,
                include: ['server/**/*.test.ts'],
                testTimeout: 20000,
                env: { KINVOY_TEST_ENGINE: 'postgres' },
              },
            },
          ]
        : []),
      {
        extends: true,
        test: {
          name: 'browser',
          globals: true,
          include: ['src/**/*.browser.test.{ts,tsx}'],
          setupFiles: ['src/testing/setup-browser.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath } }),
            instances: [{ browser: 'chromium' }],
          },
        },
        // Pre-bundled up front: a cold cache otherwise reloads the page mid-run.
        optimizeDeps: {
          include: [
            'react',
            'react-dom',
            'react-dom/client',
            'react/jsx-dev-runtime',
            '@ionic/react',
            'ionicons/icons',
            '@testing-library/react',
            '@testing-library/user-event',
          ],
        },
      },
    ],
  },
});
