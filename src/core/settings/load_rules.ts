// Reading settings.json: the strict type checks (run as the file store's `validate`, so a file that
// fails them is recovered from its ".bak") and the per-key rules that turn stored values into preferences.
import { FormatError } from '../errors.ts';
import { jsonNumber } from '../json.ts';
import { isAppLanguage, type AppLanguage } from '../l10n/index.ts';
import { isTermsLanguage, type TermsLanguage } from '../legal/terms_language.ts';
import { clamp } from '../numbers.ts';
import { isMicroKey, isValidMicroTarget } from '../nutrition/micro.ts';
import { dayKeyPattern } from './day_keys.ts';
import {
  aiProviders,
  distinct,
  firstRunSteps,
  isSupportedCountry,
  newestDayBalances,
  settingsDefaults,
  settingsSchemaVersion,
  type AiProvider,
  type DayBalances,
  type FirstRunStep,
  type MicroTargets,
  type SettingsValues,
} from './values.ts';

/**
 * Values stay unknown, so a read has to prove the type before it uses one.
 */
export type JsonMap = Record<string, unknown>;

/**
 * The jsonNumber test keeps out objects that it reads as numbers; without it, a number held in
 * object form would pass as a map.
 */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && jsonNumber(value) === null;
}

/**
 * A wrong type under one of these keys rejects the whole file, so adding a key here is a stricter
 * choice than letting it fall back. Keys left out of the strict lists, such as useUsUnits,
 * chatTemperature and microTargets, are settled quietly in readStoredValues. The list also limits
 * which keys the bool helper accepts.
 */
const strictBools = [
  'dark',
  'followSystemTheme',
  'finderMode',
  'rainbow',
  'microTracking',
  'onboarded',
  'accountSignedIn',
  'goalBalancing',
  'balanceSurplus',
  'balanceDeficit',
  'goalRange',
  'savedMealsGrid',
  'eveningMealReminder',
  'weeklyProgressReminder',
  'enhancedTracking',
  'enhancedIntroSeen',
  'firstRunAccountExisted',
] as const;
/**
 * Only the type is strict. A string with an unknown value, say an unlisted aiProvider, passes here
 * and gets its fallback on reading.
 */
const strictStrings = ['aiProvider', 'aiModel', 'aiBaseUrl', 'customBgPath', 'locale', 'termsVersion', 'termsLanguage', 'apiKey', 'firstRunStep'] as const;
/**
 * calorieBalance is absent because its check depends on the schema version.
 */
const strictNumbers = ['schemaVersion', 'dayStartHour', 'termsAcceptedAtMs', 'balanceSpreadDays', 'goalRangeKcal', 'enhancedAdjKcal'] as const;
/**
 * Only the container is checked; unsuitable elements are filtered out when the values are read.
 */
const strictArrays = ['microGoals', 'barcodeCountries'] as const;

/**
 * A stored null counts as absent, so it passes the strict checks and later takes the default.
 */
const present = (map: JsonMap, key: string): boolean => map[key] !== undefined && map[key] !== null;

/** Format version of a stored map; absent or null is 0. Call after `checkSettingsTypes`. */
export function storedSchemaVersion(map: JsonMap): number {
  // The cast holds only because checkSettingsTypes has already proved the value numeric. A stored
  // 2.9 counts as version 2.
  return present(map, 'schemaVersion') ? Math.trunc(jsonNumber(map.schemaVersion) as number) : 0;
}

/**
 * The strict half of the load rules: a present, non-null value of another JSON type is a format error, and
 * so is a top level that is not an object (a good backup then replaces it, before a later write could make
 * it the backup). The older shapes the load migrates pass (no "schemaVersion", a plain "apiKey").
 */
export function checkSettingsTypes(value: unknown): void {
  if (!isJsonMap(value)) throw new FormatError('expected map');
  // Reports the key and the expected type but not the stored value. The first mismatch throws, so
  // later keys go unchecked.
  const fail = (key: string, expected: string): never => {
    throw new FormatError(`Settings key "${key}" is not ${expected}`);
  };
  for (const key of strictBools) if (present(value, key) && typeof value[key] !== 'boolean') fail(key, 'a bool');
  for (const key of strictStrings) if (present(value, key) && typeof value[key] !== 'string') fail(key, 'a string');
  // This loop has to run before storedSchemaVersion is called below, which relies on schemaVersion
  // being a finite number.
  for (const key of strictNumbers) if (present(value, key) && !isFiniteNumber(value[key])) fail(key, 'a number');
  for (const key of strictArrays) if (present(value, key) && !Array.isArray(value[key])) fail(key, 'an array');
  // Only the outer shape is strict; dayBalancesOf drops bad entries one by one.
  if (present(value, 'committedDayBalances') && !isJsonMap(value.committedDayBalances)) fail('committedDayBalances', 'a map');
  // The stored balance is ignored by the migration of older files, so only current files check it.
  if (storedSchemaVersion(value) >= settingsSchemaVersion && present(value, 'calorieBalance') && !isFiniteNumber(value.calorieBalance)) {
    fail('calorieBalance', 'a number');
  }
}

/**
 * Goes through jsonNumber, as the readers do, so both accept the same forms of number. NaN and the
 * infinities are refused, which lets intIn truncate and clamp strict keys without testing them
 * again.
 */
function isFiniteNumber(value: unknown): boolean {
  const n = jsonNumber(value);
  return n !== null && Number.isFinite(n);
}

/**
 * Null means absent, null or not a number. Finiteness is not tested, so a key outside
 * strictNumbers needs its own test, as chatTemperature has.
 */
const num = (map: JsonMap, key: string): number | null => (present(map, key) ? jsonNumber(map[key]) : null);
const str = (map: JsonMap, key: string): string | null => (typeof map[key] === 'string' ? (map[key] as string) : null);
/**
 * The key type demands a name that is both a setting and a strict bool, so a misspelt or unchecked
 * key fails to compile.
 */
const bool = (map: JsonMap, key: keyof SettingsValues & (typeof strictBools)[number]): boolean =>
  typeof map[key] === 'boolean' ? (map[key] as boolean) : (settingsDefaults[key] as boolean);

/**
 * Truncates before clamping: with a range of 0 to 23, 23.9 gives 23 and 30 gives 23. Adding 0
 * turns a negative zero, such as -0.5 truncated, into plain 0. The fallback is returned as it is,
 * unclamped.
 */
function intIn(map: JsonMap, key: string, min: number, max: number, fallback: number): number {
  const n = num(map, key);
  return n === null ? fallback : clamp(Math.trunc(n), min, max) + 0;
}

/**
 * Tests the shape only: "2024-1-5" is kept, while "2024-1" gives null, the same as an absent key.
 */
function dayKey(map: JsonMap, key: string): string | null {
  const s = str(map, key);
  return s !== null && dayKeyPattern.test(s) ? s : null;
}

/** Entries with a day key and a finite amount; others are dropped, and only the newest days kept. */
function dayBalancesOf(value: unknown): DayBalances {
  if (!isJsonMap(value)) return settingsDefaults.committedDayBalances;
  const entries: [string, number][] = [];
  for (const [day, amount] of Object.entries(value)) {
    const n = jsonNumber(amount);
    // For {"2024-1-5": 120, "x": 50} only the first entry is kept, so one bad entry does not cost
    // the others.
    if (dayKeyPattern.test(day) && n !== null && Number.isFinite(n)) entries.push([day, n]);
  }
  return newestDayBalances(entries);
}

/**
 * microTargets has no strict check, so a value that is not a map ends in the defaults instead of
 * rejecting the file. An empty map stays empty and does not bring the defaults back.
 */
function microTargetsOf(value: unknown): MicroTargets {
  if (!isJsonMap(value)) return settingsDefaults.microTargets;
  const targets: Record<string, readonly [number, number]> = {};
  for (const [id, pair] of Object.entries(value)) {
    // Elements after the second are tolerated and ignored; a shorter pair drops that target alone.
    if (!isMicroKey(id) || !Array.isArray(pair) || pair.length < 2) continue;
    const min = jsonNumber(pair[0]);
    const max = jsonNumber(pair[1]);
    if (min === null || max === null || !isValidMicroTarget(min, max)) continue;
    // Builds a new frozen pair, so the result does not share the parsed array and cannot be
    // changed through it.
    targets[id] = Object.freeze([min, max] as const);
  }
  return Object.freeze(targets);
}

/** Every preference but the custom background (its path needs the file store) and the API key. */
export type StoredValues = Omit<SettingsValues, 'customBgPath'>;

/** The per-key rules; `map` has passed `checkSettingsTypes`. */
export function readStoredValues(map: JsonMap): StoredValues {
  const d = settingsDefaults;
  const schema = storedSchemaVersion(map);
  const provider = str(map, 'aiProvider');
  const locale = str(map, 'locale');
  // This key is not strictly checked, so finiteness and range are tested below. A value outside 0
  // to 1 takes the default and is not clamped: 1.2 does not become 1.
  const temperature = num(map, 'chatTemperature');
  const termsAt = num(map, 'termsAcceptedAtMs');
  const termsLanguage = str(map, 'termsLanguage');
  const termsVersion = str(map, 'termsVersion');
  // In a file of an older schema the stored balance is ignored, even if valid, and the default
  // applies. This matches the type check, which skips the key for those files.
  const balance = schema >= settingsSchemaVersion ? num(map, 'calorieBalance') : null;
  // Clamped to ±800 without truncation, so 950 becomes 800 and 120.5 stays as it is.
  const adjustment = num(map, 'enhancedAdjKcal');
  // Absent and null both become an empty list; the filter below then removes elements that are not
  // micro keys.
  const goals = Array.isArray(map.microGoals) ? map.microGoals : [];
  const countries = Array.isArray(map.barcodeCountries) ? map.barcodeCountries : [];
  const firstRunStep = str(map, 'firstRunStep');
  // Truncation comes before the test for at least 1, so 0.5 becomes 0 and ends as null, meaning no
  // recorded acceptance time.
  const truncatedTermsAt = termsAt === null ? null : Math.trunc(termsAt);
  // Unknown choices fall back singly: the provider to 'local', the locale to 'en', the first-run
  // step to null. The stored locale 'zh' is mapped to 'zh-Hans' before the language test. The
  // terms version and language are stored under shorter names than the fields they fill, so
  // renaming either side would lose the stored value.
  return {
    dark: bool(map, 'dark'),
    followSystemTheme: bool(map, 'followSystemTheme'),
    aiProvider: (aiProviders as readonly string[]).includes(provider ?? '') ? (provider as AiProvider) : 'local',
    aiModel: (str(map, 'aiModel') ?? '').slice(0, 200),
    aiBaseUrl: (str(map, 'aiBaseUrl') ?? '').slice(0, 2048),
    dayStartHour: intIn(map, 'dayStartHour', 0, 23, d.dayStartHour),
    activeDayOverride: dayKey(map, 'activeDayOverride'),
    lastSeenDay: dayKey(map, 'lastSeenDay'),
    finderMode: bool(map, 'finderMode'),
    rainbow: bool(map, 'rainbow'),
    chatTemperature:
      temperature !== null && Number.isFinite(temperature) && temperature >= 0 && temperature <= 1 ? temperature : d.chatTemperature,
    microTracking: bool(map, 'microTracking'),
    microGoals: Object.freeze(distinct(goals.filter(isMicroKey))),
    locale: locale === 'zh' ? 'zh-Hans' : isAppLanguage(locale) ? (locale as AppLanguage) : 'en',
    useUsUnits: map.useUsUnits === true,
    onboarded: bool(map, 'onboarded'),
    acceptedTermsVersion: termsVersion === null ? null : termsVersion.slice(0, 100),
    termsAcceptedAtMs: truncatedTermsAt !== null && truncatedTermsAt >= 1 ? truncatedTermsAt : null,
    acceptedTermsLanguage: isTermsLanguage(termsLanguage) ? (termsLanguage as TermsLanguage) : null,
    accountSignedIn: bool(map, 'accountSignedIn'),
    barcodeCountries: Object.freeze(distinct(countries.filter(isSupportedCountry))),
    lastCountryPromptDay: dayKey(map, 'lastCountryPromptDay'),
    microTargets: microTargetsOf(map.microTargets),
    goalBalancing: bool(map, 'goalBalancing'),
    balanceSurplus: bool(map, 'balanceSurplus'),
    balanceDeficit: bool(map, 'balanceDeficit'),
    calorieBalance: balance === null ? d.calorieBalance : clamp(balance, -10000, 10000),
    balanceSpreadDays: intIn(map, 'balanceSpreadDays', 0, 60, d.balanceSpreadDays),
    goalRange: bool(map, 'goalRange'),
    goalRangeKcal: intIn(map, 'goalRangeKcal', 10, 500, d.goalRangeKcal),
    savedMealsGrid: bool(map, 'savedMealsGrid'),
    eveningMealReminder: bool(map, 'eveningMealReminder'),
    weeklyProgressReminder: bool(map, 'weeklyProgressReminder'),
    enhancedTracking: bool(map, 'enhancedTracking'),
    enhancedAdjKcal: adjustment === null ? d.enhancedAdjKcal : clamp(adjustment, -800, 800),
    enhancedIntroSeen: bool(map, 'enhancedIntroSeen'),
    committedDayBalances: dayBalancesOf(map.committedDayBalances),
    firstRunStep: (firstRunSteps as readonly string[]).includes(firstRunStep ?? '') ? (firstRunStep as FirstRunStep) : null,
    firstRunAccountExisted: bool(map, 'firstRunAccountExisted'),
  };
}
