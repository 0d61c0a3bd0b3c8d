import { ComingSoon } from '@/ui/coming-soon';

// Stands in for this screen until it is built.
export function FirstPasswordPage() {
  return <ComingSoon title="ลืมรหัสผ่าน" />;
}
