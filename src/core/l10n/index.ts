// The text table and its lookup. Every user-visible text goes through `L10n.t`.
import { ValueNotifier } from '../notifier.ts';
import { de } from './de.ts';
import { en } from './en.ts';
import { es } from './es.ts';
import { fi } from './fi.ts';
import { fr } from './fr.ts';
import { ru } from './ru.ts';
import {
  statsFactOverrides,
  statsKeyOverrides,
  statsLabels,
  statsNutrientNames,
  statsWord,
  type LookupCode,
  type StatsFallbackCode,
} from './stats_fallback.ts';
import { zhHans } from './zh-Hans.ts';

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

/** The tables by lookup code; "zh-Hans" is looked up as "zh". */
export const textTables: Readonly<Record<LookupCode, Readonly<Record<string, string>>>> = {
  en,
  fi,
  de,
  fr,
  es,
  ru,
  zh: zhHans,
};

const has = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

export class L10n {
  /** Written only by the settings holder, together with `AppSettings.locale`. */
  static readonly lang = new ValueNotifier<AppLanguage>('en');

  static t(key: TextKey | StatsTextKey): string {
    const lang = L10n.lang.value;
    const code = (lang === 'zh-Hans' ? 'zh' : lang) as LookupCode;
    const isStats = key.startsWith('stats_');
    if (!has(en, key)) return isStats ? L10n._statsFallback(key, code) : key;
    const english = (en as Record<string, string>)[key];
    const table = textTables[code];
    if (table !== undefined && has(table, key)) {
      const text = table[key];
      if (!isStats || code === 'en' || code === 'fi' || text !== english) return text;
      return L10n._statsFallback(key, code);
    }
    return isStats ? L10n._statsFallback(key, code) : english;
  }

  private static _statsFallback(key: string, code: LookupCode): string {
    const fallbackCode = isFallbackCode(code) ? code : null;
    const override = fallbackCode && has(statsKeyOverrides, key) ? statsKeyOverrides[key][fallbackCode] : undefined;
    if (override !== undefined) return override;
    if (key.startsWith('stats_micro_')) {
      const nutrient = key.slice('stats_micro_'.length);
      if (has(statsNutrientNames, nutrient)) {
        const names = statsNutrientNames[nutrient];
        return has(names, code) ? names[code] : names.en;
      }
    }
    if (key.startsWith('stats_fact_')) {
      const fact = fallbackCode && has(statsFactOverrides, key) ? statsFactOverrides[key][fallbackCode] : undefined;
      if (fact !== undefined) return fact;
      return code === 'fi' ? 'Fakta' : 'Fun fact';
    }
    if (fallbackCode) {
      const labels = statsLabels[fallbackCode];
      if (has(labels, key)) return labels[key];
    }
    return has(statsWord, code) ? statsWord[code] : statsWord.en;
  }
}

function isFallbackCode(code: LookupCode): code is StatsFallbackCode {
  return code === 'de' || code === 'fr' || code === 'es' || code === 'ru' || code === 'zh';
}

/** Shorthand for `L10n.t`. */
export function tr(key: TextKey | StatsTextKey): string {
  return L10n.t(key);
}
