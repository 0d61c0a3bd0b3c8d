// Test helper: a stand-in for Capacitor's native HTTP plugin that sends each
// request over the test network and hands the answer back the way the phone's
// plugin does on Android and on iOS, so that the request-layer tests can run
// on the native path as well.
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { NativeHttp } from '@/api/native-transport';
import { decodeBase64Bytes, encodeBase64Bytes } from '@/lib/base64';

export type NativePlatform = 'android' | 'ios';

// What iOS puts in place of a JSON answer it cannot parse.
export const IOS_UNREADABLE_JSON = 'The data couldn’t be read because it isn’t in the correct format.';

const utf8 = new TextEncoder();

function text(data: unknown): string {
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/** The body bytes the plugin writes for the data it was given. */
function requestBody(platform: NativePlatform, options: HttpOptions, contentType: string | null): Uint8Array | undefined {
  const { data, dataType, method = 'GET' } = options;
  if (data === undefined || data === null || contentType === null) return undefined;
  if (platform === 'android') {
    // Android sends a body only with these methods, and a JSON type wins over the data type.
    if (!['DELETE', 'PATCH', 'POST', 'PUT'].includes(method.toUpperCase())) return undefined;
    if (contentType.includes('application/json')) return utf8.encode(text(data));
    if (dataType === 'file') return decodeBase64Bytes(text(data));
    return utf8.encode(text(data));
  }
  if (dataType === 'file') return decodeBase64Bytes(text(data));
  return utf8.encode(text(data));
}

/** Android reads text line by line: line ends become "\n", a last line end is dropped. */
function androidText(bytes: Uint8Array): string {
  const lines = new TextDecoder('utf-8').decode(bytes).split(/\r\n|\n|\r/);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}

function androidJson(input: string): unknown {
  const t = input.trim();
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t === '') return '';
  if (/^".*"$/.test(t)) return t.slice(1, -1);
  if (/^-?\d+$/.test(t)) return parseInt(t, 10);
  if (/^-?\d+(\.\d+)?$/.test(t)) return parseFloat(t);
  try {
    const value: unknown = JSON.parse(t);
    return typeof value === 'object' && value !== null ? value : input;
  } catch {
    return input;
  }
}

function iosJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return IOS_UNREADABLE_JSON;
  }
}

/** The `data` of the plugin's answer, for a request that asked for `arraybuffer`. */
function answerData(platform: NativePlatform, status: number, contentType: string | null, bytes: Uint8Array): unknown {
  if (platform === 'android') {
    const type = contentType ?? '';
    const json = type.includes('application/json') || type.includes('application/vnd.api+json');
    if (status >= 400) return json ? androidJson(androidText(bytes)) : androidText(bytes);
    if (type.includes('application/json')) return androidJson(androidText(bytes));
    return encodeBase64Bytes(bytes).replace(/.{76}/g, '$&\n');
  }
  if ((contentType ?? '').toLowerCase().includes('application/json')) return iosJson(bytes);
  return encodeBase64Bytes(bytes);
}

export interface FakeNativeHttp extends NativeHttp {
  /** Every call's options, as the plugin received them. */
  calls: HttpOptions[];
}

export function fakeNativeHttp(platform: NativePlatform): FakeNativeHttp {
  const calls: HttpOptions[] = [];
  return {
    calls,
    async request(options) {
      calls.push(options);
      const headers = new Headers(options.headers);
      const body = requestBody(platform, options, headers.get('Content-Type'));
      // No signal: a native request cannot be called off from the web view.
      let response: Response;
      try {
        response = await fetch(options.url, {
          method: options.method,
          headers,
          body: body as BodyInit | undefined,
        });
      } catch (error) {
        throw new Error('The network connection was lost.', { cause: error });
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      const contentType = response.headers.get('Content-Type');
      const answer: HttpResponse = {
        status: response.status,
        headers: Object.fromEntries(response.headers),
        url: response.url,
        data: answerData(platform, response.status, contentType, bytes),
      };
      return answer;
    },
  };
}
