// The expiry notice of a tab screen. It sends the user back to the PIN step, so it belongs to
// the account; the tabs of trips/ and profile/ take it from here.
import { useCallback, useRef } from 'react';
import { ABSENT, UserRecordStore } from '@/storage/user-record-store';
import { alertColors, AlertDialogShow } from '@/ui/dialog';
import { getRootNav } from '@/ui/navigation';
import { ALERT_TITLE, CLOSE_TEXT, EXPIRED_TEXT } from '@/ui/texts';

/** Closing the notice clears the mark and sends the user to unlock again. */
async function leaveForPin(): Promise<void> {
  try {
    await new UserRecordStore().deleteKey('timeOut');
  } catch {
    // A mark that stays only brings the notice back on the next tab load; the PIN screen still follows.
  }
  getRootNav().replaceTop('PinScreenPage');
}

/**
 * The expiry check of a tab screen. Give it the stored `timeOut` as read for
 * the load; it shows the notice at most once per screen and never makes the load wait.
 */
export function useCheckTimeOut(): (storedTimeOut: string) => void {
  const shown = useRef(false);
  return useCallback((storedTimeOut: string) => {
    if (storedTimeOut === ABSENT || shown.current) return;
    shown.current = true;
    void AlertDialogShow(EXPIRED_TEXT, ALERT_TITLE, {
      status: 'info',
      color: alertColors.blue,
      onWillPopActive: true,
      crossButton: false,
      textButton: CLOSE_TEXT,
    }).then((result) => {
      if (result === true) return leaveForPin();
    });
  }, []);
}
