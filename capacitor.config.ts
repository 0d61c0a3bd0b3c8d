import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.kinvoy.staff',
  appName: 'Kinvoy',
  webDir: 'dist',
};

export default config;
