// Shell back button: Android's back press arrives as Capacitor's "backButton" event (the WebView's own
// history plays no part). Each open route holds one back step; with none open the app goes to the
// background, as Android does for a root activity.
import type { AppShellPort } from '../capacitor/app_port.ts';
import type { BackButtonPlatform } from './index.ts';

export class CapacitorBackButton implements BackButtonPlatform {
  private steps = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly app: AppShellPort) {
    void app.addListener('backButton', () => this.onBack());
  }

  entryAdded(): void {
    this.steps++;
  }

  entryRemoved(): void {
    if (this.steps > 0) this.steps--;
  }

  listen(onBack: () => void): () => void {
    const entry = () => onBack();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  private onBack(): void {
    if (this.steps === 0) {
      void this.app.minimizeApp().catch(() => undefined);
      return;
    }
    this.steps--;
    for (const listener of [...this.listeners]) listener();
  }
}
