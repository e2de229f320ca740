// Where USDA publishes the reference data the shipped catalog is built from. The host is a compiled-in
// setting (VITE_USDA_SOURCE_HOST); the path names the release.
import { builtinUsdaSourcePath } from './builtin_catalog.ts';

const configuredHost = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_USDA_SOURCE_HOST;

export const usdaSourceHost: string = configuredHost ?? 'https://www.ars.usda.gov';

/** The source address the built-in catalog files declare. */
export function builtinUsdaSourceUrl(): string {
  return usdaSourceHost + builtinUsdaSourcePath;
}
