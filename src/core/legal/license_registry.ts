// The licence registry the licence page reads, and the registration of what the app ships. The collector
// of the shipped licences (licenses.ts, with its texts) loads when the entries are first asked for.

import type { LicenseCollector, LicenseEntry, LicenseSources } from './license_types.ts';

export type { BundledPackageLicense, LicenseCollector, LicenseEntry, LicenseSources } from './license_types.ts';

export class LicenseRegistry {
  private constructor() {}

  private static readonly collectors: LicenseCollector[] = [];

  static addLicense(collector: LicenseCollector): void {
    LicenseRegistry.collectors.push(collector);
  }

  /** Runs the collectors in the order they were added. */
  static async *licenses(): AsyncGenerator<LicenseEntry, void, undefined> {
    for (const collector of [...LicenseRegistry.collectors]) yield* collector();
  }

  static get collectorCount(): number {
    return LicenseRegistry.collectors.length;
  }

  /** Tests only. */
  static _reset(): void {
    LicenseRegistry.collectors.length = 0;
    registeredSources = false;
  }
}

let registeredSources = false;

async function* shippedLicenses(sources: LicenseSources | null): AsyncGenerator<LicenseEntry, void, undefined> {
  const shipped = await import('./licenses.ts');
  yield* shipped.collectThirdPartyLicenses(sources ?? shipped.defaultLicenseSources);
}

/** Once per process: adds the collector of the shipped licences (the app's sources unless given). */
export function registerThirdPartyLicenses(sources: LicenseSources | null = null): void {
  if (registeredSources) return;
  registeredSources = true;
  LicenseRegistry.addLicense(() => shippedLicenses(sources));
}
