import type { CapacitorConfig } from '@capacitor/cli';

// The web build (www/, made by `npm run build` with the build-time settings) is what
// both phone projects carry: `npm run native:sync -w app` rebuilds it and copies it in.
const config: CapacitorConfig = {
  appId: 'com.korvane.app',
  appName: 'KORVANE',
  webDir: 'www',
  // Web-view origins: https://localhost on Android, capacitor://localhost on iOS. The app
  // server must list both in KORVANE_CORS_ORIGINS.
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#1f4e79' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
