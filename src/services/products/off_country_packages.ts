// The installed per-country product packages. Until the package store is built, it answers as if
// nothing is installed: no countries, update checks that find nothing, and downloads that fail.
import { ValueNotifier } from '../../core/notifier.ts';

export class OffCountryPackages {
  private constructor() {}

  /** The installed countries, published by `loadInstalled`. */
  static readonly installed = new ValueNotifier<readonly string[]>(Object.freeze([]));

  static async loadInstalled(): Promise<void> {
    OffCountryPackages.installed.value = Object.freeze([]);
  }

  /** Never throws; nothing is installed to update. */
  static async checkForUpdates(_countries: readonly string[]): Promise<void> {}

  static async download(country: string): Promise<void> {
    throw new Error(`Country package ${country} is not available in this build`);
  }
}
