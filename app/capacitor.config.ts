// Settings of the Capacitor shell; the app id and name come from the same build settings as the web build.
import type { CapacitorConfig } from '@capacitor/cli';

function setting(name: string, fallback: string): string {
  const value = process.env[name]?.trim();
  return value ? value : fallback;
}

const config: CapacitorConfig = {
  appId: setting('VITE_APP_ID', 'com.brellix.app'),
  appName: setting('VITE_APP_NAME', 'Brellix'),
  webDir: 'dist',
  // The bridge's own console lines stay out of release builds.
  loggingBehavior: 'debug',
  server: {
    // The bundle is served from https://localhost, a secure origin whose storage survives updates.
    androidScheme: 'https',
  },
  android: {
    // WebView debugging is left to follow the build type: on in debug builds, off in release builds.
    allowMixedContent: false,
  },
};

export default config;
