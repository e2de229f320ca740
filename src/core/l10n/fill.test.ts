import { IntlMessageFormat } from 'intl-messageformat';
import { afterEach, describe, expect, it } from 'vitest';
import { fillText, hasPluralBlock, l10nWith } from './fill.ts';
import { L10n, appLanguages, textTables, type AppLanguage, type TextKey } from './index.ts';

afterEach(() => {
  L10n.lang.value = 'en';
});

const counts = [0, 1, 2, 5, 11, 21, 22, 25];
const codeOf = (lang: AppLanguage): keyof typeof textTables => (lang === 'zh-Hans' ? 'zh' : lang);

describe('plain placeholders', () => {
  it.each([
    ['every occurrence is replaced', '{meal} and {meal}', { meal: 'Soup' }, 'Soup and Soup'],
    ['a placeholder the text leaves out changes nothing', 'Done', { days: 3 }, 'Done'],
    ['a placeholder without a value stays as written', 'Connect {provider}', {}, 'Connect {provider}'],
    ['an apostrophe is kept', "Don't {verb}", { verb: 'stop' }, "Don't stop"],
  ])('%s', (_name, text, values: Record<string, string | number>, expected) => {
    expect(fillText(text, values, 'en')).toBe(expected);
  });

  it('fills a table text through the current language', () => {
    L10n.lang.value = 'de';
    expect(l10nWith('connect_health_provider', { provider: 'Health Connect' })).toContain('Health Connect');
  });
});

describe('plural blocks', () => {
  it('formats other placeholders beside the block as plain text', () => {
    const text = '{name} logged {count, plural, one {# meal} other {# meals}} ({kcal} kcal)';
    expect(fillText(text, { name: 'Ana', count: 1, kcal: 1200 }, 'en')).toBe('Ana logged 1 meal (1200 kcal)');
    expect(fillText(text, { name: 'Ana', count: 3, kcal: 1200 }, 'en')).toBe('Ana logged 3 meals (1200 kcal)');
  });

  // The counts 0, 1, 2, 5, 11, 21, 22, 25 in each language.
  it.each([
    ['en', 'meal_count', '0 meals|1 meal|2 meals|5 meals|11 meals|21 meals|22 meals|25 meals'],
    ['fi', 'meal_count', '0 ateriaa|1 ateria|2 ateriaa|5 ateriaa|11 ateriaa|21 ateriaa|22 ateriaa|25 ateriaa'],
    ['de', 'meal_count', '0 Mahlzeiten|1 Mahlzeit|2 Mahlzeiten|5 Mahlzeiten|11 Mahlzeiten|21 Mahlzeiten|22 Mahlzeiten|25 Mahlzeiten'],
    ['fr', 'meal_count', '0 repas|1 repas|2 repas|5 repas|11 repas|21 repas|22 repas|25 repas'],
    ['es', 'meal_count', '0 comidas|1 comida|2 comidas|5 comidas|11 comidas|21 comidas|22 comidas|25 comidas'],
    ['ru', 'meal_count', '0 приёмов пищи|1 приём пищи|2 приёма пищи|5 приёмов пищи|11 приёмов пищи|21 приём пищи|22 приёма пищи|25 приёмов пищи'],
    ['zh-Hans', 'meal_count', '0 餐|1 餐|2 餐|5 餐|11 餐|21 餐|22 餐|25 餐'],
    ['en', 'countries_selected', '0 selected|1 selected|2 selected|5 selected|11 selected|21 selected|22 selected|25 selected'],
    ['fi', 'countries_selected', '0 valittua|1 valittu|2 valittua|5 valittua|11 valittua|21 valittua|22 valittua|25 valittua'],
    ['fr', 'countries_selected', '0 choisi|1 choisi|2 choisis|5 choisis|11 choisis|21 choisis|22 choisis|25 choisis'],
    ['es', 'countries_selected', '0 seleccionados|1 seleccionado|2 seleccionados|5 seleccionados|11 seleccionados|21 seleccionados|22 seleccionados|25 seleccionados'],
  ] as const)('%s %s', (lang, key, expected) => {
    L10n.lang.value = lang;
    expect(counts.map((count) => l10nWith(key, { count })).join('|')).toBe(expected);
  });

  it.each([
    ['en', 'next_goal_check_in', 'Next goal check in about 1 day.', 'Next goal check in about 5 days.'],
    ['en', 'first_adjustment_in', 'First adjustment in about 1 more day of logging.', 'First adjustment in about 5 more days of logging.'],
    ['de', 'next_goal_check_in', 'Nächste Zielprüfung in etwa 1 Tag.', 'Nächste Zielprüfung in etwa 5 Tagen.'],
    ['fr', 'next_goal_check_in', 'Prochaine vérification de l’objectif dans environ 1 jour.', 'Prochaine vérification de l’objectif dans environ 5 jours.'],
    ['es', 'first_adjustment_in', 'Primer ajuste en unos 1 día más de registro.', 'Primer ajuste en unos 5 días más de registro.'],
    ['ru', 'next_goal_check_in', 'Следующая проверка цели примерно через 1 день.', 'Следующая проверка цели примерно через 5 дней.'],
    ['fi', 'next_goal_check_in', 'Seuraava tavoitteen tarkistus noin 1 päivän päästä.', 'Seuraava tavoitteen tarkistus noin 5 päivän päästä.'],
    ['zh-Hans', 'next_goal_check_in', '约 1 天后进行下一次目标检查。', '约 5 天后进行下一次目标检查。'],
  ] as const)('%s %s for 1 and 5 days', (lang, key, one, five) => {
    L10n.lang.value = lang;
    expect([l10nWith(key, { days: 1 }), l10nWith(key, { days: 5 })]).toEqual([one, five]);
  });

  it.each([
    [2, '2 дня'],
    [4, '4 дня'],
    [11, '11 дней'],
    [14, '14 дней'],
    [21, '21 день'],
    [23, '23 дня'],
    [111, '111 дней'],
  ])('Russian takes the form of %i days from its last digits', (days, phrase) => {
    L10n.lang.value = 'ru';
    expect(l10nWith('next_goal_check_in', { days })).toBe(`Следующая проверка цели примерно через ${phrase}.`);
  });
});

/** The branch names of every plural block in `text`, block by block. */
function pluralBranches(text: string, lang: string): string[][] {
  const found: string[][] = [];
  const walk = (elements: readonly unknown[]): void => {
    for (const el of elements as { pluralType?: string; options?: Record<string, { value: unknown[] }> }[]) {
      if (el.pluralType === undefined || el.options === undefined) continue;
      found.push(Object.keys(el.options));
      for (const option of Object.values(el.options)) walk(option.value);
    }
  };
  walk(new IntlMessageFormat(text, lang, undefined, { ignoreTag: true }).getAst());
  return found;
}

describe('the plural texts of every table', () => {
  const pluralKeys = [...new Set(Object.values(textTables).flatMap((table) => Object.keys(table).filter((key) => hasPluralBlock(table[key]))))];

  it('include the count texts', () => {
    expect(pluralKeys).toEqual(
      expect.arrayContaining(['meal_count', 'next_goal_check_in', 'first_adjustment_in', 'countries_selected', 'log_blocked_unknown_rows', 'day_meals_unknown_values']),
    );
  });

  it.each(appLanguages)('in %s name exactly the forms the language\'s plural rules choose', (lang) => {
    const rules = new Intl.PluralRules(lang);
    const categories = new Set<string>(rules.resolvedOptions().pluralCategories);
    const chosen = new Set(counts.map((n) => rules.select(n)));
    for (const key of pluralKeys) {
      const text = (textTables[codeOf(lang)] as Record<string, string>)[key];
      for (const branches of pluralBranches(text, lang)) {
        expect({ key, missing: [...chosen, 'other'].filter((c) => !branches.includes(c)) }).toEqual({ key, missing: [] });
        expect({ key, foreign: branches.filter((b) => !categories.has(b)) }).toEqual({ key, foreign: [] });
      }
      // Every count gives a text with no syntax left over, and the number in it (a "one" form may say it in words).
      // Every value the text names gets the count (a fact names several).
      const names = [...text.matchAll(/\{\s*(\w+)\s*[},]/g)].map((m) => m[1]!);
      for (const n of counts) {
        const filled = fillText(text, Object.fromEntries(names.map((name) => [name, n])), lang);
        if (rules.select(n) !== 'one') expect({ key, n, filled }).toEqual({ key, n, filled: expect.stringContaining(String(n)) });
        expect(filled).not.toMatch(/[{}#]/);
      }
    }
  });

  it('reads an unknown key as itself, as L10n.t does', () => {
    expect(l10nWith('no_such_key' as TextKey, { count: 2 })).toBe('no_such_key');
  });
});
