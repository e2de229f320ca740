// Health platform readings for the goals: never throws, a failure is "no data".
import { AppSettings, logicalDayKey } from '../../core/settings/index.ts';
import { healthBackend } from '../../platform/health/index.ts';

export class HealthService {
  private constructor() {}

  /** Active kcal per logical day key; a reading counts for the day of its local start, shifted by the day-start hour. */
  static async activeKcalByDay(start: Date, end: Date): Promise<Map<string, number>> {
    const byDay = new Map<string, number>();
    if (!(start.getTime() < end.getTime())) return byDay;
    try {
      const backend = healthBackend();
      if (!(await backend.canReadActiveEnergy())) return byDay;
      const readings = await backend.readActiveEnergy(start.getTime(), end.getTime());
      const startHour = AppSettings.dayStartHour.value;
      for (const reading of readings) {
        if (!Number.isFinite(reading.kcal)) continue;
        const key = logicalDayKey(new Date(reading.startMs), startHour);
        byDay.set(key, (byDay.get(key) ?? 0) + reading.kcal);
      }
      return byDay;
    } catch (error) {
      console.debug(`Health read failed: ${String(error)}`);
      return new Map();
    }
  }
}
