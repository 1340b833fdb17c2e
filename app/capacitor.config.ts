/// <reference types="capacitor-plugin-jpush" />
import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone shell. The web build (dist/) is copied into the native projects by `cap sync`; the app
 * inside talks to the server address compiled in (VITE_SITE_ROOT), not to the shell's own origin.
 */
/** The installed app's version; android/app/build.gradle and the iOS project carry the same (a test checks). */
export const versionName = '1.6.4';
export const versionCode = 164;

const config: CapacitorConfig = {
  appId: 'com.lumora.rider',
  appName: 'Lumora骑手',
  webDir: 'dist',
  android: { path: 'android' },
  // the page stays inside the safe area (it does not draw under the status bar)
  ios: { path: 'ios', contentInset: 'always' },
  plugins: {
    // The app closes the launch screen itself (at most 2000 ms after start); no automatic hide.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ff8a00', showSpinner: false },
    StatusBar: { overlaysWebView: false, style: 'LIGHT', backgroundColor: '#FFFFFF' },
    LocalNotifications: { sound: 'newsurl.wav', iconColor: '#ff8a00' },
    // The push vendor channel: the same settings the app is built with (empty key = no vendor channel).
    JPush: { appKey: process.env.VITE_JPUSH_APPKEY ?? '', channel: process.env.LUMORA_JPUSH_CHANNEL ?? 'lumora', isProduction: true },
  },
};

export default config;
