import { ComingSoon } from '@/ui/coming-soon';

// Stands in for this screen until it is built.
export function ActivationPage() {
  return <ComingSoon title="ยืนยันตัวตน" />;
}
