// Runs a test group once per time zone: day arithmetic must not depend on the zone or its clock changes.
import { afterAll, beforeEach, describe } from 'vitest';

export const statsTestZones = ['Europe/Helsinki', 'UTC'] as const;

export function describeInZones(name: string, body: () => void): void {
  describe.each(statsTestZones)(`${name} (%s)`, (zone) => {
    const saved = process.env.TZ;
    beforeEach(() => {
      process.env.TZ = zone;
    });
    afterAll(() => {
      process.env.TZ = saved;
    });
    body();
  });
}

/** History totals from plain objects. */
export function historyOf(days: Readonly<Record<string, Readonly<Record<string, number>>>>): Map<string, Map<string, number>> {
  return new Map(Object.entries(days).map(([key, totals]) => [key, new Map(Object.entries(totals))]));
}
