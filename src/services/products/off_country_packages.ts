// The installed per-country product packages. Until the package store is built, it answers as if
// nothing is installed and no package server is configured: no countries, update checks that find
// nothing, and downloads that report the service unavailable.
import { ValueNotifier } from '../../core/notifier.ts';

export enum CountryPackagePhase {
  idle = 'idle',
  downloading = 'downloading',
  installed = 'installed',
  error = 'error',
}

export class CountryPackageState {
  constructor(
    readonly phase: CountryPackagePhase,
    readonly installedBytes = 0,
    readonly downloadedBytes = 0,
    readonly totalBytes = 0,
    readonly version: string | null = null,
    readonly error: string | null = null,
  ) {}

  /** Downloaded over total, clamped to 0..1; null while the total is unknown. */
  get progress(): number | null {
    if (this.totalBytes < 1) return null;
    return Math.min(1, Math.max(0, this.downloadedBytes / this.totalBytes));
  }
}

export class OffCountryPackages {
  private constructor() {}

  /** The installed countries, published by `loadInstalled`. */
  static readonly installed = new ValueNotifier<readonly string[]>(Object.freeze([]));

  /** Each change replaces the map. */
  static readonly states = new ValueNotifier<ReadonlyMap<string, CountryPackageState>>(new Map());

  /** True once a package server address (https, with a host) is configured; none is yet. */
  static get available(): boolean {
    return false;
  }

  static async loadInstalled(): Promise<void> {
    OffCountryPackages.installed.value = Object.freeze([]);
  }

  /** Never throws; nothing is installed to update. */
  static async checkForUpdates(_countries: readonly string[]): Promise<void> {}

  static async download(country: string): Promise<void> {
    const states = new Map(OffCountryPackages.states.value);
    states.set(country, new CountryPackageState(CountryPackagePhase.error, 0, 0, 0, null, 'unavailable'));
    OffCountryPackages.states.value = states;
    throw new Error('unavailable');
  }
}
