import { ComingSoon } from '@/ui/coming-soon';

// Stands in for this screen until it is built.
export function PasswordResetPage() {
  return <ComingSoon title="ยืนยันตัวตน" />;
}
