import type { CapacitorConfig } from '@capacitor/cli';

// The name shown under the launcher icon; override with APP_DISPLAY_NAME when building for another brand.
const displayName = process.env.APP_DISPLAY_NAME ?? 'Qalvo Driver';

const config: CapacitorConfig = {
  appId: 'iq.qalvo.driver',
  appName: displayName,
  webDir: 'www',
  android: {
    // Plain-http traffic stays off on the phone: the dispatch server is reached over https.
    allowMixedContent: false,
    // The oldest Chrome the web build targets (Angular's browser support); an older web view logs an error.
    minWebViewVersion: 119,
  },
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  plugins: {
    // Android 15 and later draw the app under the status and navigation bars (from Android 16 an app cannot opt
    // out). Capacitor's own SystemBars pads the web view by the bars, and by the keyboard while it is up, so no
    // control sits under either; index.html leaves out viewport-fit=cover, which would hand the bars to the page.
    SystemBars: { insetsHandling: 'native' },
    SplashScreen: { launchAutoHide: false },
    PushNotifications: { presentationOptions: ['alert', 'badge', 'sound'] },
  },
};

export default config;
