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
import { OutcomeMarks } from './outcome-marks';

const HOUR_MS = 60 * 60_000;

/** Thrown instead of checking a password once the account's ceiling is reached; counts as nothing. */
export class UnknownDeviceCeilingReached extends Error {
  constructor() {
    super('too many wrong passwords from unknown devices');
  }
}

/** An account's count since `since()`, read together with other reads (at a sign-in) after `mark()` was taken. */
export interface FailuresRead {
  failures: number;
  mark: number;
}

export class UnknownDeviceCeiling {
  /** Checks under way per account: each one may still turn out wrong. */
  private readonly pending = new Map<number, number>();
  private readonly marks = new OutcomeMarks();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly limits: Limits,
  ) {}

  /** Wrong passwords after this instant count toward the ceiling. */
  since(): string {
    return new Date(this.clock().getTime() - HOUR_MS).toISOString();
  }

  private async failuresThisHour(userId: number): Promise<number> {
    const since = this.since();
    const row = await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM unknown_device_failures WHERE user_id = ? AND at > ?', [
      userId,
      since,
    ]);
    return Number(row!.n);
  }

  /** True when a password from an unknown device would not be checked now. */
  async reached(userId: number): Promise<boolean> {
    return this.reachedWith(userId, await this.failuresThisHour(userId));
  }

  /** Taken before the count is read for a later `checked`. */
  mark(): number {
    return this.marks.mark();
  }

  /** The checks under way per account, as JSON (`{"<user id>": count}`), for a statement that decides on the ceiling itself. */
  pendingJson(): string {
    return JSON.stringify(Object.fromEntries(this.pending));
  }

  /** `reached` with the count since `since()` already read (with the account, at a sign-in). */
  reachedWith(userId: number, failures: number): boolean {
    return failures + (this.pending.get(userId) ?? 0) >= this.limits.unknownDeviceFailuresPerHour;
  }

  /**
   * Runs the password check `isRight` while the account is under its ceiling and counts a wrong
   * outcome; throws UnknownDeviceCeilingReached instead once it is reached. A place is taken before
   * the count is read, so that a burst cannot check more than the ceiling's worth; a count `read`
   * before is used instead when no outcome of the account was stored since.
   */
  async checked(userId: number, isRight: () => Promise<boolean>, read?: FailuresRead): Promise<boolean> {
    const ahead = this.pending.get(userId) ?? 0;
    this.pending.set(userId, ahead + 1);
    try {
      const fresh = read !== undefined && !this.marks.storedSince(String(userId), read.mark);
      const failures = fresh ? read.failures : await this.failuresThisHour(userId);
      if (failures + ahead >= this.limits.unknownDeviceFailuresPerHour) throw new UnknownDeviceCeilingReached();
      const right = await isRight();
      // The password was known after all: the guesses before it are forgotten, as holds forget theirs
      // (with none this hour, older rows count for nothing and go with the next wrong one).
      if (right) {
        if (failures > 0) await this.db.run('DELETE FROM unknown_device_failures WHERE user_id = ?', [userId]);
      }
      else {
        const now = this.clock();
        await this.db.run('DELETE FROM unknown_device_failures WHERE user_id = ? AND at <= ?', [
          userId,
          new Date(now.getTime() - HOUR_MS).toISOString(),
        ]);
        await this.db.run('INSERT INTO unknown_device_failures (user_id, at) VALUES (?, ?)', [userId, now.toISOString()]);
      }
      this.marks.record(String(userId));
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
/** The key of a challenge's row. */
export const challengeIdHash = (challenge: string) => sha256(challenge);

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
      challengeIdHash(challenge),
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
    const idHash = challengeIdHash(challenge);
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
