import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installSecureStorage, type SecureStoragePlatform } from '../../platform/secure_storage/index.ts';
import { MemorySecureStorage } from '../../platform/secure_storage/memory.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import type { MemoryFileSystem } from '../../platform/files/memory.ts';
import { ArgumentError, StateError } from '../errors.ts';
import { L10n } from '../l10n/index.ts';
import { LocalDataIssueKind, LocalStorage, type LocalDataIssue } from '../local_storage.ts';
import { SecureSecrets } from '../secure_secrets.ts';
import { AppColors } from '../theme/index.ts';
import { AppSettings, currentTermsVersion, localCalendarDay, shouldOfferCountryPackages, type SettingsValues } from './index.ts';

const path = '/support/settings.json';
const bak = `${path}.bak`;

/** Secure storage whose reads or writes can be made to fail, to drive the key migration's error paths. */
class FlakySecureStorage implements SecureStoragePlatform {
  readonly inner = new MemorySecureStorage();
  failReads = false;
  failWrites = 0;
  open(namespace: string) {
    const store = this.inner.open(namespace);
    return {
      read: async (key: string) => {
        if (this.failReads) throw new Error('keystore locked');
        return store.read(key);
      },
      write: async (key: string, value: string) => {
        if (this.failWrites > 0) {
          this.failWrites--;
          throw new Error('keystore full');
        }
        return store.write(key, value);
      },
      delete: (key: string) => store.delete(key),
    };
  }
}

let fs: MemoryFileSystem;
let secure: FlakySecureStorage;
let issues: LocalDataIssue[];

beforeEach(() => {
  fs = installMemoryPlatform().fs;
  secure = new FlakySecureStorage();
  installSecureStorage(secure);
  LocalStorage.resetForTesting();
  AppSettings.resetInMemory();
  AppSettings.onSyncedSettingsChanged = null;
  issues = [];
  const record = () => {
    if (LocalStorage.lastIssue.value) issues.push(LocalStorage.lastIssue.value);
  };
  LocalStorage.lastIssue.addListener(record);
  return () => LocalStorage.lastIssue.removeListener(record);
});

const readFile = async (p = path): Promise<Record<string, unknown>> => JSON.parse(await fs.readText(p));
const current = (key: keyof SettingsValues): unknown => (AppSettings[key] as { value: unknown }).value;
const current3 = (file: Record<string, unknown>) => JSON.stringify({ schemaVersion: 3, ...file });

interface LoadCase {
  name: string;
  /** settings.json: an object (written as JSON) or raw text; absent means no file. */
  file?: Record<string, unknown> | unknown[] | string;
  bak?: Record<string, unknown>;
  secureKey?: string;
  secureFails?: 'read' | 'write' | 'write twice';
  media?: string[];
  values?: Partial<Record<keyof SettingsValues, unknown>>;
  apiKey?: string;
  /** [kind, message prefix] of every published issue, in order. */
  issues?: [LocalDataIssueKind, string][];
  /** What settings.json holds afterwards: "absent", "unchanged", or keys it must have (undefined: must lack). */
  after?: 'absent' | 'unchanged' | Record<string, unknown>;
  bakAfter?: 'absent' | 'present';
  secureAfter?: string | null;
  /** Runs after the load, for what only shows through later calls. */
  then?: () => Promise<void>;
}

const goal = (balance: number, extra: Record<string, unknown> = {}) => ({ schemaVersion: 3, goalBalancing: true, calorieBalance: balance, ...extra });

const loadCases: LoadCase[] = [
  { name: 'no file: defaults, key from secure storage, nothing written', secureKey: ' sk-secure ', values: { locale: 'en', dark: false, followSystemTheme: true, chatTemperature: 0.2, goalRangeKcal: 50 }, apiKey: 'sk-secure', issues: [], after: 'absent' },
  { name: 'no schemaVersion: the balance is reset and the file rewritten as version 3', file: { calorieBalance: 500, dark: true }, values: { calorieBalance: 0, dark: true }, issues: [], after: { schemaVersion: 3, calorieBalance: 0, dark: true }, bakAfter: 'present' },
  { name: 'version 2: the balance is reset', file: { schemaVersion: 2, calorieBalance: 'not checked' }, values: { calorieBalance: 0 }, issues: [], after: { schemaVersion: 3, calorieBalance: 0 } },
  { name: 'version 3: the balance is kept, clamped', file: { schemaVersion: 3, calorieBalance: 20000 }, values: { calorieBalance: 10000 }, after: 'unchanged' },
  { name: 'plain key moves to secure storage; no copy stays on disk', file: { schemaVersion: 3, apiKey: ' sk-plain ', locale: 'fi' }, bak: { schemaVersion: 3, apiKey: 'sk-plain' }, apiKey: 'sk-plain', values: { locale: 'fi' }, issues: [], after: { apiKey: undefined, locale: 'fi' }, bakAfter: 'absent', secureAfter: 'sk-plain' },
  { name: 'the secure key wins over a plain key, which is dropped', file: { schemaVersion: 3, apiKey: 'sk-old' }, secureKey: 'sk-new', apiKey: 'sk-new', after: { apiKey: undefined }, bakAfter: 'absent', secureAfter: 'sk-new' },
  { name: 'an empty plain key is dropped without touching secure storage', file: { schemaVersion: 3, apiKey: '  ' }, apiKey: '', after: { apiKey: undefined }, bakAfter: 'absent', secureAfter: null },
  { name: 'a strict key of another type without a backup: defaults, one issue, key kept', file: { schemaVersion: 3, dark: 'yes', locale: 'de' }, secureKey: 'sk-1', apiKey: 'sk-1', values: { dark: false, locale: 'en' }, issues: [[LocalDataIssueKind.unavailable, 'JSON is unreadable and no backup exists']], after: 'unchanged' },
  { name: 'a strict key of another type with a good backup: recovered from it', file: { schemaVersion: 3, dark: 'yes' }, bak: { schemaVersion: 3, dark: true, locale: 'ru' }, values: { dark: true, locale: 'ru' }, issues: [[LocalDataIssueKind.recoveredFromBackup, 'Recovered corrupt JSON from the last valid backup']], after: { dark: true, locale: 'ru' } },
  { name: 'primary and backup both of the wrong types', file: { schemaVersion: 3, microGoals: 'iron' }, bak: { schemaVersion: 3, aiModel: 7 }, values: { microGoals: [] }, issues: [[LocalDataIssueKind.unavailable, 'Primary and backup JSON are unreadable']] },
  { name: 'a plain key of another type is a type error, not a migration', file: { schemaVersion: 3, apiKey: 42 }, issues: [[LocalDataIssueKind.unavailable, 'JSON is unreadable and no backup exists']], after: 'unchanged' },
  { name: 'broken JSON recovers from the backup', file: '{"schemaVersion":3,"dark":tr', bak: { schemaVersion: 3, rainbow: true }, values: { rainbow: true }, issues: [[LocalDataIssueKind.recoveredFromBackup, 'Recovered corrupt JSON']] },
  { name: 'a top level that is not an object without a backup: defaults, one issue', file: [1, 2], secureKey: 'k', apiKey: 'k', values: { locale: 'en' }, issues: [[LocalDataIssueKind.unavailable, 'JSON is unreadable and no backup exists']], after: 'unchanged' },
  ...['null', '"dark"', '[1,2]'].map((file) => ({
    name: `a top level ${file} beside a good backup: recovered, and the next write keeps the good backup`,
    file,
    bak: { schemaVersion: 3, dark: true, locale: 'fi' },
    values: { dark: true, locale: 'fi' },
    issues: [[LocalDataIssueKind.recoveredFromBackup, 'Recovered corrupt JSON from the last valid backup']] as [LocalDataIssueKind, string][],
    after: { dark: true, locale: 'fi' },
    then: async () => {
      await AppSettings.setRainbow(true);
      expect(await readFile(bak)).toMatchObject({ dark: true, locale: 'fi' });
    },
  })),
  { name: 'lenient keys fall back one by one', file: { schemaVersion: 3, useUsUnits: 'yes', dark: true, chatTemperature: 1.5, lastSeenDay: '2026-3-x', microTargets: 'none' }, values: { useUsUnits: false, dark: true, chatTemperature: 0.2, lastSeenDay: null, microTargets: {} }, issues: [] },
  { name: 'language codes', file: { schemaVersion: 3, locale: 'zh' }, values: { locale: 'zh-Hans' } },
  { name: 'an unknown language is English', file: { schemaVersion: 3, locale: 'pt', aiProvider: 'gemini' }, values: { locale: 'en', aiProvider: 'local' } },
  { name: 'numbers are truncated and clamped', file: { schemaVersion: 3, dayStartHour: 30, goalRangeKcal: 5, enhancedAdjKcal: -2000, termsAcceptedAtMs: 0, balanceSpreadDays: 7.9, chatTemperature: 0.7 }, values: { dayStartHour: 23, goalRangeKcal: 10, enhancedAdjKcal: -800, termsAcceptedAtMs: null, balanceSpreadDays: 7, chatTemperature: 0.7 } },
  { name: 'texts are cut and day keys checked', file: { schemaVersion: 3, aiModel: 'm'.repeat(250), termsVersion: 'v'.repeat(150), termsLanguage: 'de', activeDayOverride: '2026-3-7', lastCountryPromptDay: '26-3-7' }, values: { aiModel: 'm'.repeat(200), acceptedTermsVersion: 'v'.repeat(100), acceptedTermsLanguage: null, activeDayOverride: '2026-3-7', lastCountryPromptDay: null } },
  { name: 'micronutrient lists and targets keep only usable entries', file: { schemaVersion: 3, microGoals: ['iron', 'iron', 'xyz', 5], microTargets: { iron: [10, 5], zinc: [0, 8], vitc: [0, 0], xyz: [1, 2], calcium: [100] } }, values: { microGoals: ['iron'], microTargets: { zinc: [0, 8] } } },
  { name: 'barcode countries keep supported codes once', file: { schemaVersion: 3, barcodeCountries: ['FI', 'SE', 'FI', 'XX', 3] }, values: { barcodeCountries: ['FI', 'SE'] } },
  { name: 'a custom background inside the support folder resolves to its absolute path', file: { schemaVersion: 3, customBgPath: 'media/app_bg_1.jpg' }, media: ['/support/media/app_bg_1.jpg'], values: { customBgPath: '/support/media/app_bg_1.jpg' } },
  { name: 'a missing or outside custom background is none', file: { schemaVersion: 3, customBgPath: '../etc/passwd' }, values: { customBgPath: '' } },
  { name: 'a failed secure read: issue, empty key, the file still loads', file: { schemaVersion: 3, dark: true }, secureFails: 'read', apiKey: '', values: { dark: true }, issues: [[LocalDataIssueKind.unavailable, 'Could not read the cloud API key: keystore locked']] },
  {
    name: 'a failed key move keeps the key for this run; the next write retries and leaves no copy on disk',
    file: { schemaVersion: 3, apiKey: 'sk-plain', dark: true },
    bak: { schemaVersion: 3, apiKey: 'sk-plain' },
    secureFails: 'write twice',
    apiKey: 'sk-plain',
    issues: [[LocalDataIssueKind.unavailable, 'Could not migrate the plaintext cloud API key: keystore full']],
    after: 'unchanged',
    then: async () => {
      await AppSettings.setRainbow(true);
      const file = await readFile();
      expect(file.apiKey).toBeUndefined();
      expect(file.rainbow).toBe(true);
      expect(await fs.exists(bak)).toBe(false);
      expect(AppSettings.apiKey.value).toBe('sk-plain');
      await AppSettings.setRainbow(false);
      expect(await fs.exists(bak)).toBe(true);
    },
  },
  { name: 'a failed key move in an old file: the balance rewrite retries the move and keeps no backup', file: { calorieBalance: 300, apiKey: 'sk-plain' }, bak: { apiKey: 'sk-plain' }, secureFails: 'write', apiKey: 'sk-plain', after: { apiKey: undefined, schemaVersion: 3, calorieBalance: 0 }, bakAfter: 'absent', secureAfter: 'sk-plain' },
  {
    name: 'carry-over: goal 2000, balance +900, automatic spread gives 1820',
    file: goal(900),
    then: async () => {
      expect([AppSettings.effectiveSpreadDays(900), AppSettings.plannedDailyAdjustment(900), AppSettings.effectiveGoal(2000)]).toEqual([5, -180, 1820]);
    },
  },
  {
    name: 'carry-over: goal 1400, balance -2800 gives 1800, and 1960 with a 2-day spread',
    file: goal(-2800),
    then: async () => {
      expect([AppSettings.effectiveSpreadDays(-2800), AppSettings.effectiveGoal(1400)]).toEqual([7, 1800]);
      await AppSettings.setBalanceSpreadDays(2);
      expect(AppSettings.plannedDailyAdjustment(-2800)).toBe(1400);
      expect(AppSettings.effectiveGoal(1400)).toBeCloseTo(1960, 9);
    },
  },
  { name: 'carry-over: a surplus that is not carried leaves the goal', file: goal(900, { balanceSurplus: false }), then: async () => expect(AppSettings.effectiveGoal(2000)).toBe(2000) },
  {
    name: 'commitDayBalance: 2600 against 2000 gives 600, then 4500 is capped at the goal',
    file: goal(0),
    then: async () => {
      await AppSettings.commitDayBalance(2600, 2000);
      expect(AppSettings.calorieBalance.value).toBe(600);
      await AppSettings.commitDayBalance(4500, 2000);
      expect(AppSettings.calorieBalance.value).toBe(2000);
      expect(await fs.readText(path)).toContain('"calorieBalance":2000.0');
    },
  },
  {
    name: 'commitDayBalance of one day twice carries only the change, also after a restart',
    file: goal(0),
    then: async () => {
      await AppSettings.commitDayBalance(2300, 2000, { day: '2026-3-14' });
      expect(AppSettings.calorieBalance.value).toBe(300);
      await AppSettings.load();
      await AppSettings.commitDayBalance(2300, 2000, { day: '2026-3-14' });
      expect(AppSettings.calorieBalance.value).toBe(300);
      await AppSettings.commitDayBalance(2500, 2000, { day: '2026-3-14' });
      await AppSettings.commitDayBalance(1900, 2000, { day: '2026-3-15' });
      expect(AppSettings.calorieBalance.value).toBe(400);
      expect(await readFile()).toMatchObject({ calorieBalance: 400, committedDayBalances: { '2026-3-14': 500, '2026-3-15': -100 } });
      expect(await fs.readText(path)).toContain('"committedDayBalances":{"2026-3-14":500.0,"2026-3-15":-100.0}');
    },
  },
  {
    name: 'committed days: bad entries are dropped and only the newest 14 days kept, oldest first',
    file: {
      schemaVersion: 3,
      committedDayBalances: { '2026-2-1': 1, x: 5, '2026-3-1': 'a', ...Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`2026-1-${20 - i}`, i])) },
    },
    then: async () => {
      const days = Object.keys(AppSettings.committedDayBalances.value);
      expect(days).toHaveLength(14);
      expect([days[0], days.at(-1), days.includes('2026-1-7')]).toEqual(['2026-1-8', '2026-2-1', false]);
    },
  },
  { name: 'committed days that are not a map: a type error', file: { schemaVersion: 3, committedDayBalances: [1], dark: true }, values: { dark: false }, issues: [[LocalDataIssueKind.unavailable, 'JSON is unreadable and no backup exists']], after: 'unchanged' },
  { name: 'first-run step: a known step is resumed', file: { schemaVersion: 3, firstRunStep: 'country', firstRunAccountExisted: true }, values: { firstRunStep: 'country', firstRunAccountExisted: true } },
  { name: 'first-run step: an unknown step reads as none', file: { schemaVersion: 3, firstRunStep: 'payment', dark: true }, values: { firstRunStep: null, dark: true } },
  { name: 'first-run step that is not a string: a type error', file: { schemaVersion: 3, firstRunStep: 2, dark: true }, values: { dark: false, firstRunStep: null }, issues: [[LocalDataIssueKind.unavailable, 'JSON is unreadable and no backup exists']], after: 'unchanged' },
  {
    name: 'commitDayBalance with goal balancing off changes and writes nothing',
    file: { schemaVersion: 3, calorieBalance: 100 },
    after: 'unchanged',
    then: async () => {
      await AppSettings.commitDayBalance(2600, 2000);
      expect(AppSettings.calorieBalance.value).toBe(100);
    },
  },
];

describe('AppSettings.load', () => {
  it.each(loadCases)('$name', async (c) => {
    await fs.makeDirectory('/support/media', { recursive: true });
    for (const m of c.media ?? []) await fs.writeText(m, 'jpeg');
    const text = c.file === undefined ? undefined : typeof c.file === 'string' ? c.file : JSON.stringify(c.file);
    if (text !== undefined) await fs.writeText(path, text);
    if (c.bak) await fs.writeText(bak, JSON.stringify(c.bak));
    if (c.secureKey !== undefined) await SecureSecrets.writeApiKey(c.secureKey);
    if (c.secureFails === 'read') secure.failReads = true;
    if (c.secureFails === 'write') secure.failWrites = 1;
    if (c.secureFails === 'write twice') secure.failWrites = 2;

    await AppSettings.load();

    for (const [key, want] of Object.entries(c.values ?? {})) expect({ [key]: current(key as keyof SettingsValues) }).toEqual({ [key]: want });
    expect(L10n.lang.value).toBe(AppSettings.locale.value);
    expect(AppColors.customBackgroundPath).toBe(AppSettings.customBgPath.value);
    if (c.apiKey !== undefined) expect(AppSettings.apiKey.value).toBe(c.apiKey);
    if (c.issues) {
      expect(issues.map((i) => i.kind)).toEqual(c.issues.map(([kind]) => kind));
      issues.forEach((issue, n) => expect(issue.message).toContain(c.issues![n][1]));
    }
    if (c.after === 'absent') expect(await fs.exists(path)).toBe(false);
    else if (c.after === 'unchanged') expect(await fs.readText(path)).toBe(text);
    else if (c.after) {
      const file = await readFile();
      for (const [key, want] of Object.entries(c.after)) expect({ [key]: file[key] }).toEqual({ [key]: want });
    }
    if (c.bakAfter) expect(await fs.exists(bak)).toBe(c.bakAfter === 'present');
    secure.failReads = false;
    secure.failWrites = 0;
    if (c.secureAfter !== undefined) expect(await SecureSecrets.readApiKey()).toBe(c.secureAfter);
    await c.then?.();
  });

  describe('a plain key beside values of the wrong type', () => {
    const secret = 'sk-plain-secret';
    const copies = [path, bak, `${path}.tmp`, `${bak}.tmp`];
    /** The copies of settings.json that still hold the key in clear. */
    const onDisk = async () => {
      const out: string[] = [];
      for (const copy of copies) if ((await fs.exists(copy)) && (await fs.readText(copy)).includes(secret)) out.push(copy);
      return out;
    };
    const wrongType = { schemaVersion: 3, apiKey: secret, dark: 'yes' };

    it.each([
      ['in the primary, without a backup', wrongType, undefined],
      ['in the primary, with a backup of the wrong type too', wrongType, { schemaVersion: 3, aiModel: 7 }],
      ['in the backup, beside a primary of the wrong type', { schemaVersion: 3, dark: 'yes' }, { schemaVersion: 3, apiKey: secret, rainbow: 'no' }],
      ['in the primary, with a good backup that the load restores', wrongType, { schemaVersion: 3, locale: 'fi' }],
      ['in the backup left by an earlier write, beside a good primary', { schemaVersion: 3, locale: 'fi' }, wrongType],
    ])('%s: moves to secure storage and leaves no copy on disk', async (_name, file, backup) => {
      await fs.writeText(path, JSON.stringify(file));
      if (backup) await fs.writeText(bak, JSON.stringify(backup));
      await AppSettings.load();
      expect([AppSettings.apiKey.value, await SecureSecrets.readApiKey(), await onDisk()]).toEqual([secret, secret, []]);
      await AppSettings.setRainbow(true);
      expect([await onDisk(), (await readFile()).rainbow]).toEqual([[], true]);
    });

    it('keeps the other values of a file it must scrub', async () => {
      const text = '{"schemaVersion":3,"apiKey":"sk-plain-secret","dark":"yes","chatTemperature":0.50,"enhancedAdjKcal":100.0}';
      await fs.writeText(path, text);
      await AppSettings.load();
      expect(await fs.readText(path)).toBe('{"schemaVersion":3,"dark":"yes","chatTemperature":0.5,"enhancedAdjKcal":100.0}');
    });

    it('drops the plain key when secure storage already holds one', async () => {
      await SecureSecrets.writeApiKey('sk-secure');
      await fs.writeText(path, JSON.stringify(wrongType));
      await AppSettings.load();
      expect([AppSettings.apiKey.value, await SecureSecrets.readApiKey(), await onDisk()]).toEqual(['sk-secure', 'sk-secure', []]);
    });

    it('keeps the key on disk while it cannot be moved, and the next write leaves no copy', async () => {
      secure.failWrites = 2;
      await fs.writeText(path, JSON.stringify(wrongType));
      await AppSettings.load();
      expect([AppSettings.apiKey.value, await onDisk()]).toEqual([secret, [path]]);
      await AppSettings.setRainbow(true);
      expect([AppSettings.apiKey.value, await onDisk()]).toEqual([secret, []]);
    });
  });

  it('reads each copy of the file once, in one trip each, and a missing backup costs no second trip', async () => {
    await fs.writeText(path, current3({ locale: 'fi', dark: true }));
    const trips: string[] = [];
    for (const method of ['readBytes', 'readText', 'exists', 'stat'] as const) {
      const real = fs[method].bind(fs) as (p: string) => Promise<unknown>;
      vi.spyOn(fs, method).mockImplementation(((p: string) => {
        trips.push(`${method} ${p}`);
        return real(p);
      }) as never);
    }
    await AppSettings.load();
    expect([AppSettings.locale.value, AppSettings.dark.value]).toEqual(['fi', true]);
    const ofFile = trips.filter((t) => t.endsWith(path) || t.endsWith(bak)).sort();
    expect(ofFile).toEqual([`exists ${path}`, `readBytes ${path}`, `readText ${bak}`]);
  });

  it('does not apply a stored chat temperature when it was set during the load', async () => {
    await fs.writeText(path, current3({ chatTemperature: 0.9 }));
    const loading = AppSettings.load();
    await AppSettings.setChatTemperature(0.4, { persist: false });
    await loading;
    expect(AppSettings.chatTemperature.value).toBe(0.4);
  });
});

describe('the language of a new installation', () => {
  it.each<[string, string | null, string]>([
    ['no file yet: the device language', null, 'de'],
    ['a stored language wins', JSON.stringify({ schemaVersion: 3, locale: 'fi' }), 'fi'],
  ])('%s', async (_name, file, want) => {
    if (file !== null) await fs.writeText(path, file);
    await AppSettings.load({ deviceLanguages: ['sv-SE', 'de-AT', 'en'] });
    expect([AppSettings.locale.value, L10n.lang.value]).toEqual([want, want]);
  });

  it('keeps the device language once anything is written, so a reload speaks it too', async () => {
    await AppSettings.load({ deviceLanguages: ['ru-RU'] });
    await AppSettings.setAccountSignedIn(false);
    AppSettings.resetInMemory();
    await AppSettings.load({ deviceLanguages: ['en'] });
    expect(AppSettings.locale.value).toBe('ru');
  });
});

describe('writing settings.json', () => {
  it('writes every key in the table order, reals with a fraction, and a relative background path', async () => {
    await fs.makeDirectory('/support/media', { recursive: true });
    await fs.writeText('/support/media/app_bg_2.jpg', 'jpeg');
    await AppSettings.setCustomBgPath('/support/media/app_bg_2.jpg');
    const text = await fs.readText(path);
    expect(Object.keys(JSON.parse(text))).toEqual([
      'schemaVersion', 'dark', 'followSystemTheme', 'aiProvider', 'aiModel', 'aiBaseUrl', 'dayStartHour',
      'activeDayOverride', 'lastSeenDay', 'finderMode', 'rainbow', 'chatTemperature', 'customBgPath',
      'microTracking', 'microGoals', 'locale', 'useUsUnits', 'onboarded', 'termsVersion', 'termsAcceptedAtMs',
      'termsLanguage', 'accountSignedIn', 'barcodeCountries', 'lastCountryPromptDay', 'microTargets',
      'goalBalancing', 'balanceSurplus', 'balanceDeficit', 'calorieBalance', 'balanceSpreadDays', 'goalRange',
      'goalRangeKcal', 'savedMealsGrid', 'eveningMealReminder', 'weeklyProgressReminder', 'enhancedTracking',
      'enhancedAdjKcal', 'enhancedIntroSeen', 'committedDayBalances', 'firstRunStep', 'firstRunAccountExisted',
    ]);
    expect(text).toContain('"chatTemperature":0.2,"customBgPath":"media/app_bg_2.jpg"');
    expect(text).toContain('"calorieBalance":0.0');
    expect(AppColors.customBackgroundPath).toBe('/support/media/app_bg_2.jpg');
  });

  it('round-trips through a load', async () => {
    await AppSettings.setMicroTarget('zinc', 0, 8);
    await AppSettings.setBarcodeCountries(['FI', 'SE', 'FI', 'XX']);
    await AppSettings.setLocale('de');
    await AppSettings.setDayStartHour(4.7);
    const text = await fs.readText(path);
    expect(text).toContain('"microTargets":{"zinc":[0.0,8.0]}');
    AppSettings.resetInMemory();
    await AppSettings.load();
    expect([AppSettings.microTargets.value, AppSettings.barcodeCountries.value, AppSettings.locale.value, AppSettings.dayStartHour.value]).toEqual([
      { zinc: [0, 8] },
      ['FI', 'SE'],
      'de',
      4,
    ]);
    expect(await fs.readText(path)).toBe(text);
  });

  it('gives each of a burst of setters its own full write, the last holding every change', async () => {
    const writes = vi.spyOn(LocalStorage, 'writeJsonAtomic');
    await Promise.all([AppSettings.setDark(true), AppSettings.setRainbow(true), AppSettings.setGoalRange(true)]);
    expect(writes).toHaveBeenCalledTimes(3);
    expect(await readFile()).toMatchObject({ dark: true, rainbow: true, goalRange: true });
    writes.mockRestore();
  });
});

describe('setters', () => {
  it.each([
    ['min and max 0 removes the entry', 'iron', 0, 0, {}],
    ['min above max changes nothing', 'iron', 5, 3, { iron: [10, 20] }],
    ['an unknown id changes nothing', 'kcal', 1, 2, { iron: [10, 20] }],
    ['a valid pair replaces the entry', 'iron', 0, 45, { iron: [0, 45] }],
  ])('setMicroTarget: %s', async (_name, id, min, max, want) => {
    await AppSettings.setMicroTarget('iron', 10, 20);
    await AppSettings.setMicroTarget(id, min, max);
    expect(AppSettings.microTargets.value).toEqual(want);
    expect((await readFile()).microTargets).toEqual(want);
  });

  it('calls the sync hook after the write of the synced preferences only', async () => {
    const hook = vi.fn(async () => expect((await readFile()).useUsUnits).toBe(true));
    AppSettings.onSyncedSettingsChanged = () => void hook();
    await AppSettings.setDark(true);
    expect(hook).not.toHaveBeenCalled();
    await AppSettings.setUseUsUnits(true);
    await AppSettings.setLocale('fr');
    await AppSettings.setBarcodeCountries(['FI']);
    expect(hook).toHaveBeenCalledTimes(3);
    expect(L10n.lang.value).toBe('fr');
  });

  it('keeps a value whose write fails in memory and does not call the hook', async () => {
    const hook = vi.fn();
    AppSettings.onSyncedSettingsChanged = hook;
    LocalStorage._deleting = true;
    await expect(AppSettings.setUseUsUnits(true)).rejects.toThrow('Local data is currently being deleted');
    expect(AppSettings.useUsUnits.value).toBe(true);
    expect(hook).not.toHaveBeenCalled();
  });

  it.each([1.5, -0.1, Number.NaN, Number.POSITIVE_INFINITY])('refuses the chat temperature %d', async (value) => {
    const error = await AppSettings.setChatTemperature(value).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ message: 'Expected a finite value in 0..1', argumentName: 'temperature' });
    expect(AppSettings.chatTemperature.value).toBe(0.2);
    expect(await fs.exists(path)).toBe(false);
  });

  const nonFinite: [string, string, () => Promise<void>][] = [
    ['setDayStartHour', 'hour', () => AppSettings.setDayStartHour(Number.NaN)],
    ['setDayStartHour', 'hour', () => AppSettings.setDayStartHour(Number.POSITIVE_INFINITY)],
    ['setBalanceSpreadDays', 'days', () => AppSettings.setBalanceSpreadDays(Number.NaN)],
    ['setGoalRangeKcal', 'kcal', () => AppSettings.setGoalRangeKcal(Number.NEGATIVE_INFINITY)],
    ['setEnhancedAdjKcal', 'kcal', () => AppSettings.setEnhancedAdjKcal(Number.NaN)],
    ['setEnhancedAdjKcal', 'kcal', () => AppSettings.setEnhancedAdjKcal(Number.POSITIVE_INFINITY)],
    ['commitDayBalance', 'eaten', () => AppSettings.commitDayBalance(Number.NaN, 2000)],
    ['commitDayBalance', 'goal', () => AppSettings.commitDayBalance(2500, Number.POSITIVE_INFINITY)],
  ];

  it.each(nonFinite)('%s refuses a value that is not finite, before anything changes (%s)', async (_setter, argument, call) => {
    await AppSettings.setGoalBalancing(true);
    await AppSettings.commitDayBalance(2300, 2000);
    const before = await fs.readText(path);
    const values = () => [AppSettings.dayStartHour.value, AppSettings.balanceSpreadDays.value, AppSettings.goalRangeKcal.value, AppSettings.enhancedAdjKcal.value, AppSettings.calorieBalance.value];
    const kept = values();
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ message: 'Must be finite', argumentName: argument });
    expect([values(), await fs.readText(path)]).toEqual([kept, before]);
    // Later writes still work.
    await AppSettings.setRainbow(true);
    expect(await readFile()).toMatchObject({ rainbow: true, calorieBalance: 300 });
  });

  it('moves the chat temperature without writing when not persisting', async () => {
    await AppSettings.setChatTemperature(0.65, { persist: false });
    expect(await fs.exists(path)).toBe(false);
    await AppSettings.setChatTemperature(0.65);
    expect(await fs.readText(path)).toContain('"chatTemperature":0.65');
  });

  it('clears the balance and the adaptive correction with their switches', async () => {
    await AppSettings.setGoalBalancing(true);
    await AppSettings.commitDayBalance(2500, 2000);
    await AppSettings.setEnhancedTracking(true);
    await AppSettings.setEnhancedAdjKcal(-150);
    await AppSettings.commitDayBalance(2500, 2000, { day: '2026-3-14' });
    await AppSettings.setGoalBalancing(false);
    await AppSettings.setEnhancedTracking(false);
    expect([AppSettings.calorieBalance.value, AppSettings.enhancedAdjKcal.value, AppSettings.committedDayBalances.value]).toEqual([0, 0, {}]);
  });
});

describe('terms', () => {
  it.each([
    [currentTermsVersion, null, false],
    ['older-terms', 1_700_000_000_000, false],
    [currentTermsVersion, 1_700_000_000_000, true],
  ])('version %s accepted at %s is current: %s', (version, at, want) => {
    AppSettings.acceptedTermsVersion.value = version;
    AppSettings.termsAcceptedAtMs.value = at;
    expect(AppSettings.hasCurrentTermsAcceptance).toBe(want);
  });

  it.each([
    ['de', null, 'en'],
    ['de', 'sv', 'sv'],
    ['fi', null, 'fi'],
    ['fi', 'xx', 'fi'],
  ] as const)('with the app in %s and the choice %s records %s', async (locale, choice, want) => {
    L10n.lang.value = locale;
    await AppSettings.acceptTermsAndCompleteOnboarding(choice);
    expect([AppSettings.acceptedTermsLanguage.value, AppSettings.onboarded.value, AppSettings.hasCurrentTermsAcceptance]).toEqual([want, true, true]);
    expect(await readFile()).toMatchObject({ onboarded: true, termsVersion: currentTermsVersion, termsLanguage: want });
  });

  it('fails with "Settings were reset" when a reset lands while the acceptance waits', async () => {
    const accepting = AppSettings.acceptTermsAndCompleteOnboarding('en');
    AppSettings.resetInMemory();
    await expect(accepting).rejects.toEqual(new StateError('Settings were reset'));
    expect(AppSettings.onboarded.value).toBe(false);
    expect(await fs.exists(path)).toBe(false);
  });
});

describe('cloud preferences and account reset', () => {
  const allow = () => {};

  it('applies valid cloud preferences after the write', async () => {
    const hook = vi.fn();
    AppSettings.onSyncedSettingsChanged = hook;
    const ok = await AppSettings.applyCloudOnboardingPreferences({ locale: 'fi', useUsUnits: true, barcodeCountries: ['FI', 'US', 'FI'] }, allow, () => true);
    expect(ok).toBe(true);
    expect([AppSettings.locale.value, L10n.lang.value, AppSettings.useUsUnits.value, AppSettings.barcodeCountries.value]).toEqual(['fi', 'fi', true, ['FI', 'US']]);
    expect(await readFile()).toMatchObject({ locale: 'fi', useUsUnits: true, barcodeCountries: ['FI', 'US'] });
    expect(hook).not.toHaveBeenCalled();
  });

  it.each([
    ['an unsupported country', { locale: 'fi', useUsUnits: true, barcodeCountries: ['FI', 'XX'] }],
    ['"zh" instead of "zh-Hans"', { locale: 'zh', useUsUnits: false, barcodeCountries: [] }],
    ['units as text', { locale: 'en', useUsUnits: 'yes', barcodeCountries: [] }],
    ['no object', ['fi']],
  ])('refuses %s and changes nothing', async (_name, prefs) => {
    expect(await AppSettings.applyCloudOnboardingPreferences(prefs, allow, () => true)).toBe(false);
    expect(AppSettings.locale.value).toBe('en');
    expect(await fs.exists(path)).toBe(false);
  });

  it('returns false with file and memory unchanged when a local change overtook it', async () => {
    expect(await AppSettings.applyCloudOnboardingPreferences({ locale: 'fi', useUsUnits: true, barcodeCountries: [] }, allow, () => false)).toBe(false);
    expect([AppSettings.locale.value, await fs.exists(path)]).toEqual(['en', false]);
    const denied = () => {
      throw new StateError('The active account changed.');
    };
    await expect(AppSettings.applyCloudOnboardingPreferences({ locale: 'fi', useUsUnits: true, barcodeCountries: [] }, denied, () => true)).rejects.toThrow('The active account changed.');
  });

  it('clearCloudUserState resets the account-bound keys, keeps the rest and leaves no backup', async () => {
    await fs.makeDirectory('/support/media', { recursive: true });
    await fs.writeText('/support/media/app_bg_3.jpg', 'jpeg');
    await AppSettings.setLocale('es');
    await AppSettings.acceptTermsAndCompleteOnboarding('en');
    await AppSettings.setDayStartHour(5);
    await AppSettings.setGoalRangeKcal(120);
    await AppSettings.setBalanceSurplus(false);
    await AppSettings.setGoalBalancing(true);
    await AppSettings.commitDayBalance(2300, 2000, { day: '2026-3-14' });
    await AppSettings.setCustomBgPath('/support/media/app_bg_3.jpg');
    expect(await fs.exists(bak)).toBe(true);
    LocalStorage._deleting = true;
    await AppSettings.clearCloudUserState(allow);
    const file = await readFile();
    expect(file).toMatchObject({ locale: 'es', onboarded: true, termsVersion: currentTermsVersion, dayStartHour: 0, goalRangeKcal: 50, balanceSurplus: true, customBgPath: '', committedDayBalances: {} });
    expect(AppSettings.committedDayBalances.value).toEqual({});
    expect(await fs.exists(bak)).toBe(false);
    expect([AppSettings.dayStartHour.value, AppSettings.customBgPath.value, AppColors.customBackgroundPath, AppSettings.locale.value]).toEqual([0, '', '', 'es']);
  });

  it('resetInMemory restores every default and English', async () => {
    await AppSettings.setLocale('ru');
    await AppSettings.setDark(true);
    AppSettings.apiKey.value = 'k';
    AppSettings.resetInMemory();
    expect([AppSettings.locale.value, L10n.lang.value, AppSettings.dark.value, AppSettings.apiKey.value]).toEqual(['en', 'en', false, '']);
  });
});

describe('day keys', () => {
  it('uses the plain local calendar date without leading zeros', () => {
    expect(localCalendarDay(new Date(2026, 2, 7, 0, 5))).toBe('2026-3-7');
    expect(localCalendarDay(new Date(2026, 11, 31, 23, 59))).toBe('2026-12-31');
  });

  it.each([
    [null, true],
    ['2026-3-6', true],
    ['2026-3-7', false],
  ])('offers country packages after the prompt day %s: %s', (last, want) => {
    expect(shouldOfferCountryPackages(last, new Date(2026, 2, 7, 12))).toBe(want);
  });
});
