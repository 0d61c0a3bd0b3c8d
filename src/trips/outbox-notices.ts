// The words of what the outbox tells the user: the engine says what happened, the trip texts
// say it in Thai.
import type { OutboxNotice } from './outbox';
import { changeNotKeptText, waitingChangeDroppedText, waitingChangeRefusedText } from './trip-texts';

/** The Thai text of what the outbox tells the user. */
export function noticeText(notice: OutboxNotice): string {
  switch (notice.kind) {
    case 'told':
      return notice.text;
    case 'notKept':
      return changeNotKeptText(notice.name);
    case 'dropped':
      return waitingChangeDroppedText(notice.name);
    case 'refused':
      return waitingChangeRefusedText(notice.name);
  }
}
