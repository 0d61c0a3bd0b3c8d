// Requests in the phone builds go through the phone's own HTTP stack
// (Capacitor's native HTTP), so the servers need no CORS for the app.
import { Capacitor, CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import type { Answer } from '@/api/answer';
import type { Transport } from '@/api/http';
import { decodeBase64Bytes, encodeBase64Bytes } from '@/lib/base64';

export type NativeHttp = Pick<typeof CapacitorHttp, 'request'>;

const utf8 = new TextEncoder();

function header(headers: HttpResponse['headers'] | undefined, name: string): string | null {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return null;
}

/**
 * Whether the plugin hands the answer over as Base64 of its bytes. It does so
 * for what we ask (`arraybuffer`) except for answers it reads itself: JSON
 * ones, which it parses, and on Android every error status, which it reads as
 * text. Those come back already decoded, as the phone reads UTF-8.
 */
function arrivesAsBase64(platform: string, status: number, contentType: string | null): boolean {
  const type = contentType ?? '';
  if (platform === 'android') return status < 400 && !type.includes('application/json');
  return !type.toLowerCase().includes('application/json');
}

/** The answer as the plugin's data, back in bytes; text the phone decoded is handed on as UTF-8. */
function readAnswer(platform: string, response: HttpResponse): Answer {
  const contentType = header(response.headers, 'content-type');
  const data: unknown = response.data;
  if (typeof data === 'string' && arrivesAsBase64(platform, response.status, contentType)) {
    return { status: response.status, contentType, bytes: decodeBase64Bytes(data), retryAfter: header(response.headers, 'retry-after') ?? undefined };
  }
  // Parsed JSON is written back as JSON text (key order kept), which the answer readers parse again.
  const text = typeof data === 'string' ? data : data === undefined ? '' : JSON.stringify(data);
  // The declared charset no longer describes these bytes; read twice, Thai text would come out garbled.
  const recoded = contentType?.replace(/;\s*charset\s*=\s*("[^"]*"|[^;]*)/i, '; charset=utf-8') ?? null;
  return { status: response.status, contentType: recoded, bytes: utf8.encode(text), retryAfter: header(response.headers, 'retry-after') ?? undefined };
}

/** The request layer over Capacitor's native HTTP: the same headers and body bytes as the web path. */
export function nativeTransport(
  plugin: NativeHttp = CapacitorHttp,
  platform: () => string = () => Capacitor.getPlatform(),
): Transport {
  return async (request): Promise<Answer> => {
    const options: HttpOptions = {
      url: request.url,
      method: request.method,
      headers: { ...request.headers },
      responseType: 'arraybuffer',
      // The phone's stack gives up too, instead of holding a connection the app no longer waits for.
      connectTimeout: request.timeLimitMs,
      readTimeout: request.timeLimitMs,
    };
    if (typeof request.body === 'string') {
      options.data = request.body;
    } else if (request.body !== undefined) {
      // Bytes cross the bridge as Base64 and go out decoded.
      options.data = encodeBase64Bytes(request.body);
      options.dataType = 'file';
    }
    return readAnswer(platform(), await plugin.request(options));
  };
}
