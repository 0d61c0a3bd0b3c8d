import { ComingSoon } from '@/ui/coming-soon';

// Stands in for the trip progress tab until it is built.
export function TripProgressPage() {
  return <ComingSoon title="สถานะการเดินทาง" />;
}
