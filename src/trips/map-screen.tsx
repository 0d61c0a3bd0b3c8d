import { ComingSoon } from '@/ui/coming-soon';

// Stands in for the trip progress tab until it is built.
export function MapScreen() {
  return <ComingSoon title="สถานะการเดินทาง" />;
}
