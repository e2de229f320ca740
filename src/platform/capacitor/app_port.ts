// What the shell uses of @capacitor/app (its `App` plugin satisfies it): app state, the back button,
// links that open the app, and leaving the app.
import type { ListenerHandle } from './bridge.ts';

export interface AppShellPort {
  addListener(event: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<ListenerHandle>;
  addListener(event: 'backButton', listener: (event: { canGoBack: boolean }) => void): Promise<ListenerHandle>;
  addListener(event: 'appUrlOpen', listener: (event: { url: string }) => void): Promise<ListenerHandle>;
  getLaunchUrl(): Promise<{ url: string } | undefined>;
  exitApp(): Promise<void>;
  minimizeApp(): Promise<void>;
}
