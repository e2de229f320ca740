// Shell app exit: Capacitor finishes the activity.
import type { AppShellPort } from '../capacitor/app_port.ts';
import type { AppExit } from './index.ts';

export class CapacitorAppExit implements AppExit {
  constructor(private readonly app: AppShellPort) {}

  async close(): Promise<boolean> {
    try {
      await this.app.exitApp();
      return true;
    } catch {
      return false;
    }
  }
}
