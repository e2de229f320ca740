// The text table and its lookup. Every user-visible text goes through `L10n.t`.
import { ValueNotifier } from '../notifier.ts';
import { en } from './en.ts';
import type { LookupCode } from './stats_fallback.ts';

export { localDayOrdinal, type DayZone } from '../content_variation.ts';
import type { TextKey } from './en.ts';
export type { TextKey, TextTable } from './en.ts';

/** A statistics text: read from the table when it has it, else built by the statistics fallback. */
export type StatsTextKey = `stats_${string}`;

/** The app's languages, in the order the settings list them. */
export const appLanguages = ['en', 'fi', 'de', 'fr', 'es', 'ru', 'zh-Hans'] as const;
export type AppLanguage = (typeof appLanguages)[number];

export function isAppLanguage(value: unknown): value is AppLanguage {
  return typeof value === 'string' && (appLanguages as readonly string[]).includes(value);
}

const has = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

type Table = Readonly<Record<string, string>>;
type OtherCode = Exclude<LookupCode, 'en'>;

// English is the reference and the fallback, so it is always here; each other table is a chunk of its own,
// loaded before the first screen for the app's language and later for the rest.
const tableLoaders: Record<OtherCode, () => Promise<Table>> = {
  fi: () => import('./fi.ts').then((m) => m.fi),
  de: () => import('./de.ts').then((m) => m.de),
  fr: () => import('./fr.ts').then((m) => m.fr),
  es: () => import('./es.ts').then((m) => m.es),
  ru: () => import('./ru.ts').then((m) => m.ru),
  zh: () => import('./zh-Hans.ts').then((m) => m.zhHans),
};

/** The tables by lookup code ("zh-Hans" is looked up as "zh"), each present once loaded; all after `loadAllTextTables`. */
export const textTables: Readonly<Record<LookupCode, Table>> = { en } as unknown as Record<LookupCode, Table>;

const loading = new Map<LookupCode, Promise<void>>();

const lookupCode = (lang: AppLanguage): LookupCode => (lang === 'zh-Hans' ? 'zh' : lang);

/** Loads one language's table; a failed load (a new build replaced the files) may be tried again. */
export function loadTextTable(lang: AppLanguage): Promise<void> {
  const code = lookupCode(lang);
  // Some copy modules set languages the app has no table for; those read English.
  if (has(textTables, code) || !has(tableLoaders, code)) return Promise.resolve();
  let load = loading.get(code);
  if (load === undefined) {
    load = tableLoaders[code as OtherCode]().then((table) => {
      (textTables as Record<LookupCode, Table>)[code] = table;
      // Views built in English while the app's language was on its way are built again; tables loaded
      // ahead for later changes rebuild nothing.
      if (lookupCode(L10n.lang.value) === code) L10n.tablesLoaded.value++;
    });
    load.catch(() => loading.delete(code));
    loading.set(code, load);
  }
  return load;
}

export function loadAllTextTables(): Promise<void> {
  return Promise.all(appLanguages.map(loadTextTable)).then(() => undefined);
}

export class L10n {
  /** Written only by the settings holder, together with `AppSettings.locale`. */
  static readonly lang = new ValueNotifier<AppLanguage>('en');
  /** Counts the tables loaded; the root view rebuilds on it. */
  static readonly tablesLoaded = new ValueNotifier(0);

  static t(key: TextKey | StatsTextKey): string {
    const lang = L10n.lang.value;
    const code = lookupCode(lang);
    const isStats = key.startsWith('stats_');
    if (!has(en, key)) return isStats ? L10n._statsFallback(key, code) : key;
    const english = (en as Record<string, string>)[key];
    const table = textTables[code];
    // A language whose table is still loading reads English for now.
    if (table !== undefined && has(table, key)) {
      const text = table[key];
      if (!isStats || code === 'en' || code === 'fi' || text !== english) return text;
      return L10n._statsFallback(key, code);
    }
    return isStats ? L10n._statsFallback(key, code) : english;
  }

  private static _statsFallback(key: string, code: LookupCode): string {
    if (statsFallback !== null) return statsFallback(key, code);
    // Only the statistics pages read these texts, and they bring the fallback tables with them.
    return has(en, key) ? (en as Record<string, string>)[key] : key;
  }

}

// A language chosen before its table arrived shows it as soon as it has loaded; a failed load is tried
// again at the next change.
L10n.lang.addListener(() => void loadTextTable(L10n.lang.value).catch(() => undefined));

let statsFallback: ((key: string, code: LookupCode) => string) | null = null;

/** Installed by stats_texts.ts, which the statistics pages import: the "stats_" texts' fallback tables. */
export function installStatsFallback(fallback: (key: string, code: LookupCode) => string): void {
  statsFallback = fallback;
}

/** Shorthand for `L10n.t`. */
export function tr(key: TextKey | StatsTextKey): string {
  return L10n.t(key);
}
