import { ComingSoon } from '@/ui/coming-soon';

// Stands in for the About page until it is built.
export function AboutPage() {
  return <ComingSoon title="เกี่ยวกับ" />;
}
