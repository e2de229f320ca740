// The preferences of settings.json: their in-memory shapes, defaults and account-bound reset values.
import type { TermsLanguage } from '../legal/terms_language.ts';
import type { AppLanguage } from '../l10n/index.ts';
import { dayKeyTime } from './day_keys.ts';

export const settingsSchemaVersion = 3;
export const currentTermsVersion = 'morsellia-shared-account-2026-10-26.7';

/** The first-run steps, in their order; the one the user is on is kept in settings.json. */
export const firstRunSteps = ['language', 'units', 'country', 'widget', 'terms'] as const;
export type FirstRunStep = (typeof firstRunSteps)[number];

export const aiProviders = ['local', 'openai', 'anthropic'] as const;
export type AiProvider = (typeof aiProviders)[number];

/** The countries with product packages, in the order the settings list them. */
export const supportedCountries = [
  'AT', 'BE', 'BG', 'HR', 'CY', 'CZ', 'DK', 'EE', 'FI', 'FR', 'DE', 'GR', 'HU', 'IE', 'IT', 'LV',
  'LT', 'LU', 'MT', 'NL', 'PL', 'PT', 'RO', 'SK', 'SI', 'ES', 'SE', 'US', 'AU', 'NO', 'GB', 'CA',
] as const;

export function isSupportedCountry(code: unknown): code is string {
  return typeof code === 'string' && (supportedCountries as readonly string[]).includes(code);
}

/** Day key to kcal; the newest `committedDayLimit` days are kept. */
export type DayBalances = Readonly<Record<string, number>>;
export const committedDayLimit = 14;

/** Micronutrient id to [min, max]; 0 means no bound on that side. */
export type MicroTargets = Readonly<Record<string, readonly [number, number]>>;

export interface SettingsValues {
  dark: boolean;
  followSystemTheme: boolean;
  aiProvider: AiProvider;
  aiModel: string;
  aiBaseUrl: string;
  dayStartHour: number;
  activeDayOverride: string | null;
  lastSeenDay: string | null;
  finderMode: boolean;
  rainbow: boolean;
  chatTemperature: number;
  /** Absolute path of the image, or empty for none. */
  customBgPath: string;
  microTracking: boolean;
  microGoals: readonly string[];
  locale: AppLanguage;
  useUsUnits: boolean;
  onboarded: boolean;
  acceptedTermsVersion: string | null;
  termsAcceptedAtMs: number | null;
  acceptedTermsLanguage: TermsLanguage | null;
  accountSignedIn: boolean;
  barcodeCountries: readonly string[];
  lastCountryPromptDay: string | null;
  microTargets: MicroTargets;
  goalBalancing: boolean;
  balanceSurplus: boolean;
  balanceDeficit: boolean;
  calorieBalance: number;
  balanceSpreadDays: number;
  goalRange: boolean;
  goalRangeKcal: number;
  savedMealsGrid: boolean;
  eveningMealReminder: boolean;
  weeklyProgressReminder: boolean;
  enhancedTracking: boolean;
  enhancedAdjKcal: number;
  enhancedIntroSeen: boolean;
  /** Day key to the surplus (+) or deficit (−) in kcal already carried into `calorieBalance` for that day. */
  committedDayBalances: DayBalances;
  /** The first-run step the user was on, so a reload or another tab resumes there; none before it starts. */
  firstRunStep: FirstRunStep | null;
  /** The first run continues an account that existed before this installation (it opens at the widget step). */
  firstRunAccountExisted: boolean;
}

const emptyList: readonly string[] = Object.freeze([]);
const emptyTargets: MicroTargets = Object.freeze({});
const emptyBalances: DayBalances = Object.freeze({});

export const settingsDefaults: Readonly<SettingsValues> = Object.freeze({
  dark: false,
  followSystemTheme: true,
  aiProvider: 'local',
  aiModel: '',
  aiBaseUrl: '',
  dayStartHour: 0,
  activeDayOverride: null,
  lastSeenDay: null,
  finderMode: false,
  rainbow: false,
  chatTemperature: 0.2,
  customBgPath: '',
  microTracking: false,
  microGoals: emptyList,
  locale: 'en',
  useUsUnits: false,
  onboarded: false,
  acceptedTermsVersion: null,
  termsAcceptedAtMs: null,
  acceptedTermsLanguage: null,
  accountSignedIn: true,
  barcodeCountries: emptyList,
  lastCountryPromptDay: null,
  microTargets: emptyTargets,
  goalBalancing: false,
  balanceSurplus: true,
  balanceDeficit: true,
  calorieBalance: 0,
  balanceSpreadDays: 0,
  goalRange: false,
  goalRangeKcal: 50,
  savedMealsGrid: false,
  eveningMealReminder: false,
  weeklyProgressReminder: false,
  enhancedTracking: false,
  enhancedAdjKcal: 0,
  enhancedIntroSeen: false,
  committedDayBalances: emptyBalances,
  firstRunStep: null,
  firstRunAccountExisted: false,
});

/** The values that belong to one signed-in user; another user's sign-in resets them to these. */
export const accountBoundResets = Object.freeze({
  dayStartHour: 0,
  activeDayOverride: null,
  lastSeenDay: null,
  customBgPath: '',
  microTracking: false,
  microGoals: emptyList,
  microTargets: emptyTargets,
  goalBalancing: false,
  balanceSurplus: true,
  balanceDeficit: true,
  calorieBalance: 0,
  balanceSpreadDays: 0,
  goalRange: false,
  goalRangeKcal: 50,
  eveningMealReminder: false,
  weeklyProgressReminder: false,
  enhancedTracking: false,
  enhancedAdjKcal: 0,
  enhancedIntroSeen: false,
  committedDayBalances: emptyBalances,
} satisfies Partial<SettingsValues>);

/** The entries of the newest `committedDayLimit` days, oldest first. */
export function newestDayBalances(entries: Iterable<readonly [string, number]>): DayBalances {
  const sorted = [...entries].sort(([a], [b]) => dayKeyTime(a) - dayKeyTime(b));
  return Object.freeze(Object.fromEntries(sorted.slice(-committedDayLimit)));
}

/** Drops repeats, keeping the first occurrence and the order. */
export function distinct<T>(items: Iterable<T>): T[] {
  return [...new Set(items)];
}
