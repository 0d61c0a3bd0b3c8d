// Test helper: an MSW server that records exactly what went over the wire,
// and test settings for the two base addresses and the client credentials.
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { config, type AppConfig } from '@/config';
import { fakeNativeHttp, type NativePlatform } from '@/api/testing/fake-native-http';
import { fetchTransport, setTransport } from '@/api/http';
import { countedTransport, resetRequestActivity } from './request-activity';
import { nativeTransport } from '@/api/native-transport';

export const AUTH = 'http://auth.test:9000';
export const TRANS = 'http://trans.test:9080';

export interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  bytes: Uint8Array;
  /** The body bytes read as UTF-8. */
  text: string;
}

type Method = 'get' | 'post' | 'put';

/** The phone whose native HTTP path the tests run on (a test project sets it); none: the web view's fetch. */
export const nativePlatform = (process.env.KINVOY_NATIVE_HTTP || undefined) as NativePlatform | undefined;

export { requestActivity, type RequestActivity } from './request-activity';

export function setupApiServer() {
  const server = setupServer();
  const seen: SeenRequest[] = [];
  let saved: AppConfig;

  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  beforeEach(() => {
    // Captured rather than printed; tests read it to check what gets logged.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    saved = { ...config };
    Object.assign(config, {
      authServiceBaseUrl: AUTH,
      transportApiBaseUrl: TRANS,
      oauthClientId: 'app-id',
      oauthClientSecret: 's3cret',
      requestTimeoutMs: 30000,
      idempotencyKeyHeader: true,
      preconditionHeader: true,
      confirmedAtHeader: true,
    } satisfies Partial<AppConfig>);
    seen.length = 0;
    resetRequestActivity();
    setTransport(countedTransport(nativePlatform ? nativeTransport(fakeNativeHttp(nativePlatform), () => nativePlatform) : fetchTransport));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    server.resetHandlers();
    Object.assign(config, saved);
  });
  afterAll(() => server.close());

  /** Answers requests to the path (query ignored) with a fresh response each time, recording each request. */
  function reply(method: Method, url: string, respond: () => Response | Promise<Response>): void {
    server.use(
      http[method](url, async ({ request }) => {
        const bytes = new Uint8Array(await request.arrayBuffer());
        seen.push({
          method: request.method,
          url: request.url,
          headers: Object.fromEntries(request.headers),
          bytes,
          text: new TextDecoder().decode(bytes),
        });
        return respond();
      }),
    );
  }

  return { server, seen, reply };
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Thai text in TIS-620 / windows-874 bytes (Thai block U+0E01–U+0E5B at 0xA1–0xFB; ASCII as is). */
export function tis620(text: string): Uint8Array {
  return Uint8Array.from(text, (ch) => {
    const cp = ch.codePointAt(0) as number;
    if (cp < 0x80) return cp;
    if (cp >= 0x0e01 && cp <= 0x0e5b) return cp - 0x0e01 + 0xa1;
    throw new Error(`No TIS-620 byte for ${ch}`);
  });
}

/** An answer with exactly these bytes and Content-Type. */
export function bytesAnswer(bytes: Uint8Array | null, contentType: string | null, status = 200): Response {
  const headers: Record<string, string> = {};
  if (contentType !== null) headers['Content-Type'] = contentType;
  // The body is a plain Uint8Array; BodyInit's typing wants an ArrayBuffer-backed one.
  return new HttpResponse(bytes as BodyInit | null, { status, headers });
}

/** A JSON answer in UTF-8 with "application/json" and no charset, as the server sends. */
export function jsonAnswer(value: unknown, status = 200): Response {
  return bytesAnswer(utf8(JSON.stringify(value)), 'application/json', status);
}
