/**
 * Device tokens (the device-cookie pattern against online guessing): after a right password the
 * auth service hands the phone a signed token naming the account, and the phone sends it back with
 * its later sign-ins. Wrong guesses then count per account and device, so guesses made elsewhere
 * never hold the phone that has signed in before. A token is a credential: the signature keeps
 * forged ones from costing a look-up, and only a token with a row of its own is in force. Each
 * sign-in that presents one replaces it, so a copy loses its lane once the owner signs in again;
 * a password change or reset ends all of the account's.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock } from './config';
import type { Db } from './db/database';

export const DEVICE_TOKEN_HEADER = 'X-Device-Token';
/** The field of the token answer that carries it. */
export const DEVICE_TOKEN_FIELD = 'device_token';

const VERSION = 'd1';
/** Tokens in force per account at most; the oldest go first (a phone that has not signed in for long). */
export const DEVICE_TOKENS_PER_ACCOUNT = 10;

export interface Device {
  /** The token's own id (its random part): the scope its wrong guesses count in. */
  id: string;
  token: string;
}

export class DeviceTokens {
  private readonly key: Buffer;

  constructor(
    signingKey: Uint8Array,
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    // A key of its own, derived from the signing key: a device token is no access token.
    this.key = createHmac('sha256', signingKey).update('kinvoy device tokens').digest();
  }

  /** A new token of the account, in force until it is presented at a sign-in or the password changes. */
  async issue(userId: number): Promise<string> {
    const id = randomBytes(16).toString('base64url');
    const payload = `${VERSION}.${userId}.${id}`;
    await this.db.run('INSERT INTO device_tokens (id, user_id, issued_at) VALUES (?, ?, ?)', [id, userId, this.clock().toISOString()]);
    await this.db.run(
      `DELETE FROM device_tokens WHERE user_id = @userId AND id <> @id AND id NOT IN (
         SELECT id FROM device_tokens WHERE user_id = @userId AND id <> @id ORDER BY n DESC LIMIT @others)`,
      { userId, id, others: DEVICE_TOKENS_PER_ACCOUNT - 1 },
    );
    return `${payload}.${this.sign(payload)}`;
  }

  /** The device of a token in force for `userId`, or null for anything else. */
  async verify(token: string | undefined, userId: number): Promise<Device | null> {
    if (token === undefined || token.length > 200) return null;
    const parts = token.split('.');
    if (parts.length !== 4 || parts[0] !== VERSION || parts[1] !== String(userId)) return null;
    const payload = parts.slice(0, 3).join('.');
    const given = Buffer.from(parts[3], 'base64url');
    const expected = Buffer.from(this.sign(payload), 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const row = await this.db.get('SELECT 1 AS found FROM device_tokens WHERE id = ? AND user_id = ?', [parts[2], userId]);
    return row ? { id: parts[2], token } : null;
  }

  /** The token that replaces `device`'s after a right password: the presented one is no longer in force. */
  async rotate(device: Device, userId: number): Promise<string> {
    await this.db.run('DELETE FROM device_tokens WHERE id = ? AND user_id = ?', [device.id, userId]);
    return this.issue(userId);
  }

  /** Ends every token of the account (its password changed). */
  async revokeAll(userId: number): Promise<void> {
    await this.db.run('DELETE FROM device_tokens WHERE user_id = ?', [userId]);
  }

  private sign(payload: string): string {
    return createHmac('sha256', this.key).update(payload).digest('base64url');
  }
}
