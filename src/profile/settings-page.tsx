import { ComingSoon } from '@/ui/coming-soon';

// Stands in for the settings tab until it is built.
export function SettingsPage() {
  return <ComingSoon title="ตั้งค่า" />;
}
