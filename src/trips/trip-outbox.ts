import { subscribeForeground, getConnection } from '@/platform/platform-provider';
import { runBeforeReload } from '@/platform/recovery';
import { debugLog } from '@/lib/debug-log';
import { outboxStore } from '@/trips/outbox-store';
import { currentSession } from '@/storage/current-session';
import { alertColors, AlertDialogShow } from '@/ui/dialog';
import { getRootNav } from '@/ui/navigation';
import { NOTICE_TITLE } from '@/ui/texts';
import { Outbox, type RetryTimers } from './outbox';
import { readHeldStatus, sendEntry } from './outbox-senders';
import { noticeText } from './outbox-notices';

/** The server keeps a key's answer a day; an entry older than this is checked before a resend. */
const KEY_LIFETIME_MS = 23 * 3600_000;

// Each send reads the token as stored now: a re-sign-in since the change was confirmed renews it.
const currentToken = async () => (await currentSession()).token;

/** An outbox of trip changes over the app's store, requests and dialogs; retried by `timers` when given. */
export function newTripOutbox(timers?: RetryTimers): Outbox {
  return new Outbox({
    store: outboxStore,
    send: async (entry) => sendEntry(entry, await currentToken()),
    heldStatus: async (entry) => readHeldStatus(entry, await currentToken()),
    online: () => getConnection().isOnline(),
    notify: (notice) => void AlertDialogShow(noticeText(notice), NOTICE_TITLE, { status: 'error', color: alertColors.red }),
    // The token ran out: unlock again at once, by the PIN screen the inactivity time-out leads to too.
    signInNeeded: (waitingChanges) => getRootNav().replaceAll('PinScreenPage', { waitingChanges }),
    now: () => Date.now(),
    keyLifetimeMs: KEY_LIFETIME_MS,
    timers,
  });
}

let current = newTripOutbox();

/** The app's one outbox of trip changes. */
export function tripOutbox(): Outbox {
  return current;
}

/** Puts `outbox` in the place of the app's one (tests start each case with a fresh one); the one it replaces stops. */
export function setTripOutbox(outbox: Outbox): void {
  current.stop();
  current = outbox;
}

/**
 * While the user is signed in (the tab shell is up, after a sign-in or an unlock, so with a fresh
 * token): reads what an earlier run left waiting and sends it, also what waited for the unlock,
 * and sends again when the connection returns, when the app comes to the front, and before the
 * screens reload after a reconnection. Returns the stop.
 */
export function startTripOutbox(): () => void {
  const outbox = tripOutbox();
  outbox
    .load()
    .then(() => outbox.resume())
    .catch((error: unknown) => debugLog('outbox: the waiting changes could not be read', error));
  const stops = [
    subscribeForeground(() => void outbox.wake()),
    runBeforeReload(() => outbox.wake()),
  ];
  return () => {
    for (const stop of stops) stop();
    outbox.stop();
  };
}
