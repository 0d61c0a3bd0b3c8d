// Test helpers for trip screens over the test server: the app's idleness, a fresh outbox with its retries by hand.
import { act } from '@testing-library/react';
import { requestActivity } from '@/api/testing/request-activity';
import { newTripOutbox, setTripOutbox } from '../trip-outbox';

/** How long the app must stay quiet before a test takes it that nothing more comes. */
export const QUIET_MS = 40;

/**
 * Waits until the app is idle: no request in flight, and none started over a quiet period (the
 * answers handled, and whatever they led to sent and answered too). For a test whose point is
 * that something does not happen; a test that waits for something waits for that instead.
 */
export async function settleAnswers(): Promise<void> {
  let before = requestActivity();
  for (;;) {
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, QUIET_MS)));
    const now = requestActivity();
    if (now.inFlight === 0 && now.started === before.started) return;
    before = now;
  }
}

/**
 * Gives the app a fresh trip outbox (nothing of an earlier test carries over) whose retry timer
 * runs by hand: a page test decides when waiting changes are sent again.
 */
export function holdOutboxRetries(): { run: () => Promise<void>; pending: () => boolean } {
  let due: (() => void) | null = null;
  setTripOutbox(
    newTripOutbox({
      set: (run) => {
        due = run;
        return run;
      },
      clear: (handle) => {
        if (due === handle) due = null;
      },
    }),
  );
  return {
    pending: () => due !== null,
    run: async () => {
      const run = due;
      due = null;
      run?.();
      await settleAnswers();
    },
  };
}
