// The end-to-end suite's `test`: every test also checks that no secret shows up in the clear
// where a browser keeps or shows things (console, request addresses, localStorage,
// sessionStorage, cookies, IndexedDB), and that no page error or unhandled rejection happened.
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { DRIVER, FORMER, INSPECTOR, OFFICE, PIN } from './helpers';

export { expect };

/** Values that must never be seen in plain text. */
export interface Secrets {
  /** Passwords, PINs and the client secret, as typed or configured. */
  fixed: string[];
  /** Access tokens the auth service issued during the test. */
  tokens: string[];
}

export interface BrowserWatch {
  secrets: Secrets;
  /** Fails when a secret is found in the clear anywhere the browser keeps or shows things. */
  expectNoSecrets(): Promise<void>;
  /** Page errors and unhandled rejections so far. */
  pageErrors: string[];
}

interface WatchOptions {
  /** The app's OAuth client, whose secret and Basic credential must stay hidden. */
  client: { id: string; secret: string };
}

/** Everything a page keeps in its own storage, as text: values of IndexedDB, localStorage and sessionStorage. */
async function pageStorageText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    const asText = (value: unknown, depth = 0): string => {
      if (depth > 6 || value === null || value === undefined) return '';
      if (typeof value === 'string') return value;
      if (typeof value === 'number' || typeof value === 'boolean') return String(value);
      const bytes =
        value instanceof ArrayBuffer ? new Uint8Array(value) : ArrayBuffer.isView(value) ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : null;
      if (bytes) return new TextDecoder('utf-8').decode(bytes) + ' ' + String.fromCharCode(...bytes);
      if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) return '';
      if (typeof value === 'object') return Object.entries(value).map(([k, v]) => `${k}=${asText(v, depth + 1)}`).join(' ');
      return '';
    };
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i) ?? '';
        parts.push(key, store.getItem(key) ?? '');
      }
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name as string);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      try {
        for (const name of Array.from(db.objectStoreNames)) {
          const all = await new Promise<[unknown[], unknown[]]>((resolve, reject) => {
            const tx = db.transaction(name, 'readonly');
            const keys = tx.objectStore(name).getAllKeys();
            const values = tx.objectStore(name).getAll();
            tx.oncomplete = () => resolve([keys.result, values.result]);
            tx.onerror = () => reject(tx.error);
          });
          parts.push(name, ...all[0].map((k) => asText(k)), ...all[1].map((v) => asText(v)));
        }
      } finally {
        db.close();
      }
    }
    return parts.join('\n');
  });
}

async function contextText(context: BrowserContext): Promise<string> {
  const parts: string[] = [];
  for (const cookie of await context.cookies()) parts.push(`${cookie.name}=${cookie.value}`);
  for (const page of context.pages()) {
    if (page.isClosed() || !page.url().startsWith('http')) continue;
    parts.push(await pageStorageText(page));
  }
  return parts.join('\n');
}

export const test = base.extend<{ watch: BrowserWatch } & WatchOptions>({
  client: [
    { id: process.env.E2E_CLIENT_ID ?? 'kinvoy-e2e', secret: process.env.E2E_CLIENT_SECRET ?? 'e2e-secret' },
    { option: true },
  ],
  watch: [
    async ({ context, browser, client }, use) => {
      const secrets: Secrets = {
        fixed: [
          ...[DRIVER, INSPECTOR, FORMER, OFFICE].map((a) => a.password),
          PIN,
          client.secret,
          Buffer.from(`${client.id}:${client.secret}`).toString('base64'),
        ],
        tokens: [],
      };
      const seen: string[] = [];
      const pageErrors: string[] = [];
      const contexts: BrowserContext[] = [];
      const captures: Promise<void>[] = [];
      const watchContext = (watched: BrowserContext) => {
        contexts.push(watched);
        watched.on('console', (message) => seen.push(message.text()));
        watched.on('request', (request) => seen.push(request.url()));
        watched.on('weberror', (error) => pageErrors.push(String(error.error())));
        watched.on('response', (response) => {
          if (!response.url().includes('/auth/oauth/token') || response.status() !== 200) return;
          // Kept, so that the check waits for every token read under way.
          captures.push(
            response
              .json()
              .then((body: { access_token?: unknown }) => {
                if (typeof body.access_token === 'string') secrets.tokens.push(body.access_token);
              })
              .catch(() => {}),
          );
        });
      };
      watchContext(context);
      // A second phone opened by a flow is watched too.
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (...args) => {
        const created = await newContext(...args);
        watchContext(created);
        return created;
      };
      const watch: BrowserWatch = {
        secrets,
        pageErrors,
        async expectNoSecrets() {
          // A token read that is still pending would be missed by the check.
          for (let awaited = 0; awaited < captures.length; ) {
            const batch = captures.slice(awaited);
            awaited = captures.length;
            await Promise.all(batch);
          }
          const parts = [...seen];
          for (const watched of contexts) {
            // A context the flow has closed keeps nothing more to look at.
            parts.push(await contextText(watched).catch(() => ''));
          }
          const text = parts.join('\n');
          for (const secret of [...secrets.fixed, ...secrets.tokens]) {
            expect(text.includes(secret), `a secret (${secret.slice(0, 3)}…) is visible in the clear`).toBe(false);
          }
        },
      };
      try {
        await use(watch);
      } finally {
        browser.newContext = newContext;
      }
      // After the test's flows, whatever they were.
      await watch.expectNoSecrets();
      expect(pageErrors, 'page errors or unhandled rejections').toEqual([]);
    },
    { auto: true },
  ],
});
