// Body encoding: the three kinds of request body and their content types.
import type { JsonObject } from '@/api/answer';

/** A file to send as the one multipart part "file". */
export interface UploadFile {
  /** The local path; its last segment is the file name sent. */
  path: string;
  bytes: Uint8Array | Blob;
}

export type RequestBody =
  /** URL-encoded form fields, in this order. */
  | { kind: 'form'; fields: ReadonlyArray<readonly [string, string]> }
  /** One JSON object; its keys go out in insertion order. */
  | { kind: 'json'; value: JsonObject }
  | { kind: 'multipart'; file: UploadFile };

/**
 * The last segment of a local path or URI, split at "/" or "\" and nothing decoded: the
 * file name the upload sends. The picker's `decodedFileName` is the readable one.
 */
export function lastSegmentAsWritten(path: string): string {
  const segments = path.split(/[/\\]/);
  return segments[segments.length - 1];
}

const utf8 = new TextEncoder();

function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `----kinvoy${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** Escapes a file name inside a quoted Content-Disposition parameter, as browsers do. */
function quoteFileName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/**
 * The multipart body with its single part "file", built by hand so that the
 * bytes are the same in the web view and in tests.
 */
async function multipartBody(file: UploadFile): Promise<{ contentType: string; bytes: Uint8Array }> {
  const content = file.bytes instanceof Uint8Array ? file.bytes : new Uint8Array(await file.bytes.arrayBuffer());
  let boundary = randomBoundary();
  while (contains(content, utf8.encode(boundary))) boundary = randomBoundary();
  const head = utf8.encode(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="file"; filename="${quoteFileName(lastSegmentAsWritten(file.path))}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = utf8.encode(`\r\n--${boundary}--\r\n`);
  const bytes = new Uint8Array(head.length + content.length + tail.length);
  bytes.set(head, 0);
  bytes.set(content, head.length);
  bytes.set(tail, head.length + content.length);
  return { contentType: `multipart/form-data; boundary=${boundary}`, bytes };
}

/** The body's bytes and the Content-Type that names their kind. */
export async function encodeBody(body: RequestBody): Promise<{ contentType: string; payload: string | Uint8Array }> {
  switch (body.kind) {
    case 'form':
      return {
        contentType: 'application/x-www-form-urlencoded; charset=utf-8',
        payload: new URLSearchParams(body.fields.map(([k, v]) => [k, v])).toString(),
      };
    case 'json':
      return { contentType: 'application/json; charset=utf-8', payload: JSON.stringify(body.value) };
    case 'multipart': {
      const { contentType, bytes } = await multipartBody(body.file);
      return { contentType, payload: bytes };
    }
  }
}
