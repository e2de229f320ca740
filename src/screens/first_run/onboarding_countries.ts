// The barcode countries as the first-run step lists them: native names only, the United States
// first and the rest by name, and the search over those names and the codes.
import type { AppLanguage } from '../../core/l10n/index.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { OffCountryPackages } from '../../services/products/off_country_packages.ts';
import { countryNativeNames } from '../../core/settings/country_native_names.ts';

/** Code unit order of the lower-cased names, as the list is fixed (not the locale's collation). */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

let order: readonly string[] | null = null;

/** Computed once, on first use. */
export function onboardingCountryCodes(): readonly string[] {
  if (order === null) {
    const rest = Object.keys(countryNativeNames)
      .filter((code) => code !== 'US')
      .sort((a, b) => byCodeUnits(countryNativeNames[a].toLowerCase(), countryNativeNames[b].toLowerCase()));
    order = Object.freeze(['US', ...rest]);
  }
  return order;
}

/** Only the native names and the codes are searched. */
export function visibleCountryCodes(query: string): readonly string[] {
  const q = query.trim().toLowerCase();
  const codes = onboardingCountryCodes();
  if (q === '') return codes;
  return codes.filter((code) => `${countryNativeNames[code]} ${code}`.toLowerCase().includes(q));
}

export function defaultCountry(lang: AppLanguage): string {
  switch (lang) {
    case 'fi':
      return 'FI';
    case 'de':
      return 'DE';
    case 'fr':
      return 'FR';
    case 'es':
      return 'ES';
    default:
      return 'US';
  }
}

/** "12.3 MB": bytes over 1,048,576 with one decimal. */
export function size(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** Stores the whole selection first, then installs the packages one by one; the first failure ends it. */
export async function saveAndDownloadOnboardingCountries(codes: readonly string[]): Promise<void> {
  await AppSettings.setBarcodeCountries(codes);
  for (const code of codes) await OffCountryPackages.download(code);
}
