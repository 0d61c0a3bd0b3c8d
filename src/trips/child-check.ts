// The child check as the finish runs it: the dialog first, then the report to the server, which
// never holds the finish back.
import { newIdempotencyKey } from '@/api/http';
import { debugLog } from '@/lib/debug-log';
import type { ChildCheckEntry } from '@/trips/outbox-store';
import { currentSession } from '@/storage/current-session';
import type { Session } from './bus-list-rules';
import { showChildCheck } from './child-check-dialog';
import { childCheckOf, childCheckReport, type ChildCheck, type ChildCheckFields, type PassedCheck } from './child-check-rules';
import { tripOutbox } from './trip-outbox';

export interface ChildCheckTrip extends ChildCheckFields {
  busId: number | null;
  scheduleId: number | null;
}

export interface ChildCheckContext {
  /** Shows the check; settles with how it was passed, or undefined when cancelled. */
  show(check: ChildCheck): Promise<PassedCheck | undefined>;
  session(): Promise<Session>;
  /** Hands the report to the sender of confirmed changes, which keeps and sends it. */
  report(entry: ChildCheckEntry): Promise<unknown>;
  newKey(): string;
  now(): number;
}

const defaultContext: Omit<ChildCheckContext, 'show'> = {
  session: currentSession,
  report: (entry) => tripOutbox().submit(entry),
  newKey: newIdempotencyKey,
  now: Date.now,
};

/** How a child check ended: whether the finish may go on, and the report it started, if any. */
export interface ChildCheckRun {
  finish: boolean;
  /** Settles once the report is sent or has failed (it never rejects); null when none was started. */
  report: Promise<void> | null;
}

/**
 * The finish may go on when the bus asks for no check, or the check was passed. A passed check
 * is handed to the outbox and reported in the background, never waited for: the walk itself
 * happened and the trip must still be closed.
 */
export async function runChildCheck(trip: ChildCheckTrip, context: Partial<ChildCheckContext> = {}): Promise<ChildCheckRun> {
  const check = childCheckOf(trip);
  if (check === null) return { finish: true, report: null };
  const show = context.show ?? showChildCheck;
  const passed = await show(check);
  if (passed === undefined) return { finish: false, report: null };
  const { session, report, newKey, now } = { ...defaultContext, ...context };
  const sent = (async () => {
    const { displayName: username } = await session();
    const body = childCheckReport(trip, check, passed, username);
    if (body === null) return;
    const { busId, scheduleId } = trip;
    await report({ kind: 'childCheck', key: newKey(), busId, scheduleId, username, confirmedAt: now(), report: body });
  })().then(
    () => undefined,
    (error: unknown) => debugLog('child check: report not kept', error),
  );
  return { finish: true, report: sent };
}

/** True when the finish may go on; the report is not waited for. */
export async function passChildCheck(trip: ChildCheckTrip, context: Partial<ChildCheckContext> = {}): Promise<boolean> {
  return (await runChildCheck(trip, context)).finish;
}
