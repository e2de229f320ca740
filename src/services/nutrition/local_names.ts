// A catalog food's name in the interface language: the catalog's own alias for that language, so a food
// the model named in English shows as "kana" in a Finnish app and "курица" in a Russian one.
import { NutritionTables } from './nutrition_tables.ts';
import { matchKey } from './resolution.ts';

type Index = Map<string, Map<string, string>>;

let index: Index | null = null;
let indexedFrom: { aliases: Map<string, string>; size: number } | null = null;

function localeOf(lang: string): string {
  return lang === 'zh' ? 'zh-Hans' : lang;
}

/** Per catalog key and language, the shortest alias (its base form: "kana" before "kananliha"). */
function aliasIndex(): Index {
  const aliases = NutritionTables._alias;
  if (index !== null && indexedFrom?.aliases === aliases && indexedFrom.size === aliases.size) return index;
  const built: Index = new Map();
  for (const [alias, target] of aliases) {
    const locales = NutritionTables._aliasLocales.get(alias);
    if (locales === undefined) continue;
    let byLang = built.get(target);
    if (byLang === undefined) built.set(target, (byLang = new Map()));
    for (const locale of locales) {
      const held = byLang.get(locale);
      if (held === undefined || alias.length < held.length) byLang.set(locale, alias);
    }
  }
  index = built;
  indexedFrom = { aliases, size: aliases.size };
  return built;
}

/**
 * `name` as the catalog calls its food in `lang`, or `name` itself: for English, for a name the catalog
 * does not know, and where the catalog has no name in that language (or its name would read as another food).
 */
export function localFoodName(name: string, lang: string): string {
  if (lang === 'en') return name;
  const key = matchKey(name);
  if (key === null) return name;
  const local = aliasIndex().get(key)?.get(localeOf(lang));
  if (local === undefined || local === name.trim().toLowerCase()) return name;
  return matchKey(local) === key ? local : name;
}
