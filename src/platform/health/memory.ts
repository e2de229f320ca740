// Fake health platform for tests: readings and permission set by the test; `fail` makes every read throw.
import type { EnergyReading, HealthBackend } from './index.ts';

export class MemoryHealthBackend implements HealthBackend {
  readings: EnergyReading[] = [];
  permission = true;
  fail = false;
  readonly requests: Array<[number, number]> = [];

  async canReadActiveEnergy(): Promise<boolean> {
    if (this.fail) throw new Error('health platform failed');
    return this.permission;
  }

  async readActiveEnergy(startMs: number, endMs: number): Promise<EnergyReading[]> {
    this.requests.push([startMs, endMs]);
    if (this.fail) throw new Error('health platform failed');
    return this.readings.filter((r) => r.endMs > startMs && r.startMs < endMs);
  }
}
