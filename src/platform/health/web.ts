// Browsers have no health platform: no permission and no readings.
import type { EnergyReading, HealthBackend } from './index.ts';

export class WebHealthBackend implements HealthBackend {
  async canReadActiveEnergy(): Promise<boolean> {
    return false;
  }

  async readActiveEnergy(): Promise<EnergyReading[]> {
    return [];
  }
}
