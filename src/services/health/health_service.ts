// The app's only access to the phone's health platform: steps and active energy, read-only. Never throws
// towards its callers: a missing permission or any failure is "no data".
import { clamp, parseInteger } from '../../core/numbers.ts';
import { AppSettings, logicalDayKey } from '../../core/settings/index.ts';
import { MethodChannel } from '../../platform/channels/index.ts';
import {
  HealthDataAccess,
  HealthDataType,
  healthBackend,
  healthChannelName,
  type HealthBackend,
  type HealthDataPoint,
} from '../../platform/health/index.ts';

/** The health platform's name in every "{provider}" text. */
export const healthProviderName = 'Health Connect';

/**
 * Missing steps are stored as 0; having no access at all is expressed by null in place of the
 * whole object.
 */
export class HealthData {
  constructor(
    readonly steps: number,
    readonly activeKcal: number,
  ) {}
}

/**
 * Unknown covers a backend answer that is neither true nor false, and in connect also a failure.
 */
export enum HealthPermissionState {
  granted = 'granted',
  denied = 'denied',
  unknown = 'unknown',
}

/**
 * The data is null when nothing was read. Check it separately from the state, because an unknown
 * state may still carry readings.
 */
export class HealthConnectionResult {
  constructor(
    readonly state: HealthPermissionState,
    readonly data: HealthData | null = null,
  ) {}
}

/**
 * Each type has one access entry, so the two lists must grow together.
 */
const readBoth = { types: [HealthDataType.steps, HealthDataType.activeEnergyBurned], accesses: [HealthDataAccess.read, HealthDataAccess.read] };
const readEnergy = { types: [HealthDataType.activeEnergyBurned], accesses: [HealthDataAccess.read] };
const channel = new MethodChannel(healthChannelName);

/**
 * Read at each call, so a changed setting applies to the next query. Fractions are cut off and the
 * range is held to 0 to 23.
 */
const startHour = (): number => clamp(Math.trunc(AppSettings.dayStartHour.value), 0, 23);
const atHour = (y: number, m: number, d: number, h: number): Date => new Date(y, m, d, h);

export class HealthService {
  private constructor() {}

  static _configured = false;

  /**
   * Looked up at each use and not kept, so a backend installed later takes effect.
   */
  static get _backend(): HealthBackend {
    return healthBackend();
  }

  static resetForTesting(): void {
    HealthService._configured = false;
  }

  /**
   * The flag is set only after configure has succeeded, so a failed attempt is repeated by the
   * next call.
   */
  static async _ensureConfigured(): Promise<void> {
    if (HealthService._configured) return;
    await HealthService._backend.configure();
    HealthService._configured = true;
  }

  static async _permissionState(types: HealthDataType[], accesses: HealthDataAccess[]): Promise<HealthPermissionState> {
    const answer = await HealthService._backend.hasPermissions(types, accesses);
    if (answer === true) return HealthPermissionState.granted;
    if (answer === false) return HealthPermissionState.denied;
    return HealthPermissionState.unknown;
  }

  /** The part of the active logical day that has passed: [start, end]; empty when the day lies ahead. */
  static _activeWindow(now: Date): [Date, Date] {
    const h = startHour();
    const override = AppSettings.activeDayOverride.value;
    const parts = override === null ? [] : override.split('-');
    let start: Date;
    let end: Date;
    // Without an override, or with one that is not three parts, the day follows the clock.
    if (parts.length !== 3) {
      start = atHour(now.getFullYear(), now.getMonth(), now.getDate(), h);
      // Before the start hour the previous logical day is still running: at 02:00 on 15 March with
      // start hour 4, the window opens on 14 March at 04:00.
      if (now.getTime() < start.getTime()) start = atHour(now.getFullYear(), now.getMonth(), now.getDate() - 1, h);
      end = now;
    } else {
      // A part that is not a number throws. Through fetchToday that ends as null, through connect
      // as an unknown state.
      const [y, m, d] = parts.map((part) => {
        const n = parseInteger(part);
        if (n === null) throw new RangeError(`Invalid day override: ${override}`);
        return n;
      });
      start = atHour(y, m - 1, d, h);
      const dayEnd = atHour(y, m - 1, d + 1, h);
      // A past day ends at its own end, the current one at now. The day after 28 February is left
      // to Date, which rolls it into March.
      end = dayEnd.getTime() < now.getTime() ? dayEnd : now;
    }
    // For a day still ahead, both ends become now, so the start never lies after the end.
    if (start.getTime() > end.getTime()) start = end;
    return [start, end];
  }

  static async _readToday(): Promise<HealthData> {
    // The window is taken once, so steps and energy cover exactly the same stretch of time.
    const [start, end] = HealthService._activeWindow(new Date());
    const steps = (await HealthService._backend.getTotalStepsInInterval(start, end)) ?? 0;
    const points = await HealthService._backend.readDataPoints(readEnergy.types, start, end);
    return new HealthData(steps, HealthService._sumKcal(points));
  }

  static _sumKcal(points: readonly HealthDataPoint[]): number {
    let sum = 0;
    for (const point of points) {
      const kcal = kcalOf(point);
      if (kcal !== null) sum += kcal;
    }
    return sum;
  }

  /** Today's steps and active energy; null when denied, or when unknown unless `allowUnknown`. */
  static async fetchToday(allowUnknown: boolean): Promise<HealthData | null> {
    try {
      await HealthService._ensureConfigured();
      // Asks for both types although either could be read alone, so a denied answer withholds
      // steps and energy together.
      const state = await HealthService._permissionState(readBoth.types, readBoth.accesses);
      if (state === HealthPermissionState.denied) return null;
      if (state === HealthPermissionState.unknown && !allowUnknown) return null;
      return await HealthService._readToday();
    } catch (error) {
      debug(error);
      return null;
    }
  }

  /**
   * Goes through preparing, configuring, checking and, if needed, requesting, and stops at the
   * first refusal. A failure at any of these steps, or while reading, gives unknown without data.
   */
  static async connect(): Promise<HealthConnectionResult> {
    try {
      const ready = await channel.invokeMethod<unknown>('prepare');
      // Only a real true counts as ready; a missing or differently typed answer is treated as a
      // refusal.
      if (ready !== true) return new HealthConnectionResult(HealthPermissionState.denied);
      await HealthService._ensureConfigured();
      const state = await HealthService._permissionState(readBoth.types, readBoth.accesses);
      if (state === HealthPermissionState.granted) return new HealthConnectionResult(state, await HealthService._readToday());
      const granted = await HealthService._backend.requestReadAccess(readBoth.types, readBoth.accesses);
      if (granted !== true) return new HealthConnectionResult(HealthPermissionState.denied);
      // An accepted request is not taken as proof, so the state is asked again. If it is still
      // unknown, the readings are fetched anyway and returned with that state.
      const after = await HealthService._permissionState(readBoth.types, readBoth.accesses);
      if (after === HealthPermissionState.denied) return new HealthConnectionResult(after);
      return new HealthConnectionResult(after, await HealthService._readToday());
    } catch (error) {
      debug(error);
      return new HealthConnectionResult(HealthPermissionState.unknown);
    }
  }

  /** Whether this device has a health platform (a browser has none). */
  static get hasHealthPlatform(): boolean {
    // The backend lookup is inside the try as well, so a throw from it reads as having no
    // platform.
    try {
      return HealthService._backend.hasHealthPlatform;
    } catch {
      return false;
    }
  }

  /** Opens the provider app, or offers to install it; always true. */
  static async openProviderApp(): Promise<boolean> {
    try {
      if ((await channel.invokeMethod<unknown>('open')) === true) return true;
    } catch (error) {
      debug(error);
    }
    // A separate try, so that a failed "open" still leads to the install prompt, and a failed
    // prompt does not reach the caller.
    try {
      await HealthService._backend.showInstallPrompt();
    } catch (error) {
      debug(error);
    }
    return true;
  }

  /** Active kcal of one logical day (only the date of `day` is used), the whole day even when it is today. */
  static async activeKcalForDay(day: Date): Promise<number | null> {
    try {
      await HealthService._ensureConfigured();
      const state = await HealthService._permissionState(readEnergy.types, readEnergy.accesses);
      // Only a clear denial stops here; an unknown permission goes on to read. Null means no
      // access or a failure, while 0 means nothing was recorded.
      if (state === HealthPermissionState.denied) return null;
      const h = startHour();
      const start = atHour(day.getFullYear(), day.getMonth(), day.getDate(), h);
      const end = atHour(day.getFullYear(), day.getMonth(), day.getDate() + 1, h);
      const points = await HealthService._backend.readDataPoints(readEnergy.types, start, end);
      return HealthService._sumKcal(points);
    } catch (error) {
      debug(error);
      return null;
    }
  }

  /** Active kcal per logical day key; a point counts for the logical day of its local start. */
  static async activeKcalByDay(from: Date, to: Date): Promise<Map<string, number>> {
    const byDay = new Map<string, number>();
    // Written as a negated comparison so that an invalid date, whose time is NaN, also returns the
    // empty map without touching the platform.
    if (!(from.getTime() < to.getTime())) return byDay;
    try {
      const h = startHour();
      await HealthService._ensureConfigured();
      const state = await HealthService._permissionState(readEnergy.types, readEnergy.accesses);
      if (state === HealthPermissionState.denied) return byDay;
      const points = await HealthService._backend.readDataPoints(readEnergy.types, from, to);
      for (const point of points) {
        const kcal = kcalOf(point);
        if (kcal === null) continue;
        // A point is never split: with start hour 4, one that begins at 03:30 counts in full for
        // the day before, even if it ends after 04:00.
        const key = logicalDayKey(new Date(point.dateFromMs), h);
        byDay.set(key, (byDay.get(key) ?? 0) + kcal);
      }
      return byDay;
    } catch (error) {
      debug(error);
      // A new map rather than byDay, so sums gathered before a failure are not handed out as if
      // complete.
      return new Map();
    }
  }
}

/** A point's energy; other kinds of value, and a number that is not finite, count as none. */
function kcalOf(point: HealthDataPoint): number | null {
  return point.value.kind === 'numeric' && Number.isFinite(point.value.numericValue) ? point.value.numericValue : null;
}

function debug(error: unknown): void {
  console.debug(`Health read failed: ${String(error)}`);
}
