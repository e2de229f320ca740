// Health platform capability: the active-energy readings of a period and whether the app may read them.

export interface EnergyReading {
  /** Start of the reading, epoch ms. */
  startMs: number;
  endMs: number;
  kcal: number;
}

export interface HealthBackend {
  /** True when read permission for active energy is granted. */
  canReadActiveEnergy(): Promise<boolean>;
  /** Readings that overlap [startMs, endMs). */
  readActiveEnergy(startMs: number, endMs: number): Promise<EnergyReading[]>;
}

let installed: HealthBackend | null = null;

export function installHealth(backend: HealthBackend | null): void {
  installed = backend;
}

export function healthBackend(): HealthBackend {
  if (!installed) throw new Error('No health platform installed');
  return installed;
}
