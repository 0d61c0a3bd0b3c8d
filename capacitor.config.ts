import type { CapacitorConfig } from '@capacitor/cli';

// Set when syncing a development build that talks to a reference server over plain HTTP: the
// pictures the server serves (the profile photo) then load into the web view's HTTPS page.
const plainHttpServer = process.env.KINVOY_PLAIN_HTTP_SERVER === '1';

const config: CapacitorConfig = {
  appId: 'app.kinvoy.staff',
  appName: 'Kinvoy',
  webDir: 'dist',
  android: {
    allowMixedContent: plainHttpServer,
  },
  // Requests go through the native HTTP plugin by call (src/api/native-transport.ts); the web
  // view's fetch is left as it is, so reading a picked photo from its local address stays local.
  plugins: {
    CapacitorHttp: { enabled: false },
  },
};

export default config;
