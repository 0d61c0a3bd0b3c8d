// What has run out is deleted on a timer, never by a request on its way: access tokens a day past
// their expiry, the answers of Idempotency-Keys past their lifetime, request-rate windows an hour old.
import type { Clock } from './config';
import type { Db } from './db/database';
import { sweepIdempotencyAnswers } from './idempotency-store';

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

export class Sweeper {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly everyMs: number,
    private readonly warn: (message: string, error: unknown) => void,
  ) {}

  start(): void {
    this.timer ??= setInterval(() => void this.sweep(), this.everyMs).unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }

  /** One sweep now (the timer's; tests call it instead of waiting). */
  sweep(): Promise<void> {
    this.running ??= this.once().finally(() => (this.running = undefined));
    return this.running;
  }

  private async once(): Promise<void> {
    const now = this.clock().getTime();
    try {
      await this.db.run('DELETE FROM access_tokens WHERE expires_at < ?', [new Date(now - DAY_MS).toISOString()]);
      await sweepIdempotencyAnswers(this.db, now);
      await this.db.run('DELETE FROM rate_windows WHERE window_start < ?', [now - HOUR_MS]);
    } catch (error) {
      this.warn('sweep failed', error);
    }
  }
}
