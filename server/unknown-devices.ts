/**
 * Sign-ins from devices an account does not know (no device token in force). Their wrong passwords
 * count per account over every address, so that a pool of addresses guesses no more than one
 * address would: past `unknownDeviceFailuresPerHour` checked wrong passwords in the last hour, the
 * account takes no password from an unknown device at all (a right one from an unknown device
 * clears the count). A driver on a new phone then asks for a
 * code by mail: the asking phone gets a challenge, the account's mail the code, and the two
 * together are a lane of their own. An address pool can neither read the mail nor spend the
 * challenge, whose tries count on it alone.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Clock } from './config';
import type { Db } from './db/database';
import type { Limits } from './limit-settings';

const HOUR_MS = 60 * 60_000;

/** Thrown instead of checking a password once the account's ceiling is reached; counts as nothing. */
export class UnknownDeviceCeilingReached extends Error {
  constructor() {
    super('too many wrong passwords from unknown devices');
  }
}

export class UnknownDeviceCeiling {
  /** Checks under way per account: each one may still turn out wrong. */
  private readonly pending = new Map<number, number>();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly limits: Limits,
  ) {}

  private async failuresThisHour(userId: number): Promise<number> {
    const since = new Date(this.clock().getTime() - HOUR_MS).toISOString();
    const row = await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM unknown_device_failures WHERE user_id = ? AND at > ?', [
      userId,
      since,
    ]);
    return Number(row!.n);
  }

  /** True when a password from an unknown device would not be checked now. */
  async reached(userId: number): Promise<boolean> {
    return (await this.failuresThisHour(userId)) + (this.pending.get(userId) ?? 0) >= this.limits.unknownDeviceFailuresPerHour;
  }

  /**
   * Runs the password check `isRight` while the account is under its ceiling and counts a wrong
   * outcome; throws UnknownDeviceCeilingReached instead once it is reached. A place is taken before
   * the count is read, so that a burst cannot check more than the ceiling's worth.
   */
  async checked(userId: number, isRight: () => Promise<boolean>): Promise<boolean> {
    const ahead = this.pending.get(userId) ?? 0;
    this.pending.set(userId, ahead + 1);
    try {
      if ((await this.failuresThisHour(userId)) + ahead >= this.limits.unknownDeviceFailuresPerHour) {
        throw new UnknownDeviceCeilingReached();
      }
      const right = await isRight();
      // The password was known after all: the guesses before it are forgotten, as holds forget theirs.
      if (right) await this.db.run('DELETE FROM unknown_device_failures WHERE user_id = ?', [userId]);
      else {
        const now = this.clock();
        await this.db.run('DELETE FROM unknown_device_failures WHERE user_id = ? AND at <= ?', [
          userId,
          new Date(now.getTime() - HOUR_MS).toISOString(),
        ]);
        await this.db.run('INSERT INTO unknown_device_failures (user_id, at) VALUES (?, ?)', [userId, now.toISOString()]);
      }
      return right;
    } finally {
      const left = (this.pending.get(userId) ?? 1) - 1;
      if (left > 0) this.pending.set(userId, left);
      else this.pending.delete(userId);
    }
  }
}

/** How long a mailed code lasts, and how many sign-ins may try it. */
export const DEVICE_CODE_MINUTES = 15;
export const DEVICE_CODE_TRIES = 5;

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** A challenge that is open for tries: its row's key and account. */
export interface OpenChallenge {
  idHash: string;
  userId: number;
}

export class DeviceCodes {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** A new challenge for the asking phone and the six-digit code for the account's mail. */
  async create(userId: number): Promise<{ challenge: string; code: string }> {
    const challenge = randomBytes(24).toString('base64url');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const now = this.clock();
    await this.db.run('INSERT INTO device_challenges (id_hash, user_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
      sha256(challenge),
      userId,
      sha256(`${challenge}:${code}`),
      now.toISOString(),
      new Date(now.getTime() + DEVICE_CODE_MINUTES * 60_000).toISOString(),
    ]);
    return { challenge, code };
  }

  /** The challenge when it is the account's, unused, unexpired and has tries left; else null. */
  async open(challenge: string, userId: number): Promise<OpenChallenge | null> {
    if (challenge.length > 100) return null;
    const idHash = sha256(challenge);
    const row = await this.db.get('SELECT 1 AS found FROM device_challenges WHERE id_hash = ? AND user_id = ? AND used_at IS NULL AND expires_at > ? AND tries < ?', [
      idHash,
      userId,
      this.clock().toISOString(),
      DEVICE_CODE_TRIES,
    ]);
    return row ? { idHash, userId } : null;
  }

  /** Spends one try of the challenge on `code`: true when it is the mailed one and a try was left. */
  async tryCode(challenge: string, open: OpenChallenge, code: string): Promise<boolean> {
    const taken = await this.db.get<{ code_hash: string }>(
      `UPDATE device_challenges SET tries = tries + 1
       WHERE id_hash = ? AND used_at IS NULL AND expires_at > ? AND tries < ? RETURNING code_hash`,
      [open.idHash, this.clock().toISOString(), DEVICE_CODE_TRIES],
    );
    if (!taken) return false;
    const given = Buffer.from(sha256(`${challenge}:${code}`), 'hex');
    return timingSafeEqual(given, Buffer.from(taken.code_hash, 'hex'));
  }

  /** Ends the challenge after the sign-in it let through. */
  async spend(open: OpenChallenge): Promise<void> {
    await this.db.run('UPDATE device_challenges SET used_at = ? WHERE id_hash = ?', [this.clock().toISOString(), open.idHash]);
  }
}
