/**
 * Device tokens (the device-cookie pattern against online guessing): after a right password the
 * auth service hands the phone a signed token naming the account, and the phone sends it back with
 * its later sign-ins. Wrong guesses then count per account and device, so guesses made elsewhere
 * never hold the phone that has signed in before. Nothing is stored: the signature is the proof.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const DEVICE_TOKEN_HEADER = 'X-Device-Token';
/** The field of the token answer that carries it. */
export const DEVICE_TOKEN_FIELD = 'device_token';

const VERSION = 'd1';

export interface Device {
  /** The token's own id (its random part): the scope its wrong guesses count in. */
  id: string;
  token: string;
}

export class DeviceTokens {
  private readonly key: Buffer;

  constructor(signingKey: Uint8Array) {
    // A key of its own, derived from the signing key: a device token is no access token.
    this.key = createHmac('sha256', signingKey).update('kinvoy device tokens').digest();
  }

  issue(userId: number): string {
    const payload = `${VERSION}.${userId}.${randomBytes(16).toString('base64url')}`;
    return `${payload}.${this.sign(payload)}`;
  }

  /** The device of a token issued to `userId`, or null for anything else. */
  verify(token: string | undefined, userId: number): Device | null {
    if (token === undefined || token.length > 200) return null;
    const parts = token.split('.');
    if (parts.length !== 4 || parts[0] !== VERSION || parts[1] !== String(userId)) return null;
    const payload = parts.slice(0, 3).join('.');
    const given = Buffer.from(parts[3], 'base64url');
    const expected = Buffer.from(this.sign(payload), 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    return { id: parts[2], token };
  }

  private sign(payload: string): string {
    return createHmac('sha256', this.key).update(payload).digest('base64url');
  }
}
