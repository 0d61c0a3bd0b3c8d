// Delivering the alarm notices to the webhook: each POSTed by one instance at a time, bounded in
// time, tried again after a growing wait until an answer takes it.
import type { Clock } from '../config';
import type { Db } from '../db/database';
import { OutboxDelivery, type OutboxKind } from '../outbox-delivery';
import { TripStatus } from '../transport/trip-rules';
import { signatureHeaders } from '../webhooks/signature';
import type { AlarmSettings } from './settings';

/** The wait after the given number of failed attempts: the first, doubled each time up to the longest. */
export function retryDelayMs(failedAttempts: number, settings: Pick<AlarmSettings, 'firstRetrySeconds' | 'longestRetrySeconds'>): number {
  const doubled = settings.firstRetrySeconds * 2 ** Math.max(0, failedAttempts - 1);
  return Math.min(doubled, settings.longestRetrySeconds) * 1000;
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

/** The alarm outbox as the delivery sees it: the alarm's key lets the receiver drop a repeat. */
const alarmOutbox = (secret: string | null): OutboxKind => ({
  table: 'alarm_outbox',
  columns: ['alarm_id'],
  headers: (row, body, at) => ({
    // Lets the receiver drop a repeat of an attempt whose answer was lost, or one sent again after a lease ran out.
    'idempotency-key': `"kinvoy-alarm-${String(row.alarm_id)}"`,
    ...signatureHeaders(body, secret, at),
  }),
  name: (row) => `alarm ${String(row.alarm_id)}`,
});

export interface DeliveryOptions {
  db: Db;
  clock: Clock;
  settings: AlarmSettings;
  url: string;
  /** Signs each POST (`Kinvoy-Signature`); null sends them unsigned. */
  secret: string | null;
  warn(message: string, error?: unknown): void;
}

/** The delivery of the alarm notices to the webhook, beside the watch that raises them. */
export function alarmDelivery({ db, clock, settings, url, secret, warn }: DeliveryOptions): OutboxDelivery {
  return new OutboxDelivery({
    db,
    clock,
    kind: alarmOutbox(secret),
    url,
    timeoutMs: settings.webhookTimeoutSeconds * 1000,
    atOnce: settings.deliveriesAtOnce,
    retryDelayMs: (failed) => retryDelayMs(failed, settings),
    warn,
  });
}
