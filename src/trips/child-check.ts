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

/**
 * True when the finish may go on: the bus asks for no check, or the check was
 * passed. A passed check is reported in the background; its failure is logged,
 * since the walk itself happened and the trip must still be closed.
 */
export async function passChildCheck(trip: ChildCheckTrip, context: Partial<ChildCheckContext> = {}): Promise<boolean> {
  const check = childCheckOf(trip);
  if (check === null) return true;
  const show = context.show ?? showChildCheck;
  const passed = await show(check);
  if (passed === undefined) return false;
  const { session, report, newKey } = { ...defaultContext, ...context };
  const sent = (async () => {
    const { token, displayName } = await session();
    const body = childCheckReport(trip, check, passed, displayName);
    if (body !== null) await report(body, token, newKey());
  })();
  sent.catch((error: unknown) => debugLog('child check: report not sent', error));
  return true;
}
