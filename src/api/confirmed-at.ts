// The moment the user confirmed a change, sent beside it as "Kinvoy-Confirmed-At": a change that
// waited out a dead zone lands late, and a server that tells the family says when it happened.
// The instant belongs to the change's key, so every resend of the change carries the same one.

export const CONFIRMED_AT_HEADER = 'Kinvoy-Confirmed-At';

const confirmedAtOfKey = new Map<string, number>();

/**
 * Runs `send` with the change of `key` marked as confirmed at `confirmedAt` (ms since 1970): the
 * request that carries that key carries the instant too, as long as `send` runs.
 */
export async function sendingConfirmedAt<T>(key: string, confirmedAt: number, send: () => Promise<T>): Promise<T> {
  confirmedAtOfKey.set(key, confirmedAt);
  try {
    return await send();
  } finally {
    confirmedAtOfKey.delete(key);
  }
}

/** The header's value for a request with `key`: an RFC 3339 instant, or undefined when none is marked. */
export function confirmedAtOf(key: string | undefined): string | undefined {
  if (key === undefined) return undefined;
  const at = confirmedAtOfKey.get(key);
  return at === undefined || !Number.isFinite(at) ? undefined : new Date(at).toISOString();
}
