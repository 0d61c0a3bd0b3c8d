/*
 * Resolves a Chromium executable while the config loads, then has Playwright run the e2e tests in
 * it, one at a time, at phone size with Thai locale and time.
 */
import { existsSync } from 'node:fs';
import { chromium, defineConfig } from '@playwright/test';
import { requireChromium } from './scripts/find-chromium.ts';

const executablePath = requireChromium(() => {
  try {
    // executablePath() only says where Playwright's own browser belongs, so the disk is checked
    // too.
    return existsSync(chromium.executablePath());
  } catch {
    // A throw counts as not installed.
    return false;
  }
});

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: 'list',
  globalSetup: './e2e/global-setup.ts',
  use: {
    baseURL: process.env.E2E_BASE_URL,
    locale: 'th-TH',
    timezoneId: 'Asia/Bangkok',
    viewport: { width: 412, height: 915 },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath },
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
});
