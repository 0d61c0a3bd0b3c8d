// The one claim the app reads from its access token, a JSON Web Token.
import { isJsonObject, readText, type JsonObject } from '@/api/answer';
import { decodeBase64Bytes } from '@/lib/base64';

/** The token is not three dot-separated parts with a Base64url UTF-8 JSON object in the middle. */
export class UnreadableTokenError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UnreadableTokenError';
  }
}

function decodeBase64Url(encoded: string): Uint8Array {
  // Tokens carry no padding; one that does is still readable.
  const part = encoded.replace(/={1,2}$/, '');
  if (!/^[A-Za-z0-9_-]*$/.test(part) || part.length % 4 === 1) {
    throw new UnreadableTokenError('The payload is not Base64url');
  }
  const base64 = part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '=');
  return decodeBase64Bytes(base64);
}

/** The token's payload; throws UnreadableTokenError when it cannot be read. The signature is the server's business. */
function readTokenPayload(token: string): JsonObject {
  const parts = token.split('.');
  if (parts.length !== 3) throw new UnreadableTokenError('The token does not have three parts');
  let payload: unknown;
  try {
    payload = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(decodeBase64Url(parts[1])));
  } catch (error) {
    if (error instanceof UnreadableTokenError) throw error;
    throw new UnreadableTokenError('The payload is not UTF-8 JSON', { cause: error });
  }
  if (!isJsonObject(payload)) throw new UnreadableTokenError('The payload is not a JSON object');
  return payload;
}

/** The claim "phoneNumber": null when the token lacks it or it is not a text. */
export function readPhoneNumberClaim(token: string): string | null {
  return readText(readTokenPayload(token), 'phoneNumber');
}
