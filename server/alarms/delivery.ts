// Delivering the alarm notices to the webhook: each POSTed by one instance at a time, bounded in
// time, tried again after a growing wait until an answer takes it.
import type { Clock } from '../config';
import type { Db } from '../db/database';
import { OutboxDelivery, type OutboxKind } from '../outbox-delivery';
import { TripStatus } from '../transport/trip-rules';
import { signatureHeaders } from '../webhooks/signature';
import type { AlarmSettings } from './settings';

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

/**
 * The alarm outbox as the delivery sees it. The answer is read (a few KiB) before it counts: an
 * alarm goes again rather than to a receiver that cannot finish a short answer, and its key lets
 * the receiver drop the repeat.
 */
const alarmOutbox = (secret: string | null): OutboxKind => ({
  table: 'alarm_outbox',
  columns: ['alarm_id', 'payload'],
  body: (row) => row.payload as string,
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
  /** Signs each POST (`Kinvoy-Signature`); null sends them unsigned. */
  secret: string | null;
  warn(message: string, error?: unknown): void;
}

/** The delivery of the alarm notices to the webhook, beside the watch that raises them. */
export function alarmDelivery({ db, clock, settings, secret, warn }: DeliveryOptions): OutboxDelivery {
  return new OutboxDelivery({ db, clock, kind: alarmOutbox(secret), settings, warn });
}
