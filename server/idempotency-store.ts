// The kept answers of Idempotency-Keys, per caller, in the database: a restart keeps them, and one
// caller's keys can only be pushed out by that caller's own requests.
import type { Db } from './db';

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

export class IdempotencyStore {
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    /** Answers kept per caller at most. */
    private readonly perCaller: number,
    /** How long a claim without an answer holds its key (a request is never handled longer). */
    private readonly pendingLeaseMs: number,
  ) {}

  /**
   * Claims the key for a request, unless an unexpired answer or a live claim holds it. One
   * transaction, so that of two requests with one key exactly one gets the claim.
   */
  claim(caller: string, keyHash: string, fingerprint: string, claim: string, now: number, lifetimeMs: number): Claim {
    const { db } = this;
    return db.transaction((): Claim => {
      const row = db
        .prepare(
          `SELECT fingerprint, claim, status, content_type, body, created_at, expires_at
           FROM idempotency_answers WHERE caller = ? AND key_hash = ?`,
        )
        .get(caller, keyHash) as Row | undefined;
      const abandoned = row !== undefined && row.status === null && row.created_at + this.pendingLeaseMs <= now;
      if (row !== undefined && row.expires_at > now && !abandoned) {
        if (row.fingerprint !== fingerprint) return { kind: 'other request' };
        if (row.status === null) return { kind: 'in progress' };
        return {
          kind: 'answered',
          answer: { status: row.status, contentType: row.content_type ?? undefined, body: row.body ?? '' },
        };
      }
      db.prepare(
        `INSERT INTO idempotency_answers (caller, key_hash, fingerprint, claim, status, content_type, body, created_at, expires_at)
         VALUES (?, ?, ?, ?, NULL, NULL, NULL, ?, ?)
         ON CONFLICT (caller, key_hash) DO UPDATE SET fingerprint = excluded.fingerprint, claim = excluded.claim,
           status = NULL, content_type = NULL, body = NULL, created_at = excluded.created_at, expires_at = excluded.expires_at`,
      ).run(caller, keyHash, fingerprint, claim, now, now + lifetimeMs);
      this.trim(caller, now);
      return { kind: 'claimed', claim };
    })();
  }

  /** Keeps the answer of a claimed request. */
  keep(caller: string, keyHash: string, claim: string, answer: KeptAnswer): void {
    this.db
      .prepare(
        `UPDATE idempotency_answers SET status = ?, content_type = ?, body = ?
         WHERE caller = ? AND key_hash = ? AND claim = ?`,
      )
      .run(answer.status, answer.contentType ?? null, answer.body, caller, keyHash, claim);
  }

  /** Frees a claimed key (a server error, or a request that ended without an answer). */
  release(caller: string, keyHash: string, claim: string): void {
    this.db
      .prepare('DELETE FROM idempotency_answers WHERE caller = ? AND key_hash = ? AND claim = ? AND status IS NULL')
      .run(caller, keyHash, claim);
  }

  /** Drops the caller's expired answers and, past the bound, their oldest; now and then everyone's expired ones. */
  private trim(caller: string, now: number): void {
    const { db } = this;
    if (now - this.lastSweep >= 60_000 || now < this.lastSweep) {
      this.lastSweep = now;
      db.prepare('DELETE FROM idempotency_answers WHERE expires_at <= ?').run(now);
    }
    const { kept } = db.prepare('SELECT COUNT(*) AS kept FROM idempotency_answers WHERE caller = ?').get(caller) as { kept: number };
    if (kept <= this.perCaller) return;
    db.prepare(
      `DELETE FROM idempotency_answers WHERE rowid IN (
         SELECT rowid FROM idempotency_answers WHERE caller = ? AND (status IS NOT NULL OR expires_at <= ?)
         ORDER BY created_at, rowid LIMIT ?)`,
    ).run(caller, now, kept - this.perCaller);
  }
}
