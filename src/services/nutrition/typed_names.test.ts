import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NutritionDb } from './nutrition_db.ts';
import { typedNameMatch } from './resolution.ts';
import { installResolutionFixture } from './resolution_fixture.ts';
import { suggestionsToEnd } from './shipped_catalog_fixture.ts';
import { prepareStemIndex, stemMatch } from './word_stems.ts';

const food = (kcal: number) => ({ kcal, protein: 1, carb: 1, fat: 1 });
const curated = Object.fromEntries(
  ['egg', 'milk', 'potato', 'fish', 'ham', 'salad', 'lettuce', 'cucumber', 'rice', 'cheese', 'noodles', 'pizza', 'apple', 'mimosa', 'chicken', 'french fries', 'pineapple juice', 'pasta', 'liver paste', 'sausage', 'burger', 'cake', 'roll', 'bread', 'chicken broth'].map((k, i) => [k, food(50 + i)]),
);
// Each alias with its languages, as the catalog tool writes them.
const aliases: Record<string, [string, string[]]> = {
  muna: ['egg', ['fi']], kananmuna: ['egg', ['fi']], 鸡蛋: ['egg', ['zh-Hans']], ei: ['egg', ['de']], huevo: ['egg', ['es']],
  maito: ['milk', ['fi']], 牛奶: ['milk', ['zh-Hans']], молоко: ['milk', ['ru']],
  peruna: ['potato', ['fi']], kartoffel: ['potato', ['de']],
  kala: ['fish', ['fi']], kinkku: ['ham', ['fi']], jambon: ['ham', ['fr']], jamón: ['ham', ['es']], schinken: ['ham', ['de']],
  салат: ['salad', ['ru']], salade: ['salad', ['fr']], 'салат латук': ['lettuce', ['ru']], мимоза: ['mimosa', ['ru']],
  огурец: ['cucumber', ['ru']], рис: ['rice', ['ru']], сыр: ['cheese', ['ru']], 面: ['noodles', ['zh-Hans']],
  hampurilainen: ['burger', ['fi']], brot: ['bread', ['de']], сосиска: ['sausage', ['ru']],
  manzana: ['apple', ['es']], pomme: ['apple', ['fr']], pommes: ['french fries', ['de']], pâtes: ['pasta', ['fr']], pâté: ['liver paste', ['fr']], apfel: ['apple', ['de']],
};

beforeEach(() =>
  installResolutionFixture({
    curated,
    aliases: Object.fromEntries(Object.entries(aliases).map(([a, [t]]) => [a, t])),
    aliasLocales: Object.fromEntries(Object.entries(aliases).map(([a, [, l]]) => [a, l])),
    usda: [],
  }),
);

describe('inflected names', () => {
  it.each([
    ['munaa', 'egg'],
    ['kananmunia', 'egg'],
    ['maitoa', 'milk'],
    ['perunoita', 'potato'],
    ['kalaa', 'fish'],
    ['риса', 'rice'],
    ['сыра', 'cheese'],
    ['огурцы', 'cucumber'],
    ['молока', 'milk'],
    ['Kartoffeln', 'potato'],
    ['Äpfel', 'apple'],
    ['manzanas', 'apple'],
    ['huevos', 'egg'],
    ['pommes', 'french fries'],
    ['hampurilaisen', 'burger'],
    ['hampurilaista', 'burger'],
    ['сосисок', 'sausage'],
  ])('%s is %s', (name, key) => {
    expect(NutritionDb.matchKey(name)).toBe(key);
    expect(NutritionDb.canResolve(name)).toBe(true);
  });

  it('keeps an exact name before any stem: the German alias "pommes" wins over the French "pomme"', () => {
    expect(NutritionDb.matchKey('pomme')).toBe('apple');
    expect(NutritionDb.matchKey('pommes')).toBe('french fries');
  });

  it('gives nothing where the stems reach two foods equally near; the plural rule comes first', () => {
    // "pâtés" and "pâtes" share the French stem "pât" and are one edit from either name.
    expect(stemMatch('pâtés')).toBeNull();
    expect(NutritionDb.matchKey('pâtés')).toBe('liver paste');
  });

  it('reads Chinese names as they are, with their head last', () => {
    expect(NutritionDb.matchKey('鸡蛋')).toBe('egg');
    expect(NutritionDb.matchKey('牛奶')).toBe('milk');
    expect(NutritionDb.matchKey('新鲜牛奶')).toBe('milk');
    expect(NutritionDb.matchKey('鸡蛋面')).toBe('noodles');
  });
});

describe('stems that are only close', () => {
  it('never read a word of the English names as another language\'s word', () => {
    // "broth" is one letter from the German "Brot" (bread), and an English word of the catalog.
    expect(NutritionDb.matchKey('broth')).toBeNull();
    expect(NutritionDb.matchKey('beef broth')).toBeNull();
    expect(NutritionDb.matchKey('brote')).toBe('bread');
  });
});

describe('names of several words', () => {
  it.each([
    ['parma ham', 'ham'],
    ['jambon de Bayonne', 'ham'],
    ['jambon bayonne', 'ham'],
    ['jamón serrano', 'ham'],
    ['Schwarzwälder Schinken', 'ham'],
    ['kinkkupizza', 'pizza'],
    ['салат мимоза', 'salad'],
    ['salad mimosa', 'salad'],
    ['savustettua kalaa', 'fish'],
    ['bowl of rice', 'rice'],
    ['cream of cucumber salad', 'salad'],
  ])('%s is %s: the head word, never its modifier', (name, key) => {
    expect(NutritionDb.matchKey(name)).toBe(key);
  });

  it('names the whole food before any of its words', () => {
    expect(NutritionDb.matchKey('салат латук')).toBe('lettuce');
  });

  it.each(['chicken tenders', 'rice and fish', 'рис и рыба', 'pineapple', 'mimosa tenders', 'new thing', 'fish cake', 'egg rolls'])('%s has no key', (name) => {
    expect(NutritionDb.matchKey(name)).toBeNull();
  });
});

describe('the food search', () => {
  it.each([
    ['perunoita', 'fi', 'peruna'],
    ['риса', 'ru', 'рис'],
    ['jambon de Bayonne', 'fr', 'jambon'],
    ['Schwarzwälder Schinken', 'de', 'schinken'],
    ['新鲜牛奶', 'zh-Hans', '牛奶'],
  ])('offers first the food "%s" reaches by its stems or head word', async (query, locale, label) => {
    expect((await suggestionsToEnd(query, locale))[0]).toBe(label);
  });

  it('keeps an exact name first: its stems add nothing', async () => {
    expect((await suggestionsToEnd('pommes', 'de'))[0]).toBe('pommes');
    expect(typedNameMatch('pommes')).toBeNull();
    expect(typedNameMatch('Pommes')).toBeNull();
  });
});

describe('the stem index made ahead in slices', () => {
  it('a build stopped part way is finished, not used half made, by the first name that needs it', () => {
    const slices: number[] = [];
    let asked = 0;
    // The first slice ends at the first question: most of the names are still to come.
    expect(prepareStemIndex(() => (asked++, false))).toBe(false);
    slices.push(asked);
    expect([stemMatch('perunoita')?.target, stemMatch('сосисок')?.target, stemMatch('hampurilaista')?.target]).toEqual(['potato', 'sausage', 'burger']);
    expect(prepareStemIndex(() => false)).toBe(true);
    expect(slices).toEqual([1]);
  });

  it('goes on slice by slice to a complete index; tables replaced mid-way start it anew', () => {
    let slices = 0;
    while (!prepareStemIndex(() => false)) slices++;
    expect(slices).toBeGreaterThan(0);
    expect(stemMatch('munaa')?.target).toBe('egg');
    // A reload's tables, the index of them begun, and then tables again before it is done.
    installResolutionFixture({ curated, aliases: Object.fromEntries(Object.entries(aliases).map(([a, [t]]) => [a, t])), usda: [] });
    expect(prepareStemIndex(() => false)).toBe(false);
    installResolutionFixture({ curated: { egg: food(1), oats: food(2) }, aliases: { kaura: 'oats' }, aliasLocales: { kaura: ['fi'] }, usda: [] });
    expect(prepareStemIndex(() => false)).toBe(true);
    expect(stemMatch('kauraa')?.target).toBe('oats');
    expect(stemMatch('munaa')).toBeNull();
  });
});

describe('the stemmers, loaded apart from the app', () => {
  it('reach no name before they are in, and the same names once they are', async () => {
    vi.resetModules();
    const stems = await import('./word_stems.ts');
    const fixture = await import('./resolution_fixture.ts');
    fixture.installResolutionFixture({ curated, aliases: { peruna: 'potato' }, aliasLocales: { peruna: ['fi'] }, usda: [] });
    expect(stems.stemMatch('perunoita')).toBeNull();
    expect(() => stems.prepareStemIndex(() => true)).toThrow(/not loaded/);
    await Promise.all([stems.loadStemmers(), stems.loadStemmers()]);
    expect(stems.stemMatch('perunoita')).toMatchObject({ target: 'potato', language: 'fi' });
  });
});
