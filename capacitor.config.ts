// The Android shell: the app's shell build in a Capacitor WebView, served as https://localhost.
import type { CapacitorConfig } from '@capacitor/cli';
import { androidApplicationIdOf } from './src/platform/home_widget/application_id.ts';

export const shellWebDir = 'dist-android';

const config: CapacitorConfig = {
  appId: androidApplicationIdOf(process.env.VITE_ANDROID_APPLICATION_ID),
  appName: 'Nibblet',
  webDir: shellWebDir,
  android: { path: 'android' },
  server: { androidScheme: 'https' },
  plugins: {
    LocalNotifications: { smallIcon: 'ic_notification' },
  },
};

export default config;
