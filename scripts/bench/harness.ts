// Shared set-up of the benchmarks: the reference server on free loopback ports over a temporary
// database, the app built against it and served, and Chromium. Everything started here is
// registered with a Cleanup, which stops it in reverse order, also when a step fails.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../../server/app';
import { buildAndServe } from '../app-build';
import { requireChromium } from '../find-chromium';
import { BENCH_ACCOUNT, seedBenchDatabase } from './bench-data';

const CLIENT_ID = 'kinvoy-bench';
const CLIENT_SECRET = 'bench-secret';
const TIME_ZONE = 'Asia/Bangkok';
export const PIN = '246802';

// Texts and names the app shows (the tab bar shows icons only; these are their accessible names).
export const BUS_LIST_TAB = 'รถโรงเรียน';
export const SETTINGS_TAB = 'ตั้งค่า';
export const BUS_LIST_TITLE = 'รายการรถ';
export const STUDENT_LIST_TITLE_START = 'รายชื่อนักเรียน';
export const BACK_LABEL = 'ย้อนกลับ';
export const OK_TEXT = 'ตกลง';

/** Stops what was started, last first; a failing step does not keep the others from running. */
export class Cleanup {
  private readonly steps: { name: string; run: () => Promise<void> | void }[] = [];
  private running: Promise<void> | null = null;

  add(name: string, run: () => Promise<void> | void): void {
    this.steps.push({ name, run });
  }

  run(): Promise<void> {
    this.running ??= (async () => {
      for (let step = this.steps.pop(); step !== undefined; step = this.steps.pop()) {
        try {
          await withTimeout(Promise.resolve(step.run()), 15_000, `stopping ${step.name}`);
        } catch (error) {
          console.error(`cleanup: ${step.name} failed:`, error);
        }
      }
    })();
    return this.running;
  }
}

export interface Bench {
  server: RunningServer;
  /** The server's database file (benchmarks that change trips put them back between runs). */
  dbPath: string;
  appUrl: string;
  browser: Browser;
  latencyMs: number;
}

/** Rejects when `promise` has not settled within `ms`. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no result within ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

function playwrightHasOwn(): boolean {
  try {
    return existsSync(chromium.executablePath());
  } catch {
    return false;
  }
}

/** Seeds, starts, builds, serves and launches; each piece is stopped by `cleanup`. */
export async function startBench(latencyMs: number, cleanup: Cleanup): Promise<Bench> {
  const executablePath = requireChromium(playwrightHasOwn);
  const work = mkdtempSync(join(tmpdir(), 'kinvoy-bench-'));
  cleanup.add('temporary folder', () => rmSync(work, { recursive: true, force: true }));

  const dbPath = join(work, 'bench.sqlite');
  seedBenchDatabase(dbPath, TIME_ZONE);
  const server = await startServer({
    dbPath,
    dataDir: join(work, 'data'),
    host: '127.0.0.1',
    ports: { auth: 0, transport: 0 },
    clientId: CLIENT_ID,
    clientSecret: CLIENT_SECRET,
    timeZone: TIME_ZONE,
    latencyMs,
    quiet: true,
    // The benchmarks sign in as one account from one address many times a minute.
    limits: { perAddressPerMinute: 10_000, perAccountPerMinute: 10_000 },
  });
  cleanup.add('reference server', () => server.close());

  const web = await buildAndServe(
    work,
    { authUrl: server.authUrl, transportUrl: server.transportUrl, clientId: CLIENT_ID, clientSecret: CLIENT_SECRET },
    'error',
  );
  cleanup.add('app preview server', () => web.close());
  const appUrl = web.url;

  const browser = await chromium.launch({
    executablePath,
    headless: true,
    // Our own signal handlers close the browser along with everything else; Playwright's would exit first.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    // Nothing but loopback: no host name other than these resolves.
    args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'],
  });
  cleanup.add('browser', () => browser.close());
  return { server, dbPath, appUrl, browser, latencyMs };
}

/** An access token for the bench account, asked for directly (password grant), not through the app. */
export async function accessToken(bench: Bench): Promise<string> {
  const answer = await fetch(`${bench.server.authUrl}/auth/oauth/token`, {
    method: 'POST',
    headers: {
      authorization: `Basic ${Buffer.from(`${CLIENT_ID}:${CLIENT_SECRET}`).toString('base64')}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({ grant_type: 'password', ...BENCH_ACCOUNT }),
    signal: AbortSignal.timeout(10_000),
  });
  if (answer.status !== 200) throw new Error(`token request answered ${answer.status}`);
  return ((await answer.json()) as { access_token: string }).access_token;
}

/**
 * What every bench context has before any page script runs. tsx keeps function names by wrapping
 * them in __name(), and functions sent into the page need it too. `__benchAfterNextFrame` resolves
 * with the time of the task after the next frame, that is once the frame has been drawn.
 */
const PAGE_HELPERS = `globalThis.__name ??= (f) => f;
globalThis.__benchAfterNextFrame = () => new Promise((resolve) => requestAnimationFrame(() => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => resolve(performance.now());
  channel.port2.postMessage(null);
}));`;

/** The page side of `PAGE_HELPERS`, for functions sent into the page. */
export interface BenchPageHelpers {
  __benchAfterNextFrame: () => Promise<number>;
}

/** A phone-sized context with the app's locale; `cleanup` closes it. */
export async function newPhoneContext(bench: Bench, cleanup: Cleanup): Promise<BrowserContext> {
  const context = await bench.browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'th-TH',
    timezoneId: 'Asia/Bangkok',
    serviceWorkers: 'block',
  });
  cleanup.add('browser context', () => context.close());
  await context.addInitScript({ content: PAGE_HELPERS });
  context.setDefaultTimeout(20_000);
  return context;
}

/**
 * A fresh context the size of a small phone (390×844) with the app's locale and an empty cache, as
 * a new user's phone starts; the caller closes it.
 */
export async function newColdPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'th-TH',
    timezoneId: 'Asia/Bangkok',
    serviceWorkers: 'block',
  });
  await context.addInitScript({ content: PAGE_HELPERS });
  context.setDefaultTimeout(20_000);
  return context;
}

/** Polls `check` until it holds; bounded in time. */
export async function until(check: () => Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: not reached within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const tab = (page: Page, name: string): Locator =>
  page.getByRole('tablist').getByRole('tab', { name, exact: true });

export const busCards = (page: Page): Locator =>
  page.getByRole('tabpanel').getByRole('region', { name: BUS_LIST_TITLE }).getByRole('button');

export async function openTab(page: Page, name: string): Promise<void> {
  await tab(page, name).click();
  await until(async () => (await tab(page, name).getAttribute('aria-selected')) === 'true', `tab ${name} selected`);
}

/** Types a PIN once the PIN screen has put the focus into its cells (typing before that is lost). */
export async function typePin(page: Page): Promise<void> {
  const field = page.getByRole('group', { name: 'รหัส PIN' });
  await field.waitFor();
  await until(() => field.evaluate((el) => el.contains(document.activeElement)), 'PIN field focused');
  await page.keyboard.type(PIN, { delay: 30 });
}

/** A fresh installation signs in with the bench account and sets the PIN; ends on the loaded bus list. */
export async function signIn(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByRole('textbox', { name: 'ชื่อผู้ใช้งาน' }).fill(BENCH_ACCOUNT.username);
  await page.getByRole('button', { name: 'ถัดไป', exact: true }).click();
  await page.getByRole('textbox', { name: 'รหัสผ่าน' }).fill(BENCH_ACCOUNT.password);
  await page.getByRole('button', { name: 'เข้าสู่ระบบ', exact: true }).click();
  await page.getByRole('heading', { name: 'ตั้งค่า PIN', exact: true }).waitFor();
  await typePin(page);
  await busCards(page).first().waitFor();
}

/** After a reload the stored PIN is asked for; ends on the loaded bus list. */
export async function unlock(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'ใส่รหัส PIN', exact: true }).waitFor();
  await typePin(page);
  await busCards(page).first().waitFor();
}

/** Counts the page's requests in flight, to wait until the network has gone quiet. */
export function trackRequests(page: Page): { quiet: (idleMs?: number, ms?: number) => Promise<void> } {
  let inFlight = 0;
  let lastChange = Date.now();
  const change = (delta: number) => {
    inFlight += delta;
    lastChange = Date.now();
  };
  page.on('request', () => change(1));
  page.on('requestfinished', () => change(-1));
  page.on('requestfailed', () => change(-1));
  return {
    quiet: (idleMs = 400, ms = 15_000) =>
      until(async () => inFlight <= 0 && Date.now() - lastChange >= idleMs, 'network quiet', ms),
  };
}

/** Slows the page's CPU down `rate` times until the returned function is called. */
export async function slowCpu(page: Page, rate: number): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  // The setting lives as long as the session; keep it open until the end.
  return async () => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  };
}

// ---- Figures -------------------------------------------------------------------

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

export function ms(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'n/a';
}

/** One goal's line of the closing summary. */
export interface Outcome {
  what: string;
  measured: string;
  goal: string;
  pass: boolean;
}

export function verdict(pass: boolean): string {
  return pass ? 'PASS' : 'MISS';
}

/** A phone-sized page signed in to the app through its screens, with the network gone quiet. */
export async function signedInPage(bench: Bench, cleanup: Cleanup) {
  const context = await newPhoneContext(bench, cleanup);
  const page = await context.newPage();
  const network = trackRequests(page);
  await signIn(page, bench.appUrl);
  await network.quiet();
  return { context, page, network };
}

/** Runs `run` `warmUp` times unrecorded, then `count` times recorded. */
export async function repeatRuns<T>(warmUp: number, count: number, run: () => Promise<T>): Promise<T[]> {
  for (let i = 0; i < warmUp; i += 1) await run();
  const results: T[] = [];
  for (let i = 0; i < count; i += 1) results.push(await run());
  return results;
}
