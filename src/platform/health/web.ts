// Browsers have no health platform: permissions are refused (not unknown), there are no readings, the
// install prompt does nothing, and the app's "prepare" and "open" helpers answer false.
import type { ChannelRegistry } from '../channels/index.ts';
import { healthChannelName, installHealth, type HealthBackend, type HealthDataPoint } from './index.ts';

export class WebHealthBackend implements HealthBackend {
  readonly hasHealthPlatform = false;

  async configure(): Promise<void> {}

  async hasPermissions(): Promise<boolean | null> {
    return false;
  }

  async requestReadAccess(): Promise<boolean> {
    return false;
  }

  async getTotalStepsInInterval(): Promise<number | null> {
    return null;
  }

  async readDataPoints(): Promise<HealthDataPoint[]> {
    return [];
  }

  async showInstallPrompt(): Promise<void> {}
}

export function installWebHealth(registry: ChannelRegistry): void {
  installHealth(new WebHealthBackend());
  registry.setHandler(healthChannelName, 'prepare', () => false);
  registry.setHandler(healthChannelName, 'open', () => false);
}
