/*
 * Checks the server's small rules one by one without starting a server: passwords, picture types,
 * local days, allowed origins, settings and the signing key. Most are tables of input and expected
 * result. Only the signing key test touches the disk, in a temporary directory of its own.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { imageKind } from './transport/attachments';
import { optionsFromEnv } from './config';
import { originAllowed } from './http';
import { meetsPasswordRules } from './passwords';
import { localDay } from './time';
import { KEY_FILE, loadSigningKey } from './tokens';

describe('password rules', () => {
  // Together the rows fix the rule: 8 to 12 characters with an upper-case letter, a lower-case
  // letter, a digit and a special character. Spaces and Thai letters are refused even when all of
  // these are present.
  it.each([
    ['Driver#2024', true],
    ['Ab1#efgh', true],
    ['Ab1#efghijkl', true],
    ['Ab1#efghijklm', false], // 13 characters: more than the fields take
    ['Ab1#efg', false], // 7 characters
    ['Ab1.efgh', false], // a full stop is typed but is no special character
    ['Ab1.#efgh', true],
    ['ab1#efgh', false],
    ['AB1#EFGH', false],
    ['Abc#efgh', false],
    ['Ab1 #efgh', false],
    ['Ab1#efghก', false],
  ])('%j passes: %s', (password, ok) => {
    expect(meetsPasswordRules(password)).toBe(ok);
  });
});

describe('picture kinds', () => {
  // `RIFF` alone is not enough, as sound files start with it too; a WebP also needs its own mark
  // at offset 8.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe1], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    [[0x89, 0x50, 0x4e, 0x47], null], // cut short
    [[...Buffer.from('GIF87a')], 'image/gif'],
    [[...Buffer.from('RIFF\0\0\0\0WAVE')], null],
    [[...Buffer.from('%PDF-1.7')], null],
    [[], null],
  ])('%j is %s', (bytes, mime) => {
    expect(imageKind(Uint8Array.from(bytes))?.mime ?? null).toBe(mime);
  });
});

describe('the day of a moment in Bangkok', () => {
  // Bangkok is seven hours ahead of UTC all year, so the day changes at 17:00 UTC.
  it.each([
    ['2025-01-15T16:59:59Z', '2025-01-15'],
    ['2025-01-15T17:00:00Z', '2025-01-16'],
    ['2024-12-31T23:00:00Z', '2025-01-01'],
  ])('%s falls on %s', (instant, day) => {
    expect(localDay(new Date(instant), 'Asia/Bangkok')).toBe(day);
  });
});

describe('CORS origins', () => {
  // Without a setting, only loopback hosts pass, with any port. A list replaces that default, so a
  // loopback origin is then refused unless listed.
  it.each([
    ['http://127.0.0.1:5173', undefined, true],
    ['http://localhost', undefined, true],
    ['http://[::1]:8100', undefined, true],
    ['https://localhost:5173', undefined, true],
    ['http://localhost.evil.example', undefined, false],
    ['http://192.168.1.10:5173', undefined, false],
    ['https://app.example', ['https://app.example'], true],
    ['http://127.0.0.1:5173', ['https://app.example'], false],
    ['https://anything.example', '*', true],
  ] as const)('%s with %j: %s', (origin, setting, allowed) => {
    expect(originAllowed(origin, setting)).toBe(allowed);
  });
});

describe('settings from the environment', () => {
  it('reads ports, paths, secrets and origins', () => {
    // Port 0 must stay 0 and not be taken for a missing value, and the space after the comma must
    // not end up in the second origin.
    const options = optionsFromEnv({
      KINVOY_AUTH_PORT: '0',
      KINVOY_TRANSPORT_PORT: '19080',
      KINVOY_DB_PATH: ':memory:',
      KINVOY_OAUTH_CLIENT_SECRET: 'prod-secret',
      KINVOY_CORS_ORIGINS: 'https://a.example, https://b.example',
      KINVOY_TOKEN_TTL_SECONDS: '600',
    });
    expect(options).toMatchObject({
      ports: { auth: 0, transport: 19080 },
      dbPath: ':memory:',
      clientSecret: 'prod-secret',
      corsOrigins: ['https://a.example', 'https://b.example'],
      tokenTtlSeconds: 600,
    });
    expect(options.clientId).toBeUndefined();
    expect(optionsFromEnv({}).ports).toEqual({ auth: undefined, transport: undefined });
  });

  it('reads each limit from KINVOY_LIMIT_ and its name, leaving the others to their defaults', () => {
    expect(optionsFromEnv({ KINVOY_LIMIT_PER_ACCOUNT_PER_MINUTE: '30', KINVOY_LIMIT_KEEP_ALIVE_TIMEOUT_MS: '2000' }).limits).toEqual({
      perAccountPerMinute: 30,
      keepAliveTimeoutMs: 2000,
    });
    // With no limit variable set, the whole `limits` object is absent, not empty.
    expect(optionsFromEnv({}).limits).toBeUndefined();
  });

  it.each([
    ['KINVOY_AUTH_PORT', '90000'],
    ['KINVOY_TRANSPORT_PORT', 'http'],
    ['KINVOY_TOKEN_TTL_SECONDS', '-5'],
    ['KINVOY_LIMIT_FAILURES_BEFORE_HOLD', '0'],
  ])('refuses %s=%s', (name, value) => {
    // The error has to contain the variable's name, so whoever starts the server can see which
    // setting is wrong.
    expect(() => optionsFromEnv({ [name]: value })).toThrow(name);
  });
});

describe('signing key', () => {
  it('takes a given secret of 32 characters or more and writes no key file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kinvoy-key-'));
    try {
      expect(() => loadSigningKey(dir, 'too-short')).toThrow();
      expect(loadSigningKey(dir, 'x'.repeat(32))).toHaveLength(32);
      // Must come before the calls without a secret, which make a key in the same directory and
      // have to return that same key the second time.
      expect(existsSync(join(dir, KEY_FILE))).toBe(false);
      const made = loadSigningKey(dir);
      expect(made).toHaveLength(32);
      expect(loadSigningKey(dir)).toEqual(made);
    } finally {
      // Runs even when an expectation fails, so no key is left in the temporary directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
