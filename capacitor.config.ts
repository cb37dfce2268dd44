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
    // Android 15 draws an app that targets API 35 under the status and navigation bars: the web view is given
    // margins of the bars' size there, so no control of any screen sits under them.
    adjustMarginsForEdgeToEdge: 'auto',
    // The oldest Chrome the web build targets (Angular's browser support); an older web view logs an error.
    minWebViewVersion: 111,
  },
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    PushNotifications: { presentationOptions: ['alert', 'badge', 'sound'] },
  },
};

export default config;
