// App settings: every preference, its file, the terms record, the cloud-synced subset and the carry-over.
export { AppSettings, settingsFileName, type SaveOptions } from './app_settings.ts';
export { dayKeyPattern, localCalendarDay, logicalDayKey, shouldOfferCountryPackages } from './day_keys.ts';
export {
  accountBoundResets,
  aiProviders,
  currentTermsVersion,
  firstRunSteps,
  isSupportedCountry,
  settingsDefaults,
  settingsSchemaVersion,
  supportedCountries,
  type AiProvider,
  type FirstRunStep,
  type MicroTargets,
  type SettingsValues,
} from './values.ts';
