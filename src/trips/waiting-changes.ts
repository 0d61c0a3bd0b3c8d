// What the rest of the app may know of the trips' outbox: how many confirmed changes still
// wait on this phone, and that the stored list went with every other key.
import { outboxStore } from './outbox-store';

/** The confirmed changes that still wait; none when the stored list cannot be read. */
export async function waitingChangeCount(): Promise<number> {
  return (await outboxStore.list().catch(() => [])).length;
}

/** Every stored key was deleted, the outbox's list among them: the copy in memory goes too. */
export function forgetWaitingChanges(): void {
  outboxStore.forget();
}
