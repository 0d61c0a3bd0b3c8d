// Delivering the alarm notices to the webhook: each POSTed by one instance at a time, bounded in
// time, tried again after a growing wait until an answer takes it.
import type { Clock } from '../config';
import type { Db } from '../db/database';
import { TripStatus } from '../transport/trip-rules';
import { signatureHeaders } from '../webhooks/signature';
import type { AlarmSettings } from './settings';

/** Notifications sent in one round at most; the rest wait for the next. */
const DELIVERIES_PER_ROUND = 50;

export interface DeliveryOptions {
  db: Db;
  clock: Clock;
  settings: AlarmSettings;
  /** Signs each POST (`Kinvoy-Signature`); null sends them unsigned. */
  secret: string | null;
  warn(message: string, error?: unknown): void;
  /** True once the watch stops: no further attempt starts. */
  stopped(): boolean;
}

/** The wait after the given number of failed attempts: the first, doubled each time up to the longest. */
export function retryDelayMs(failedAttempts: number, settings: Pick<AlarmSettings, 'firstRetrySeconds' | 'longestRetrySeconds'>): number {
  const doubled = settings.firstRetrySeconds * 2 ** Math.max(0, failedAttempts - 1);
  return Math.min(doubled, settings.longestRetrySeconds) * 1000;
}

interface DueNotification {
  id: number;
  alarm_id: number;
  payload: string;
  attempts: number;
}

/** Notifications of alarms that ended (trip finished or alarm acknowledged) are no longer sent. */
export async function dropEndedNotifications(db: Db, now: string): Promise<void> {
  await db.run(
    `UPDATE alarm_outbox SET dropped_at = ?
     WHERE delivered_at IS NULL AND dropped_at IS NULL AND alarm_id IN (
       SELECT a.id FROM alarms a JOIN travels t ON t.id = a.travel_id
       WHERE a.acknowledged_at IS NOT NULL OR t.travel_status = ?)`,
    [now, TripStatus.finished],
  );
}

function dueNotifications(db: Db, now: string, limit: number): Promise<DueNotification[]> {
  return db.all<DueNotification>(
    `SELECT id, alarm_id, payload, attempts FROM alarm_outbox
     WHERE delivered_at IS NULL AND dropped_at IS NULL AND next_attempt_at <= @now
       AND (claimed_until IS NULL OR claimed_until <= @now)
     ORDER BY id LIMIT @limit`,
    { now, limit },
  );
}

/** Takes a notification for one attempt until `until`; false when another attempt holds it. */
async function claimNotification(db: Db, id: number, now: string, until: string): Promise<boolean> {
  const claimed = await db.run(
    `UPDATE alarm_outbox SET claimed_until = ?
     WHERE id = ? AND delivered_at IS NULL AND dropped_at IS NULL AND (claimed_until IS NULL OR claimed_until <= ?)`,
    [until, id, now],
  );
  return claimed.changes > 0;
}

async function notificationDelivered(db: Db, id: number, at: string): Promise<void> {
  await db.run('UPDATE alarm_outbox SET delivered_at = ?, attempts = attempts + 1, claimed_until = NULL, last_error = NULL WHERE id = ?', [
    at,
    id,
  ]);
}

async function notificationFailed(db: Db, id: number, error: string, nextAttemptAt: string): Promise<void> {
  await db.run('UPDATE alarm_outbox SET attempts = attempts + 1, claimed_until = NULL, last_error = ?, next_attempt_at = ? WHERE id = ?', [
    error.slice(0, 500),
    nextAttemptAt,
    id,
  ]);
}

/** POSTs the notices that are due to `url`, each claimed first; any 2xx answer counts as delivered. */
export async function deliverDueNotices(on: DeliveryOptions, url: string): Promise<void> {
  const { db, clock, settings } = on;
  const timeoutMs = settings.webhookTimeoutSeconds * 1000;
  for (const notice of await dueNotifications(db, clock().toISOString(), DELIVERIES_PER_ROUND)) {
    if (on.stopped()) return;
    const start = clock();
    // Held a little past the time limit, so that another instance cannot send it meanwhile.
    const until = new Date(start.getTime() + timeoutMs + 5_000).toISOString();
    if (!(await claimNotification(db, notice.id, start.toISOString(), until))) continue;
    let failure: string | null = null;
    try {
      const answer = await fetch(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          // Lets the receiver drop a repeat of an attempt whose answer was lost.
          'idempotency-key': `"kinvoy-alarm-${notice.alarm_id}"`,
          ...signatureHeaders(notice.payload, on.secret, start),
        },
        body: notice.payload,
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      });
      await answer.arrayBuffer().catch(() => undefined);
      if (!answer.ok) failure = `HTTP ${answer.status}`;
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
    const done = clock();
    if (failure === null) {
      await notificationDelivered(db, notice.id, done.toISOString());
    } else {
      const next = new Date(done.getTime() + retryDelayMs(notice.attempts + 1, settings));
      await notificationFailed(db, notice.id, failure, next.toISOString());
      on.warn(`alarm ${notice.alarm_id} not delivered (${failure}); next attempt at ${next.toISOString()}`);
    }
  }
}
