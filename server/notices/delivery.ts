// Delivering the families' notices to the webhook on the outbox delivery the alarms use (a claim
// with a lease, a few at once, each exchange time-limited): a child's notices go in the order their
// steps were confirmed, and a notice that is already stale when it could first be sent is dropped.
import type { Clock } from '../config';
import type { Db } from '../db/database';
import { OutboxDelivery, type OutboxKind, type OutboxRow } from '../outbox-delivery';
import { signatureHeaders } from '../webhooks/signature';
import type { NoticeSettings } from './settings';
import type { NoticeKind } from './text';

export const STALE = 'stale';

/** What the webhook receives about one notice. */
export interface NoticePayload {
  noticeId: number;
  kind: NoticeKind;
  studentName: string;
  busCode: string;
  scheduleName: string;
  parentFullName: string | null;
  mobile: string;
  at: string;
  text: string;
}

const PAYLOAD_COLUMNS = ['kind', 'student_name', 'bus_code', 'schedule_name', 'parent_full_name', 'mobile', 'at', 'text'] as const;

export function noticePayload(row: OutboxRow): NoticePayload {
  const r = row as OutboxRow & Record<(typeof PAYLOAD_COLUMNS)[number], string>;
  return {
    noticeId: r.id,
    kind: r.kind as NoticeKind,
    studentName: r.student_name,
    busCode: r.bus_code,
    scheduleName: r.schedule_name,
    parentFullName: r.parent_full_name,
    mobile: r.mobile,
    at: r.at,
    text: r.text,
  };
}

/** Never tried, and confirmed longer ago than the stale limit: dropped, not sent. */
const DROP_STALE = `UPDATE notices SET dropped_at = @now, last_error = '${STALE}'
  WHERE delivered_at IS NULL AND dropped_at IS NULL AND attempts = 0 AND (claimed_until IS NULL OR claimed_until <= @now)
    AND at < @staleBefore`;

/**
 * The notices table as the delivery sees it. The status alone counts, the answer is not read: a
 * family is not to get a notice twice because a receiver that took it is slow to finish its answer.
 */
const noticeOutbox = (settings: NoticeSettings, secret: string | null): OutboxKind => ({
  table: 'notices',
  columns: PAYLOAD_COLUMNS,
  // A notice waits while an earlier one of the same child is still to be sent.
  dueWhen: `NOT EXISTS (SELECT 1 FROM notices earlier WHERE earlier.travel_member_id = notices.travel_member_id
    AND earlier.id < notices.id AND earlier.delivered_at IS NULL AND earlier.dropped_at IS NULL)`,
  beforeLook: async (db, now) => {
    const staleBefore = new Date(now.getTime() - settings.staleMinutes * 60_000).toISOString();
    await db.run(DROP_STALE, { now: now.toISOString(), staleBefore });
  },
  answerBytes: 0,
  body: (row) => JSON.stringify(noticePayload(row)),
  headers: (row, body, at) => ({
    // The receiver drops a repeat of an attempt whose answer was lost.
    'idempotency-key': `"kinvoy-notice-${row.id}"`,
    ...signatureHeaders(body, secret, at),
  }),
  name: (row) => `notice ${row.id}`,
});

export interface NoticeDeliveryOptions {
  db: Db;
  clock: Clock;
  settings: NoticeSettings;
  /** KINVOY_WEBHOOK_SECRET: signs every POST. */
  secret: string | null;
  warn(message: string, error?: unknown): void;
}

/** The delivery of the notices; start() it with `deliverySeconds`. */
export class NoticeDelivery extends OutboxDelivery {
  constructor({ db, clock, settings, secret, warn }: NoticeDeliveryOptions) {
    super({ db, clock, kind: noticeOutbox(settings, secret), settings, warn });
  }

  /** One look now and the outcome of the deliveries it started. */
  check(): Promise<void> {
    return this.deliverDue();
  }
}
