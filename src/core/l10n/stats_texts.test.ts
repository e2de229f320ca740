/*
 * Checks the statistics texts in the app languages: lookups must end in a real text and not a
 * generic fallback word, the fact templates must keep the value names of the English ones, and
 * counts must pick the right plural form. The tests switch language through the shared
 * L10n.lang.value and then read with L10n.t or l10nWith, while fillText takes its language as an
 * argument. As that language is global state, it goes back to English after each test.
 */
import { afterEach, expect, it } from 'vitest';
import { en } from './en.ts';
import { fillText, l10nWith } from './fill.ts';
import { appLanguages, L10n, type AppLanguage, type StatsTextKey } from './index.ts';
import { statsFactOverrides, statsKeyOverrides, statsLabels, statsWord } from './stats_fallback.ts';

afterEach(() => {
  L10n.lang.value = 'en';
});

/**
 * Taken from the English table, so a new stats_ key is covered without a change here.
 */
const statsKeys = Object.keys(en).filter((key) => key.startsWith('stats_')) as StatsTextKey[];
/**
 * statsLabels nests its keys one level deeper than the two override tables, hence the flatMap. The
 * Set drops a key that several tables share.
 */
const fallbackKeys = [...new Set([...Object.keys(statsKeyOverrides), ...Object.keys(statsFactOverrides), ...Object.values(statsLabels).flatMap(Object.keys)])] as StatsTextKey[];

/**
 * Compared as whole texts: a longer text that merely contains one of these words still passes.
 */
const fallbackAnswers = new Set([...Object.values(statsWord), 'Fun fact', 'Fakta']);

it.each(appLanguages)('every statistics text answers in %s, never with a fallback word', (lang) => {
  L10n.lang.value = lang;
  // Without this floor an empty key list would pass the next check without testing anything.
  expect(statsKeys.length).toBeGreaterThan(20);
  const bad = statsKeys.filter((key) => fallbackAnswers.has(L10n.t(key)));
  expect(bad).toEqual([]);
});

it.each(['de', 'fr', 'es', 'ru', 'zh-Hans'] as const)('the fallback tables answer each of their keys in %s', (lang) => {
  L10n.lang.value = lang;
  // 35 distinct keys. A key added to a table changes the sum, and so does one that starts to
  // appear in two tables, since duplicates are merged.
  expect(fallbackKeys.length).toBe(6 + 8 + 17 + 4);
  expect(fallbackKeys.filter((key) => fallbackAnswers.has(L10n.t(key)))).toEqual([]);
});

it.each(appLanguages)('%s has 15 fact cores and 4 frames, and each frame holds the fact', (lang) => {
  L10n.lang.value = lang;
  // The cores share one string with '|' between them, so a '|' inside a core's own text would
  // split it and break the count of 15.
  const cores = L10n.t('stats_fact_cores').split('|');
  const frames = L10n.t('stats_fact_frames').split('|');
  expect([cores.length, frames.length]).toEqual([15, 4]);
  expect(frames.every((frame) => frame.includes('{fact}'))).toBe(true);
  // Each core names the same values as the English one, so every fact can be filled.
  const english = en.stats_fact_cores.split('|');
  // A name ends at '}' or ',', so '{n}' and '{n, …}' both give n. Repeats and order are dropped,
  // as a translation may move or reuse a value.
  const names = (text: string) => [...new Set([...text.matchAll(/\{(\w+)[},]/g)].map((m) => m[1]))].sort();
  // Paired by position: core i must state the same fact in each language, so a reordered
  // translation fails here.
  cores.forEach((core, i) => expect(names(core), `core ${i}`).toEqual(names(english[i]!)));
});

/**
 * The Russian rows cover the plural rule by last digits: 21 reads like 1, 22 like 2, and 25 like
 * 5. French treats 0 as singular, unlike English.
 */
const cases: [AppLanguage, string, Record<string, number>, string][] = [
  ['en', 'meal_count', { count: 1 }, '1 meal'],
  ['en', 'meal_count', { count: 2 }, '2 meals'],
  ['fi', 'meal_count', { count: 1 }, '1 ateria'],
  ['fi', 'meal_count', { count: 2 }, '2 ateriaa'],
  ['ru', 'stats_averaged_many', { count: 2 }, 'Среднее за 2 дня'],
  ['ru', 'stats_averaged_many', { count: 5 }, 'Среднее за 5 дней'],
  ['ru', 'stats_averaged_many', { count: 21 }, 'Среднее за 21 день'],
  ['ru', 'stats_averaged_many', { count: 22 }, 'Среднее за 22 дня'],
  ['ru', 'stats_averaged_many', { count: 25 }, 'Среднее за 25 дней'],
  ['ru', 'stats_averaged_one', { count: 1 }, 'Среднее за 1 день'],
  ['fr', 'stats_calendar_days', { logged: 0, days: 7 }, '0 jour enregistré sur 7'],
  ['fr', 'stats_calendar_days', { logged: 1, days: 7 }, '1 jour enregistré sur 7'],
  ['fr', 'stats_calendar_days', { logged: 2, days: 7 }, '2 jours enregistrés sur 7'],
  ['en', 'stats_calendar_days', { logged: 3, days: 30 }, '3 of 30 days recorded'],
  ['de', 'stats_averaged_many', { count: 1 }, 'Durchschnitt aus 1 Tag'],
];

it.each(cases)('%s %s with %j reads %j', (lang, key, values, text) => {
  L10n.lang.value = lang;
  expect(l10nWith(key as StatsTextKey, values)).toBe(text);
});

it('the Russian fact cores follow the count: 1, 2, 5 and 21 days', () => {
  const core = fillText(
    statsKeyOverrides.stats_averaged_many!.ru!,
    { count: '21' },
    'ru',
  );
  expect(core).toBe('Среднее за 21 день');
  // textOf also switches the app language to Russian. Index 5 is the sixth core, the one filled
  // with a value named longest.
  const streak = (n: number) => fillText(textOf('ru', 'stats_fact_cores').split('|')[5]!, { longest: String(n) }, 'ru');
  expect([1, 2, 5, 21].map(streak)).toEqual([
    'Ваша самая длинная серия записей — 1 день.',
    'Ваша самая длинная серия записей — 2 дня.',
    'Ваша самая длинная серия записей — 5 дней.',
    'Ваша самая длинная серия записей — 21 день.',
  ]);
});

it('units that read as in English answer themselves', () => {
  // The languages run inside one test, so the results form one table with a row per language in
  // this order.
  const got = (['de', 'fr', 'es', 'ru', 'zh-Hans'] as const).map((lang) => {
    L10n.lang.value = lang;
    return [L10n.t('stats_deep_kcal'), L10n.t('stats_deep_bounce_four_plus'), L10n.t('stats_insight_median'), L10n.t('stats_macros_short')];
  });
  expect(got).toEqual([
    ['kcal', '4+', 'Median', 'Makros'],
    ['kcal', '4+', 'Médiane', 'Macros'],
    ['kcal', '4+', 'Mediana', 'Macros'],
    ['ккал', '4+', 'Медиана', 'БЖУ'],
    ['千卡', '4+', '中位数', '宏量'],
  ]);
});

/**
 * Leaves the app language switched to lang; callers rely on afterEach to set it back.
 */
function textOf(lang: AppLanguage, key: StatsTextKey): string {
  L10n.lang.value = lang;
  return L10n.t(key);
}
