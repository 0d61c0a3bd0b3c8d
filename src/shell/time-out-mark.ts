import { debugLog } from '@/lib/debug-log';
import { UserRecordStore } from '@/storage/user-record-store';

/** The stored mark that the inactivity period ran out. */
const TIMED_OUT_MARK = 'auto-logout';

/** Writes the time-out mark that the next check of the stored record acts on. */
export class TimeOutMarkWriter {
  constructor(private readonly storage: UserRecordStore = new UserRecordStore()) {}

  /**
   * Marks the stored record as timed out. Nothing waits for the write; a
   * failed write only means the app does not time out for this period.
   */
  writeMark(): void {
    this.storage.writeData({ timeOut: TIMED_OUT_MARK }).catch((error: unknown) => {
      debugLog('Writing the time-out mark failed', error);
    });
  }
}
