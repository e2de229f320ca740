// Every user preference as a static observable value, persisted whole in settings.json.
import { appDirectories, fileSystem, type EnsureAllowed } from '../../platform/files/index.ts';
import { portionUnitsUs } from '../nutrition/format.ts';
import { isMicroKey, isValidMicroTarget } from '../nutrition/micro.ts';
import { ArgumentError, LocalDataException, StateError, FormatError, errorText } from '../errors.ts';
import { decodeJsonLossless, encodeJson, real } from '../json.ts';
import { L10n, isAppLanguage, type AppLanguage } from '../l10n/index.ts';
import { appLanguageFor } from '../l10n/device_language.ts';
import { isTermsLanguage, termsLanguageForAppLocale, type TermsLanguage } from '../legal/terms_language.ts';
import { LocalDataIssue, LocalDataIssueKind, LocalStorage } from '../local_storage.ts';
import { ValueNotifier } from '../notifier.ts';
import { clamp } from '../numbers.ts';
import { SecureSecrets } from '../secure_secrets.ts';
import { AppColors } from '../theme/index.ts';
import { checkSettingsTypes, isJsonMap, readStoredValues, storedSchemaVersion } from './load_rules.ts';
import {
  accountBoundResets,
  currentTermsVersion,
  distinct,
  isSupportedCountry,
  newestDayBalances,
  settingsDefaults,
  settingsSchemaVersion,
  type AiProvider,
  type FirstRunStep,
  type MicroTargets,
  type SettingsValues,
} from './values.ts';

export const settingsFileName = 'settings.json';
const apiKeyLimit = 10000;

export interface SaveOptions {
  afterWrite?: () => void;
  clearCloudValues?: boolean;
  cloudBarcodeCountries?: readonly string[];
  cloudLocale?: AppLanguage;
  cloudUseUsUnits?: boolean;
  completeOnboarding?: boolean;
  ensureAllowed?: EnsureAllowed;
  preserveBackup?: boolean;
  storageLocked?: boolean;
  termsAt?: number;
  termsLanguage?: TermsLanguage;
}

/** Thrown by the cloud-preference check when the user changed a preference while the write waited. */
class _CloudPreferencesChanged extends Error {}

const v = <K extends keyof SettingsValues>(key: K): ValueNotifier<SettingsValues[K]> => new ValueNotifier(settingsDefaults[key]);

export class AppSettings {
  private constructor() {}

  static readonly currentTermsVersion = currentTermsVersion;

  static readonly dark = v('dark');
  static readonly followSystemTheme = v('followSystemTheme');
  static readonly aiProvider = v('aiProvider');
  static readonly aiModel = v('aiModel');
  static readonly aiBaseUrl = v('aiBaseUrl');
  static readonly dayStartHour = v('dayStartHour');
  static readonly activeDayOverride = v('activeDayOverride');
  static readonly lastSeenDay = v('lastSeenDay');
  static readonly finderMode = v('finderMode');
  static readonly rainbow = v('rainbow');
  static readonly chatTemperature = v('chatTemperature');
  static readonly customBgPath = v('customBgPath');
  static readonly microTracking = v('microTracking');
  static readonly microGoals = v('microGoals');
  static readonly locale = v('locale');
  /** Shared with the formatting of portions (nutrition/format.ts). */
  static readonly useUsUnits = portionUnitsUs;
  static readonly onboarded = v('onboarded');
  static readonly acceptedTermsVersion = v('acceptedTermsVersion');
  static readonly termsAcceptedAtMs = v('termsAcceptedAtMs');
  static readonly acceptedTermsLanguage = v('acceptedTermsLanguage');
  static readonly accountSignedIn = v('accountSignedIn');
  static readonly barcodeCountries = v('barcodeCountries');
  static readonly lastCountryPromptDay = v('lastCountryPromptDay');
  static readonly microTargets = v('microTargets');
  static readonly goalBalancing = v('goalBalancing');
  static readonly balanceSurplus = v('balanceSurplus');
  static readonly balanceDeficit = v('balanceDeficit');
  static readonly calorieBalance = v('calorieBalance');
  static readonly balanceSpreadDays = v('balanceSpreadDays');
  static readonly goalRange = v('goalRange');
  static readonly goalRangeKcal = v('goalRangeKcal');
  static readonly savedMealsGrid = v('savedMealsGrid');
  static readonly eveningMealReminder = v('eveningMealReminder');
  static readonly weeklyProgressReminder = v('weeklyProgressReminder');
  static readonly enhancedTracking = v('enhancedTracking');
  static readonly enhancedAdjKcal = v('enhancedAdjKcal');
  static readonly enhancedIntroSeen = v('enhancedIntroSeen');
  static readonly committedDayBalances = v('committedDayBalances');
  static readonly firstRunStep = v('firstRunStep');
  static readonly firstRunAccountExisted = v('firstRunAccountExisted');
  /** The user's own AI-service key; kept in secure storage, never in settings.json. */
  static readonly apiKey = new ValueNotifier('');

  static _resetGeneration = 0;
  static _chatTemperatureGeneration = 0;

  /** Set by the cloud sync while it is attached to a signed-in user. */
  static onSyncedSettingsChanged: (() => void) | null = null;

  /**
   * A plain API key from an old file that could not be moved to secure storage. While set, settings.json
   * may still hold it, so the next write retries the move and writes without keeping a ".bak" copy.
   */
  private static _unmigratedApiKey: string | null = null;
  /** A copy of settings.json may still hold a plain key that was moved: the next write keeps no ".bak". */
  private static _plainKeyOnDisk = false;

  private static notifiers(): { [K in keyof SettingsValues]: ValueNotifier<SettingsValues[K]> } {
    const s = AppSettings;
    return {
      dark: s.dark, followSystemTheme: s.followSystemTheme, aiProvider: s.aiProvider, aiModel: s.aiModel,
      aiBaseUrl: s.aiBaseUrl, dayStartHour: s.dayStartHour, activeDayOverride: s.activeDayOverride,
      lastSeenDay: s.lastSeenDay, finderMode: s.finderMode, rainbow: s.rainbow, chatTemperature: s.chatTemperature,
      customBgPath: s.customBgPath, microTracking: s.microTracking, microGoals: s.microGoals, locale: s.locale,
      useUsUnits: s.useUsUnits, onboarded: s.onboarded, acceptedTermsVersion: s.acceptedTermsVersion,
      termsAcceptedAtMs: s.termsAcceptedAtMs, acceptedTermsLanguage: s.acceptedTermsLanguage,
      accountSignedIn: s.accountSignedIn, barcodeCountries: s.barcodeCountries,
      lastCountryPromptDay: s.lastCountryPromptDay, microTargets: s.microTargets, goalBalancing: s.goalBalancing,
      balanceSurplus: s.balanceSurplus, balanceDeficit: s.balanceDeficit, calorieBalance: s.calorieBalance,
      balanceSpreadDays: s.balanceSpreadDays, goalRange: s.goalRange, goalRangeKcal: s.goalRangeKcal,
      savedMealsGrid: s.savedMealsGrid, eveningMealReminder: s.eveningMealReminder,
      weeklyProgressReminder: s.weeklyProgressReminder, enhancedTracking: s.enhancedTracking,
      enhancedAdjKcal: s.enhancedAdjKcal, enhancedIntroSeen: s.enhancedIntroSeen,
      committedDayBalances: s.committedDayBalances,
      firstRunStep: s.firstRunStep, firstRunAccountExisted: s.firstRunAccountExisted,
    };
  }

  private static assign(values: Partial<SettingsValues>): void {
    const notifiers = AppSettings.notifiers() as Record<string, ValueNotifier<unknown>>;
    for (const [key, value] of Object.entries(values)) notifiers[key].value = value;
  }

  static async settingsPath(): Promise<string> {
    return `${await appDirectories().support()}/${settingsFileName}`;
  }

  // ---- Loading, saving, resetting ----

  /**
   * Reads settings.json. On a new installation (no file yet) the app speaks the first of `deviceLanguages`
   * it knows, until the person picks a language and it is stored.
   */
  static async load(options: { deviceLanguages?: readonly string[] } = {}): Promise<void> {
    const temperatureGeneration = AppSettings._chatTemperatureGeneration;
    LocalStorage.clearIssue();
    // The directory-level file protection does nothing on this platform.

    // The key and the files are read side by side; the key is waited for where it is first used.
    const keyRead = SecureSecrets.readApiKey().then(
      (stored) => ({ stored }),
      (error: unknown) => ({ error }),
    );
    const storedKey = async (): Promise<string> => {
      const read = await keyRead;
      if ('stored' in read) return (read.stored ?? '').trim().slice(0, apiKeyLimit);
      report('iOS Keychain', `Could not read the cloud API key: ${errorText(read.error)}`);
      return '';
    };

    const path = await AppSettings.settingsPath();
    if (!(await LocalStorage.exists(path))) {
      const key = await storedKey();
      AppSettings.apiKey.value = key;
      const spoken = appLanguageFor(options.deviceLanguages ?? []);
      if (spoken !== null) {
        AppSettings.locale.value = spoken;
        L10n.lang.value = spoken;
      }
      return;
    }

    // A plain key of an older file moves before the type checks, which may refuse the file or restore its
    // backup: the key must neither be lost nor stay readable on disk.
    const copiesRead = plainApiKeyCopies(path);
    let key = await storedKey();
    const plainCopies = await copiesRead;
    const fileKey = plainCopies.map((copy) => copy.key).find((k) => k !== '') ?? '';
    let dropFileKey = fileKey === '' || key !== '';
    if (!dropFileKey) {
      try {
        await SecureSecrets.writeApiKey(fileKey);
        dropFileKey = true;
      } catch (error) {
        report('iOS Keychain', `Could not migrate the plaintext cloud API key: ${errorText(error)}`);
        AppSettings._unmigratedApiKey = fileKey;
      }
      key = fileKey;
    }
    AppSettings.apiKey.value = key;
    const dropsEntry = plainCopies.length > 0 && dropFileKey;

    try {
      const value = await LocalStorage.readJson(path, { validate: checkSettingsTypes });
      if (!isJsonMap(value)) throw new LocalDataException(path, new FormatError('expected map'));
      const balanceMigrated = storedSchemaVersion(value) < settingsSchemaVersion;

      const stored = readStoredValues(value);
      const customBgPath = typeof value.customBgPath === 'string' ? ((await LocalStorage.resolveOwnedPath(value.customBgPath)) ?? '') : '';
      const { chatTemperature, ...rest } = stored;
      AppSettings.assign({ ...rest, customBgPath });
      if (AppSettings._chatTemperatureGeneration === temperatureGeneration) AppSettings.chatTemperature.value = chatTemperature;
      L10n.lang.value = stored.locale;
      AppColors.customBackgroundPath = customBgPath;

      if (dropsEntry || balanceMigrated) await AppSettings._save({ preserveBackup: !dropsEntry });
    } catch (error) {
      if (!(error instanceof LocalDataException)) report(path, `Settings could not be validated: ${errorText(error)}`);
      const unmigrated = AppSettings._unmigratedApiKey;
      AppSettings.resetInMemory();
      AppSettings._unmigratedApiKey = unmigrated;
      AppSettings.apiKey.value = key;
      // The file is not rewritten with defaults, but the moved key leaves every copy now.
      if (dropsEntry) {
        try {
          for (const copy of [path, `${path}.bak`]) await removePlainApiKey(copy);
        } catch (scrubError) {
          console.debug(`Local storage: could not remove the plaintext cloud API key: ${errorText(scrubError)}`);
          AppSettings._plainKeyOnDisk = true;
        }
      }
    }
  }

  /** The one writer of settings.json: builds the whole object from memory when its turn comes. */
  static async _save(options: SaveOptions = {}): Promise<void> {
    const path = await AppSettings.settingsPath();
    const action = async (): Promise<void> => {
      options.ensureAllowed?.();
      const pendingKey = AppSettings._unmigratedApiKey;
      if (pendingKey !== null) {
        // The file about to be replaced may hold the plain key: try once more to move it, then write
        // without a ".bak" copy either way, so the key leaves the disk.
        try {
          await SecureSecrets.writeApiKey(pendingKey);
        } catch {
          // Already reported at load; the key stays in memory for this run.
        }
        options.ensureAllowed?.();
      }
      const plainOnDisk = AppSettings._plainKeyOnDisk;
      const json = await AppSettings.toJson(options);
      await LocalStorage.writeJsonAtomic(path, json, {
        ensureAllowed: options.ensureAllowed,
        preserveBackup: (options.preserveBackup ?? true) && pendingKey === null && !plainOnDisk,
      });
      if (pendingKey !== null && AppSettings._unmigratedApiKey === pendingKey) AppSettings._unmigratedApiKey = null;
      if (plainOnDisk) AppSettings._plainKeyOnDisk = false;
      options.ensureAllowed?.();
      options.afterWrite?.();
    };
    if (options.storageLocked) return action();
    return LocalStorage.serialized(path, action);
  }

  private static async toJson(options: SaveOptions): Promise<Record<string, unknown>> {
    const s = AppSettings;
    const bg = await LocalStorage.storedMediaPath(s.customBgPath.value === '' ? null : s.customBgPath.value);
    const cloud = options.clearCloudValues ? accountBoundResets : null;
    const pick = <K extends keyof typeof accountBoundResets>(key: K, current: SettingsValues[K]): SettingsValues[K] =>
      cloud ? (cloud[key] as SettingsValues[K]) : current;
    const onboarding = options.completeOnboarding === true;
    const targets = pick('microTargets', s.microTargets.value);
    return {
      schemaVersion: settingsSchemaVersion,
      dark: s.dark.value,
      followSystemTheme: s.followSystemTheme.value,
      aiProvider: s.aiProvider.value,
      aiModel: s.aiModel.value,
      aiBaseUrl: s.aiBaseUrl.value,
      dayStartHour: pick('dayStartHour', s.dayStartHour.value),
      activeDayOverride: pick('activeDayOverride', s.activeDayOverride.value),
      lastSeenDay: pick('lastSeenDay', s.lastSeenDay.value),
      finderMode: s.finderMode.value,
      rainbow: s.rainbow.value,
      chatTemperature: real(s.chatTemperature.value),
      customBgPath: cloud ? '' : bg,
      microTracking: pick('microTracking', s.microTracking.value),
      microGoals: [...pick('microGoals', s.microGoals.value)],
      locale: options.cloudLocale ?? s.locale.value,
      useUsUnits: options.cloudUseUsUnits ?? s.useUsUnits.value,
      onboarded: onboarding ? true : s.onboarded.value,
      termsVersion: onboarding ? currentTermsVersion : s.acceptedTermsVersion.value,
      termsAcceptedAtMs: onboarding ? (options.termsAt ?? null) : s.termsAcceptedAtMs.value,
      termsLanguage: onboarding ? (options.termsLanguage ?? null) : s.acceptedTermsLanguage.value,
      accountSignedIn: s.accountSignedIn.value,
      barcodeCountries: [...(options.cloudBarcodeCountries ?? s.barcodeCountries.value)],
      lastCountryPromptDay: s.lastCountryPromptDay.value,
      microTargets: Object.fromEntries(Object.entries(targets).map(([id, [min, max]]) => [id, [real(min), real(max)]])),
      goalBalancing: pick('goalBalancing', s.goalBalancing.value),
      balanceSurplus: pick('balanceSurplus', s.balanceSurplus.value),
      balanceDeficit: pick('balanceDeficit', s.balanceDeficit.value),
      calorieBalance: real(pick('calorieBalance', s.calorieBalance.value)),
      balanceSpreadDays: pick('balanceSpreadDays', s.balanceSpreadDays.value),
      goalRange: pick('goalRange', s.goalRange.value),
      goalRangeKcal: pick('goalRangeKcal', s.goalRangeKcal.value),
      savedMealsGrid: s.savedMealsGrid.value,
      eveningMealReminder: pick('eveningMealReminder', s.eveningMealReminder.value),
      weeklyProgressReminder: pick('weeklyProgressReminder', s.weeklyProgressReminder.value),
      enhancedTracking: pick('enhancedTracking', s.enhancedTracking.value),
      enhancedAdjKcal: real(pick('enhancedAdjKcal', s.enhancedAdjKcal.value)),
      enhancedIntroSeen: pick('enhancedIntroSeen', s.enhancedIntroSeen.value),
      committedDayBalances: Object.fromEntries(
        Object.entries(pick('committedDayBalances', s.committedDayBalances.value)).map(([day, kcal]) => [day, real(kcal)]),
      ),
      firstRunStep: s.firstRunStep.value,
      firstRunAccountExisted: s.firstRunAccountExisted.value,
    };
  }

  /** Every value back to its default; the file is not touched. */
  static resetInMemory(): void {
    AppSettings._resetGeneration++;
    AppSettings._chatTemperatureGeneration++;
    AppSettings.assign(settingsDefaults);
    AppSettings.apiKey.value = '';
    AppSettings._unmigratedApiKey = null;
    AppSettings._plainKeyOnDisk = false;
    AppColors.customBackgroundPath = '';
    L10n.lang.value = 'en';
  }

  /** Called only from the cloud-user wipe, which holds the file store's deleting flag. */
  static async clearCloudUserState(ensureAllowed: EnsureAllowed): Promise<void> {
    ensureAllowed();
    await AppSettings._save({
      preserveBackup: false,
      clearCloudValues: true,
      storageLocked: true,
      ensureAllowed,
      afterWrite: () => {
        AppSettings.assign(accountBoundResets);
        AppColors.customBackgroundPath = '';
      },
    });
  }

  // ---- Setters: memory first, then the whole file ----

  private static async set<K extends keyof SettingsValues>(key: K, value: SettingsValues[K]): Promise<void> {
    (AppSettings.notifiers()[key] as ValueNotifier<SettingsValues[K]>).value = value;
    await AppSettings._save();
  }

  private static async setSynced<K extends keyof SettingsValues>(key: K, value: SettingsValues[K]): Promise<void> {
    await AppSettings.set(key, value);
    AppSettings.onSyncedSettingsChanged?.();
  }

  static setAccountSignedIn = (value: boolean): Promise<void> => AppSettings.set('accountSignedIn', value);

  static async setLocale(code: AppLanguage): Promise<void> {
    if (!isAppLanguage(code)) throw new ArgumentError(`Unknown language code: ${String(code)}`, 'code', code);
    L10n.lang.value = code;
    await AppSettings.setSynced('locale', code);
  }

  static setUseUsUnits = (value: boolean): Promise<void> => AppSettings.setSynced('useUsUnits', value);

  static setBarcodeCountries = (codes: readonly string[]): Promise<void> =>
    AppSettings.setSynced('barcodeCountries', Object.freeze(distinct(codes.filter(isSupportedCountry))));

  static setDark = (value: boolean): Promise<void> => AppSettings.set('dark', value);
  static setFollowSystemTheme = (value: boolean): Promise<void> => AppSettings.set('followSystemTheme', value);
  static setRainbow = (value: boolean): Promise<void> => AppSettings.set('rainbow', value);

  /** An absolute path, or the empty string for none. */
  static async setCustomBgPath(path: string): Promise<void> {
    AppColors.customBackgroundPath = path;
    await AppSettings.set('customBgPath', path);
  }

  static setSavedMealsGrid = (value: boolean): Promise<void> => AppSettings.set('savedMealsGrid', value);
  static setDayStartHour = async (hour: number): Promise<void> => AppSettings.set('dayStartHour', clampInt(finite(hour, 'hour'), 0, 23));
  static setActiveDayOverride = (day: string | null): Promise<void> => AppSettings.set('activeDayOverride', day);
  static setLastSeenDay = (day: string | null): Promise<void> => AppSettings.set('lastSeenDay', day);
  static setLastCountryPromptDay = (day: string | null): Promise<void> => AppSettings.set('lastCountryPromptDay', day);
  static setMicroTracking = (value: boolean): Promise<void> => AppSettings.set('microTracking', value);
  static setMicroGoals = (ids: readonly string[]): Promise<void> => AppSettings.set('microGoals', Object.freeze([...ids]));

  static async setMicroTarget(id: string, min: number, max: number): Promise<void> {
    if (!isMicroKey(id)) return;
    const next: Record<string, readonly [number, number]> = { ...AppSettings.microTargets.value };
    if (min === 0 && max === 0) delete next[id];
    else if (!isValidMicroTarget(min, max)) return;
    else next[id] = Object.freeze([min, max] as const);
    await AppSettings.set('microTargets', Object.freeze(next) as MicroTargets);
  }

  static async setGoalBalancing(value: boolean): Promise<void> {
    AppSettings.goalBalancing.value = value;
    if (!value) {
      // With the balance gone, no day's surplus or deficit is carried any more.
      AppSettings.calorieBalance.value = 0;
      AppSettings.committedDayBalances.value = settingsDefaults.committedDayBalances;
    }
    await AppSettings._save();
  }

  static setBalanceSurplus = (value: boolean): Promise<void> => AppSettings.set('balanceSurplus', value);
  static setBalanceDeficit = (value: boolean): Promise<void> => AppSettings.set('balanceDeficit', value);
  static setBalanceSpreadDays = async (days: number): Promise<void> => AppSettings.set('balanceSpreadDays', clampInt(finite(days, 'days'), 0, 60));
  static setGoalRange = (value: boolean): Promise<void> => AppSettings.set('goalRange', value);
  static setGoalRangeKcal = async (kcal: number): Promise<void> => AppSettings.set('goalRangeKcal', clampInt(finite(kcal, 'kcal'), 10, 500));
  static setEveningMealReminder = (value: boolean): Promise<void> => AppSettings.set('eveningMealReminder', value);
  static setWeeklyProgressReminder = (value: boolean): Promise<void> => AppSettings.set('weeklyProgressReminder', value);

  static async setEnhancedTracking(value: boolean): Promise<void> {
    AppSettings.enhancedTracking.value = value;
    if (!value) AppSettings.enhancedAdjKcal.value = 0;
    await AppSettings._save();
  }

  /** Its caller keeps the value within -800..800. */
  static setEnhancedAdjKcal = async (kcal: number): Promise<void> => AppSettings.set('enhancedAdjKcal', finite(kcal, 'kcal'));
  static setEnhancedIntroSeen = (): Promise<void> => AppSettings.set('enhancedIntroSeen', true);

  /** The first run begins for an account made here (false) or one that existed before this installation. */
  static async beginFirstRun(accountExisted: boolean): Promise<void> {
    AppSettings.firstRunAccountExisted.value = accountExisted;
    AppSettings.firstRunStep.value = accountExisted ? 'widget' : 'language';
    await AppSettings._save();
  }

  static setFirstRunStep = (step: FirstRunStep): Promise<void> => AppSettings.set('firstRunStep', step);
  static setProvider = (): Promise<void> => AppSettings.set('aiProvider', 'local' satisfies AiProvider);

  static async setChatTemperature(value: number, options: { persist?: boolean } = {}): Promise<void> {
    if (!Number.isFinite(value) || value < 0 || value > 1) {
      throw new ArgumentError('Expected a finite value in 0..1', 'temperature', value);
    }
    AppSettings._chatTemperatureGeneration++;
    AppSettings.chatTemperature.value = value;
    if (options.persist ?? true) await AppSettings._save();
  }

  // ---- Terms and cloud preferences ----

  static get hasCurrentTermsAcceptance(): boolean {
    const at = AppSettings.termsAcceptedAtMs.value;
    return AppSettings.acceptedTermsVersion.value === currentTermsVersion && at !== null && at >= 1;
  }

  static async acceptTermsAndCompleteOnboarding(language: string | null): Promise<void> {
    const generation = AppSettings._resetGeneration;
    const check = (): void => {
      if (AppSettings._resetGeneration !== generation) throw new StateError('Settings were reset');
    };
    const now = Date.now();
    const termsLanguage = isTermsLanguage(language) ? language : termsLanguageForAppLocale(L10n.lang.value);
    await AppSettings._save({
      completeOnboarding: true,
      termsAt: now,
      termsLanguage,
      ensureAllowed: check,
      afterWrite: () => {
        check();
        AppSettings.termsAcceptedAtMs.value = now;
        AppSettings.acceptedTermsVersion.value = currentTermsVersion;
        AppSettings.acceptedTermsLanguage.value = termsLanguage;
        AppSettings.onboarded.value = true;
      },
    });
  }

  /** Applies the cloud profile's language, units and countries; false when invalid or overtaken locally. */
  static async applyCloudOnboardingPreferences(
    preferences: unknown,
    ensureAllowed: EnsureAllowed,
    isCurrent: () => boolean,
  ): Promise<boolean> {
    if (!isJsonMap(preferences)) return false;
    const { locale, useUsUnits, barcodeCountries } = preferences;
    if (!isAppLanguage(locale) || typeof useUsUnits !== 'boolean') return false;
    if (!Array.isArray(barcodeCountries) || !barcodeCountries.every(isSupportedCountry)) return false;
    const countries = Object.freeze(distinct(barcodeCountries as string[]));
    const check = (): void => {
      ensureAllowed();
      if (!isCurrent()) throw new _CloudPreferencesChanged();
    };
    try {
      await AppSettings._save({
        cloudLocale: locale,
        cloudUseUsUnits: useUsUnits,
        cloudBarcodeCountries: countries,
        ensureAllowed: check,
        afterWrite: () => {
          AppSettings.locale.value = locale;
          L10n.lang.value = locale;
          AppSettings.useUsUnits.value = useUsUnits;
          AppSettings.barcodeCountries.value = countries;
        },
      });
      return true;
    } catch (error) {
      if (error instanceof _CloudPreferencesChanged) return false;
      throw error;
    }
  }

  // ---- Calorie carry-over ----

  static recommendedSpreadDays(balance: number): number {
    return clamp(Math.ceil(Math.abs(balance) / 200), 1, 7);
  }

  static effectiveSpreadDays(balance: number): number {
    const days = AppSettings.balanceSpreadDays.value;
    return days > 0 ? days : AppSettings.recommendedSpreadDays(balance);
  }

  static plannedDailyAdjustment(balance: number): number {
    const days = clamp(AppSettings.effectiveSpreadDays(balance), 1, 60);
    const carried = (balance > 0 && AppSettings.balanceSurplus.value) || (balance < 0 && AppSettings.balanceDeficit.value);
    return carried ? -balance / days : 0;
  }

  static effectiveGoal(goal: number): number {
    if (!AppSettings.goalBalancing.value) return goal;
    const cap = Math.abs(0.4 * goal);
    return goal + clamp(AppSettings.plannedDailyAdjustment(AppSettings.calorieBalance.value), -cap, cap);
  }

  /**
   * Carries a finished day's surplus or deficit into the balance. With `day`, what that day already carried is
   * remembered, so a later recap of the same day (continued, more meals, ended again) adds only the change.
   */
  static async commitDayBalance(eaten: number, goal: number, options: { day?: string } = {}): Promise<void> {
    finite(eaten, 'eaten');
    finite(goal, 'goal');
    if (!AppSettings.goalBalancing.value || !(goal > 0)) return;
    const delta = eaten - goal;
    const { day } = options;
    const committed = day === undefined ? 0 : (AppSettings.committedDayBalances.value[day] ?? 0);
    AppSettings.calorieBalance.value = clamp(AppSettings.calorieBalance.value + delta - committed, -goal, goal);
    if (day !== undefined) {
      const others = Object.entries(AppSettings.committedDayBalances.value).filter(([key]) => key !== day);
      AppSettings.committedDayBalances.value = newestDayBalances([...others, [day, delta]]);
    }
    await AppSettings._save();
  }
}

function clampInt(value: number, min: number, max: number): number {
  return clamp(Math.trunc(value), min, max) + 0;
}

/** A NaN or infinity in memory would make every later write of the file fail. */
function finite(value: number, argument: string): number {
  if (!Number.isFinite(value)) throw new ArgumentError('Must be finite', argument, value);
  return value;
}

interface PlainKeyCopy {
  path: string;
  key: string;
}

/** The decoded content of a copy of settings.json, or null when it is missing or not JSON. */
/** A copy decoded as stored, or null when it is missing or unreadable (one read: a missing file fails it). */
async function readCopy(path: string): Promise<unknown> {
  try {
    return decodeJsonLossless(await fileSystem().readText(path));
  } catch {
    return null;
  }
}

/** The members of a decoded object (the lossless reader gives a Map where key order needs one), else null. */
function membersOf(value: unknown): [string, unknown][] | null {
  if (value instanceof Map) return [...(value as Map<string, unknown>)];
  return isJsonMap(value) ? Object.entries(value) : null;
}

const plainKeyOf = (members: [string, unknown][] | null): unknown => members?.find(([k]) => k === 'apiKey')?.[1];

/** Each copy (primary, then ".bak") holding a plain "apiKey" text, with that key trimmed and cut. */
async function plainApiKeyCopies(path: string): Promise<PlainKeyCopy[]> {
  const out: PlainKeyCopy[] = [];
  const copies = [path, `${path}.bak`];
  // The primary is read through the file layer, which keeps its text: the settings' own read that follows
  // takes it from there instead of reading the file again.
  const read = await Promise.all([
    LocalStorage.keptText(path).then((text) => {
      try {
        return text === null ? null : decodeJsonLossless(text);
      } catch {
        return null;
      }
    }),
    readCopy(copies[1]!),
  ]);
  copies.forEach((copy, i) => {
    const key = plainKeyOf(membersOf(read[i]));
    if (typeof key === 'string') out.push({ path: copy, key: key.trim().slice(0, apiKeyLimit) });
  });
  return out;
}

/** Rewrites one copy without its "apiKey" entry, every other value as it was. */
async function removePlainApiKey(path: string): Promise<void> {
  const members = membersOf(await readCopy(path));
  if (typeof plainKeyOf(members) !== 'string') return;
  await LocalStorage._replaceText(path, encodeJson(new Map(members!.filter(([k]) => k !== 'apiKey'))));
}

function report(area: string, message: string): void {
  LocalStorage._report(new LocalDataIssue(LocalDataIssueKind.unavailable, area, message));
}
