import { alertColors, AlertDialogShow } from '@/ui/dialog';
import { NOTICE_TITLE } from '@/ui/texts';
import type { SignInNotice } from './sign-in-session';

/** The alert of a sign-in that did not go through, as both sign-in screens show it. */
export function showSignInNotice({ text, kind }: SignInNotice): void {
  void AlertDialogShow(text, NOTICE_TITLE, { status: kind, color: kind === 'error' ? alertColors.red : alertColors.blue });
}
