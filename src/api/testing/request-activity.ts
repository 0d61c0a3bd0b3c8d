// Test helper: counts the requests the app hands to its HTTP stack. Free of Node modules, so that
// browser-mode tests can use it too.
import type { Transport } from '@/api/http';

/** How many requests the app has handed to its HTTP stack, and how many of them are still unanswered. */
export interface RequestActivity {
  started: number;
  inFlight: number;
}

const activity: RequestActivity = { started: 0, inFlight: 0 };

/** The app's requests so far in this test: a quiet app has none in flight and starts none. */
export function requestActivity(): RequestActivity {
  return { ...activity };
}

/** The transport, counted. */
export function countedTransport(inner: Transport): Transport {
  return async (request) => {
    activity.started++;
    activity.inFlight++;
    try {
      return await inner(request);
    } finally {
      activity.inFlight--;
    }
  };
}

/** A new test starts from nothing. */
export function resetRequestActivity(): void {
  activity.started = 0;
  activity.inFlight = 0;
}
