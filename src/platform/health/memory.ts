// Fake health platform for tests: permissions, steps and points set by the test; every call is recorded.
// `fail` makes every call throw; `grantOnRequest` is what a permission request answers and leaves behind.
import {
  HealthDataType,
  type HealthBackend,
  type HealthDataAccess,
  type HealthDataPoint,
} from './index.ts';

export class MemoryHealthBackend implements HealthBackend {
  hasHealthPlatform = true;
  permission: boolean | null = true;
  grantOnRequest: boolean | null = true;
  steps: number | null = 0;
  points: HealthDataPoint[] = [];
  fail = false;
  configureCalls = 0;
  installPrompts = 0;
  readonly permissionRequests: HealthDataType[][] = [];
  /** [start ms, end ms] of each data point read. */
  readonly requests: Array<[number, number]> = [];
  readonly stepRequests: Array<[number, number]> = [];

  private check(): void {
    if (this.fail) throw new Error('health platform failed');
  }

  async configure(): Promise<void> {
    this.configureCalls++;
    this.check();
  }

  async hasPermissions(types: HealthDataType[], _accesses: HealthDataAccess[]): Promise<boolean | null> {
    this.check();
    this.permissionRequests.push(types);
    return this.permission;
  }

  async requestReadAccess(): Promise<boolean> {
    this.check();
    if (this.grantOnRequest !== null) this.permission = this.grantOnRequest;
    return this.grantOnRequest === true;
  }

  async getTotalStepsInInterval(start: Date, end: Date): Promise<number | null> {
    this.check();
    this.stepRequests.push([start.getTime(), end.getTime()]);
    return this.steps;
  }

  async readDataPoints(types: HealthDataType[], start: Date, end: Date): Promise<HealthDataPoint[]> {
    this.check();
    this.requests.push([start.getTime(), end.getTime()]);
    const [from, to] = [start.getTime(), end.getTime()];
    return this.points.filter((p) => types.includes(p.type) && p.dateFromMs >= from && p.dateFromMs < to);
  }

  async showInstallPrompt(): Promise<void> {
    this.installPrompts++;
  }
}

/** An active-energy point of ten minutes from `startMs`. */
export function energyPoint(startMs: number, kcal: number): HealthDataPoint {
  return { type: HealthDataType.activeEnergyBurned, value: { kind: 'numeric', numericValue: kcal }, dateFromMs: startMs, dateToMs: startMs + 600_000 };
}
