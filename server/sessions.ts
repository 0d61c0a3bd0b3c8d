// The Bearer check's account rows, kept by each instance for a moment: a phone on the trip
// progress tab sends two requests a second, and its session changes only when it ends. An ended
// session is told to every instance at once (PostgreSQL's LISTEN/NOTIFY); should that news fail,
// the instance keeps nothing while it cannot hear, and a kept row is never older than `cacheMs`.
import type { Clock } from './config';
import type { Db } from './db/database';
import type { PostgresDb } from './db/postgres';
import { type SessionRow, sessionOf } from './user-queries';

const CHANNEL = 'kinvoy_sessions';
const KEPT_AT_MOST = 20_000;

interface Kept {
  row: SessionRow;
  at: number;
}

export class Sessions {
  private readonly kept = new Map<string, Kept>();
  private readonly reading = new Map<string, Promise<SessionRow | undefined>>();
  /** Goes up with every ending heard, so that a row read before it is not kept after it. */
  private generation = 0;
  /** True while the ending of sessions elsewhere is heard: only then are rows kept. */
  private hearing = false;
  private stopListening: (() => Promise<void>) | undefined;
  private heard: ((message: string) => void)[] = [];

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    /** How long a row may be kept; 0 keeps none. */
    private readonly cacheMs: number,
  ) {}

  /** Starts hearing about sessions ended by any instance (PostgreSQL only; SQLite has one instance and reads cheaply). */
  async start(): Promise<void> {
    if (this.db.engine !== 'postgres' || this.cacheMs <= 0) return;
    this.stopListening = await (this.db as PostgresDb).listen(CHANNEL, {
      message: (payload) => this.hear(payload),
      up: () => {
        this.hearing = true;
      },
      down: () => {
        this.hearing = false;
        this.forgetAll();
      },
    });
  }

  async stop(): Promise<void> {
    this.hearing = false;
    this.forgetAll();
    await this.stopListening?.();
  }

  /** The stored session of a token, with its account and roles; undefined for an unknown token. */
  async session(jti: string): Promise<SessionRow | undefined> {
    const now = this.clock().getTime();
    const hit = this.hearing ? this.kept.get(jti) : undefined;
    if (hit && now >= hit.at && now - hit.at < this.cacheMs) return hit.row;
    // The requests a phone sends together wait for one read.
    const reading = this.reading.get(jti);
    if (reading) return reading;
    const generation = this.generation;
    const read: Promise<SessionRow | undefined> = sessionOf(this.db, jti).finally(() => {
      if (this.reading.get(jti) === read) this.reading.delete(jti);
    });
    this.reading.set(jti, read);
    const row = await read;
    if (row && this.hearing && generation === this.generation) {
      this.kept.delete(jti);
      if (this.kept.size >= KEPT_AT_MOST) this.kept.delete(this.kept.keys().next().value as string);
      this.kept.set(jti, { row, at: now });
    }
    return row;
  }

  /** Tells every instance that a session, or every session of a user (`user:<id>`), has ended. */
  async ended(what: { jti: string } | { userId: number }): Promise<void> {
    const message = 'jti' in what ? `jti:${what.jti}` : `user:${what.userId}`;
    this.hear(message);
    if (this.db.engine !== 'postgres') return;
    await this.db.run(`SELECT pg_notify('${CHANNEL}', current_schema() || ' ' || ?)`, [message]);
  }

  /** Resolves with the next ending this instance hears (tests wait for it). */
  nextHeard(): Promise<string> {
    return new Promise((resolve) => this.heard.push(resolve));
  }

  private hear(payload: string): void {
    this.generation += 1;
    // A read begun before the news may have missed it: later requests read afresh.
    this.reading.clear();
    const message = payload.slice(payload.indexOf(' ') + 1);
    if (message.startsWith('jti:')) this.kept.delete(message.slice(4));
    else if (message.startsWith('user:')) {
      const userId = Number(message.slice(5));
      for (const [jti, { row }] of this.kept) if (row.user_id === userId) this.kept.delete(jti);
    } else this.forgetAll();
    const waiting = this.heard;
    this.heard = [];
    for (const resolve of waiting) resolve(message);
  }

  private forgetAll(): void {
    this.generation += 1;
    this.kept.clear();
    this.reading.clear();
  }
}
