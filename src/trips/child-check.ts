// The child check as the finish runs it: the dialog first, then the report to the server, which
// never holds the finish back.
import { newIdempotencyKey } from '@/api/http';
import { postChildCheck, type ChildCheckReport } from '@/api/transport-api';
import { debugLog } from '@/lib/debug-log';
import { UserRecordStore } from '@/storage/user-record-store';
import { sessionOf, type Session } from './bus-list-rules';
import { showChildCheck } from './child-check-dialog';
import { childCheckOf, childCheckReport, type ChildCheck, type ChildCheckFields, type PassedCheck } from './child-check-rules';

export interface ChildCheckTrip extends ChildCheckFields {
  busId: number | null;
  scheduleId: number | null;
}

export interface ChildCheckContext {
  /** Shows the check; settles with how it was passed, or undefined when cancelled. */
  show(check: ChildCheck): Promise<PassedCheck | undefined>;
  session(): Promise<Session>;
  report(report: ChildCheckReport, token: string, idempotencyKey: string): Promise<void>;
  newKey(): string;
}

const defaultContext: Omit<ChildCheckContext, 'show'> = {
  session: async () => sessionOf(await new UserRecordStore().readData()),
  report: postChildCheck,
  newKey: newIdempotencyKey,
};

/** How a child check ended: whether the finish may go on, and the report it started, if any. */
export interface ChildCheckRun {
  finish: boolean;
  /** Settles once the report is sent or has failed (it never rejects); null when none was started. */
  report: Promise<void> | null;
}

/**
 * The finish may go on when the bus asks for no check, or the check was passed. A passed check
 * is reported in the background; its failure is logged, since the walk itself happened and the
 * trip must still be closed.
 */
export async function runChildCheck(trip: ChildCheckTrip, context: Partial<ChildCheckContext> = {}): Promise<ChildCheckRun> {
  const check = childCheckOf(trip);
  if (check === null) return { finish: true, report: null };
  const show = context.show ?? showChildCheck;
  const passed = await show(check);
  if (passed === undefined) return { finish: false, report: null };
  const { session, report, newKey } = { ...defaultContext, ...context };
  const sent = (async () => {
    const { token, displayName } = await session();
    const body = childCheckReport(trip, check, passed, displayName);
    if (body !== null) await report(body, token, newKey());
  })().catch((error: unknown) => debugLog('child check: report not sent', error));
  return { finish: true, report: sent };
}

/** True when the finish may go on; the report is not waited for. */
export async function passChildCheck(trip: ChildCheckTrip, context: Partial<ChildCheckContext> = {}): Promise<boolean> {
  return (await runChildCheck(trip, context)).finish;
}
