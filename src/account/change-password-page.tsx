import { ComingSoon } from '@/ui/coming-soon';

// Stands in for this screen until it is built.
export function ChangePasswordPage() {
  return <ComingSoon title="เปลี่ยนรหัสผ่าน" />;
}
