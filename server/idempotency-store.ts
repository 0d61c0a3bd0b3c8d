// The kept answers of Idempotency-Keys, per caller, in the database: a restart keeps them, and one
// caller's keys can only be pushed out by that caller's own requests.
import type { Db } from './db/database';

export interface KeptAnswer {
  status: number;
  contentType: string | undefined;
  body: string | Buffer;
}

/** What a request with a key finds: its own claim, or the answer or claim of an earlier request. */
export type Claim =
  | { kind: 'claimed'; claim: string }
  | { kind: 'other request' }
  | { kind: 'in progress' }
  | { kind: 'answered'; answer: KeptAnswer };

interface Row {
  fingerprint: string;
  claim: string;
  status: number | null;
  content_type: string | null;
  body: string | Buffer | null;
  created_at: number;
  expires_at: number;
}

// The oldest answered or expired rows of one caller, oldest first (ties in the order they came).
const TRIM_SQLITE = `DELETE FROM idempotency_answers WHERE caller = ? AND rowid IN (
  SELECT rowid FROM idempotency_answers WHERE caller = ? AND (status IS NOT NULL OR expires_at <= ?)
  ORDER BY created_at, rowid LIMIT ?)`;
const TRIM_POSTGRES = `DELETE FROM idempotency_answers WHERE caller = ? AND ctid IN (
  SELECT ctid FROM idempotency_answers WHERE caller = ? AND (status IS NOT NULL OR expires_at <= ?)
  ORDER BY created_at, key_hash LIMIT ?)`;

const CLAIM_STATEMENT = `INSERT INTO idempotency_answers (caller, key_hash, fingerprint, claim, status, content_type, body, created_at, expires_at)
  VALUES (?, ?, ?, ?, NULL, NULL, NULL, ?, ?)
  ON CONFLICT (caller, key_hash) DO UPDATE SET fingerprint = excluded.fingerprint, claim = excluded.claim,
    status = NULL, content_type = NULL, body = NULL, created_at = excluded.created_at, expires_at = excluded.expires_at
  WHERE idempotency_answers.expires_at <= ?
    OR (idempotency_answers.status IS NULL AND idempotency_answers.created_at + ? <= ?)`;
const CLAIM = `${CLAIM_STATEMENT} RETURNING claim`;
// xmax is 0 on a row the statement inserted, not on one it took over (already counted).
const CLAIM_COUNTED = `WITH taken AS (${CLAIM_STATEMENT} RETURNING claim, xmax = 0 AS inserted)
  SELECT claim, (SELECT COUNT(*) FROM idempotency_answers WHERE caller = ?) + CASE WHEN inserted THEN 1 ELSE 0 END AS kept FROM taken`;

export class IdempotencyStore {
  constructor(
    private readonly db: Db,
    /** Answers kept per caller at most. */
    private readonly perCaller: number,
    /** How long a claim without an answer holds its key (a request is never handled longer). */
    private readonly pendingLeaseMs: number,
  ) {}

  /**
   * Claims the key for a request, unless an unexpired answer or a live claim holds it. The claim
   * is one statement (insert, or take over an expired or abandoned row), so that of two requests
   * with one key exactly one gets it, on one instance or on several.
   */
  async claim(caller: string, keyHash: string, fingerprint: string, claim: string, now: number, lifetimeMs: number): Promise<Claim> {
    const { db } = this;
    const postgres = db.engine === 'postgres';
    for (;;) {
      const values = [caller, keyHash, fingerprint, claim, now, now + lifetimeMs, now, this.pendingLeaseMs, now];
      // PostgreSQL counts the caller's answers in the same round trip (as they were before it, plus a new row).
      const taken = await db.get<{ claim: string; kept?: number }>(postgres ? CLAIM_COUNTED : CLAIM, postgres ? [...values, caller] : values);
      if (taken !== undefined) {
        await this.trim(caller, now, taken.kept);
        return { kind: 'claimed', claim };
      }
      const row = await db.get<Row>(
        `SELECT fingerprint, claim, status, content_type, body, created_at, expires_at
         FROM idempotency_answers WHERE caller = ? AND key_hash = ?`,
        [caller, keyHash],
      );
      // Released between the two statements: try the claim again.
      if (row === undefined) continue;
      if (row.fingerprint !== fingerprint) return { kind: 'other request' };
      if (row.status === null) return { kind: 'in progress' };
      return {
        kind: 'answered',
        answer: { status: row.status, contentType: row.content_type ?? undefined, body: row.body ?? '' },
      };
    }
  }

  /** Keeps the answer of a claimed request. */
  async keep(caller: string, keyHash: string, claim: string, answer: KeptAnswer): Promise<void> {
    await this.db.run(
      `UPDATE idempotency_answers SET status = ?, content_type = ?, body = ?
       WHERE caller = ? AND key_hash = ? AND claim = ?`,
      [answer.status, answer.contentType ?? null, this.stored(answer.body), caller, keyHash, claim],
    );
  }

  /** Frees a claimed key (a server error, or a request that ended without an answer). */
  async release(caller: string, keyHash: string, claim: string): Promise<void> {
    await this.db.run('DELETE FROM idempotency_answers WHERE caller = ? AND key_hash = ? AND claim = ? AND status IS NULL', [
      caller,
      keyHash,
      claim,
    ]);
  }

  /** PostgreSQL keeps bytes: a text answer goes in as its UTF-8 and comes back as those bytes. */
  private stored(body: string | Buffer): string | Buffer {
    return this.db.engine === 'postgres' && typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  }

  /** Past the bound, drops the caller's oldest answered or expired answers (everyone's expired ones go by the sweep). */
  private async trim(caller: string, now: number, counted?: number): Promise<void> {
    const { db } = this;
    const kept = counted ?? (await db.get<{ kept: number }>('SELECT COUNT(*) AS kept FROM idempotency_answers WHERE caller = ?', [caller]))!.kept;
    if (kept <= this.perCaller) return;
    await db.run(db.engine === 'postgres' ? TRIM_POSTGRES : TRIM_SQLITE, [caller, caller, now, kept - this.perCaller]);
  }
}

/** Deletes every expired answer: run by the sweep, not by requests. */
export async function sweepIdempotencyAnswers(db: Db, now: number): Promise<void> {
  await db.run('DELETE FROM idempotency_answers WHERE expires_at <= ?', [now]);
}
