// Health platform capability: configuration, read permissions, step totals and active-energy data points,
// and the provider app's install prompt. The app's own "app/health" channel ("prepare", "open") is reached
// through the channels capability, not here.

export enum HealthDataType {
  steps = 'STEPS',
  activeEnergyBurned = 'ACTIVE_ENERGY_BURNED',
}

export enum HealthDataAccess {
  read = 'READ',
}

/** A point's value: energy points carry a number (kcal); the platform may hand back other kinds. */
export type HealthValue = { kind: 'numeric'; numericValue: number } | { kind: 'other'; description: string };

export interface HealthDataPoint {
  type: HealthDataType;
  value: HealthValue;
  /** Start and end of the record, epoch ms (an instant: read its local date with the Date getters). */
  dateFromMs: number;
  dateToMs: number;
}

export interface HealthBackend {
  /** Completes once the plug-in is set up. */
  configure(): Promise<void>;
  /** True when every (type, access) pair is granted, false when one is denied, null when it cannot be told. */
  hasPermissions(types: HealthDataType[], accesses: HealthDataAccess[]): Promise<boolean | null>;
  /** Asks the user; true only when granted. */
  requestReadAccess(types: HealthDataType[], accesses: HealthDataAccess[]): Promise<boolean>;
  /** Total steps in [start, end), or null when the platform cannot total them. */
  getTotalStepsInInterval(start: Date, end: Date): Promise<number | null>;
  /** Each stored record of those types that starts in [start, end), once. */
  readDataPoints(types: HealthDataType[], start: Date, end: Date): Promise<HealthDataPoint[]>;
  /** Offers to install the health provider app. */
  showInstallPrompt(): Promise<void>;
  /** False where the device has no health platform at all (a browser): there is nothing to open or install. */
  readonly hasHealthPlatform: boolean;
}

/** The app's own native helpers for the health platform. */
export const healthChannelName = 'app/health';

let installed: HealthBackend | null = null;

export function installHealth(backend: HealthBackend | null): void {
  installed = backend;
}

export function healthBackend(): HealthBackend {
  if (!installed) throw new Error('No health platform installed');
  return installed;
}
