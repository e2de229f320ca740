import { beforeEach, describe, expect, it } from 'vitest';
import { NutritionDb } from './nutrition_db.ts';
import { dairyMembers, installResolutionFixture } from './resolution_fixture.ts';

beforeEach(() => installResolutionFixture());

const resolved = (name: string) => {
  const r = NutritionDb._resolve(name);
  return r ? { source: r.source, ...Object.fromEntries(r.nutrients) } : null;
};
const curated = (key: string) => ({ source: 'db', ...Object.fromEntries(NutritionDb._curatedNutrition(key)) });

describe('dairy fat levels', () => {
  it.each([
    ['Milk 2%', 'milk, reduced fat, 2%'],
    ['cream 36%', 'cream'],
    ['Greek yogurt 0%', 'yogurt, greek, 0%'],
    ['milk 3.3%', 'milk, whole'],
    ['kefir 2,5 %', 'kefir, 2.5%'],
  ])('%s is the member %s', (name, key) => {
    expect(resolved(name)).toEqual(curated(key));
  });

  it('derives kefir 3% midway between 2.5% and 3.5%, fat 3 and energy from the macros', () => {
    const r = NutritionDb._resolve('kefir 3%')!;
    expect(r.source).toBe('derived');
    expect([...r.nutrients.keys()]).toEqual(['kcal', 'protein', 'carb', 'fat', 'calcium']);
    expect(r.nutrients.get('protein')).toBeCloseTo(3.2, 12);
    expect(r.nutrients.get('carb')).toBeCloseTo(4.2, 12);
    expect(r.nutrients.get('fat')).toBe(3);
    expect(r.nutrients.get('kcal')).toBeCloseTo(4 * 3.2 + 4 * 4.2 + 27, 12);
    expect(r.nutrients.get('calcium')).toBeCloseTo(110, 12);
    expect(NutritionDb.matchKey('kefir 3%')).toBe('kefir, 2.5%');
  });

  it('derives cream cheese 20% a third of the way from light (13) to full (34)', () => {
    const r = NutritionDb._resolve('cream cheese 20%')!;
    expect(r.source).toBe('derived');
    expect(r.nutrients.get('fat')).toBe(20);
    expect(r.nutrients.get('kcal')).toBeCloseTo(4 * 3.4 + 4 * 4.8 + 180, 12);
    expect(r.nutrients.get('sodium')).toBe(40);
  });

  it('gives milk at 0% the values of skim milk with no fat', () => {
    const r = NutritionDb._resolve('milk 0%')!;
    expect(r.source).toBe('derived');
    expect(r.nutrients.get('fat')).toBe(0);
    expect(r.nutrients.get('kcal')).toBeCloseTo(4 * 3.4 + 4 * 4.8, 12);
  });

  it.each(['milk 1-2%', 'milk 1 – 2%', 'milk 70%', '2% milk', 'milk 1/0%', 'rice 5%', '%'])('%s does not resolve', (name) => {
    expect(NutritionDb._resolve(name)).toBeNull();
  });

  it.each([
    ['Milk 2%', { label: 'Milk 2%', percent: 2 }],
    ['skyr ½%', { label: 'skyr 0.5%', percent: 0.5 }],
    ['Quark 1 1/2 %', { label: 'Quark 1.5%', percent: 1.5 }],
    ['greek yoghurt 2%', { label: 'greek yoghurt 2%', percent: 2 }],
    ['täysmaito 3%', { label: 'täysmaito 3%', percent: 3 }],
  ])('query of %s', (name, expected) => {
    expect(NutritionDb._dairyFatQuery(name)).toMatchObject(expected);
  });

  it.each([
    ['2', 2],
    ['2,5', 2.5],
    ['1/2', 0.5],
    ['1 1/2', 1.5],
    ['½', 0.5],
    ['1¾', 1.75],
    ['3/0', null],
    ['1 1/0', null],
    ['x', null],
  ])('fat number %s is %s', (text, value) => {
    expect(NutritionDb._dairyFatNumber(text)).toBe(value);
  });

  it('picks the nearer level, the lower one on a tie, the earlier key on equal levels', () => {
    const kefir = ['kefir', 'kefir, 1%', 'kefir, 2.5%', 'kefir, 3.5%'];
    expect(NutritionDb._nearestFatKey(kefir, 3)).toBe('kefir, 2.5%');
    expect(NutritionDb._nearestFatKey(kefir, 1.06)).toBe('kefir');
    expect(NutritionDb._nearestFatKey(['cream', 'heavy cream'], 40)).toBe('cream');
    expect(NutritionDb._exactFatKey(['cottage cheese', 'cottage cheese, 4%'], 4.3)).toBe('cottage cheese');
  });

  it('gives no dairy result when a member it needs is missing from the catalog', () => {
    const members = dairyMembers();
    delete members['kefir, 3.5%'];
    installResolutionFixture({ curated: members });
    expect(NutritionDb._resolve('kefir 3%')).toBeNull();
    expect(resolved('kefir 1%')).toEqual(curated('kefir, 1%'));
  });
});

describe('resolution order', () => {
  it.each([
    ['rice', 'db'],
    ['  RICE ', 'db'],
    ['Rice 150 g', 'db'],
    ['rice 150g', 'db'],
    ['rice 12,5 grams', 'db'],
    ['täysmaito', 'db'],
    ['Bio Rice', 'db'],
    ['makaronilaatikko', 'db'],
    ['rice, white, cooked', 'usda'],
    ['white rice', 'usda'],
    ['rice white cooked', 'usda'],
    ['oats, sugar-free', 'estimated'],
  ])('%s resolves from %s', (name, source) => {
    expect(NutritionDb._resolve(name)?.source).toBe(source);
  });

  it.each([
    'sauce',
    'arroz negro',
    'makaronilaatikko (kotitekoinen)',
    'fried chicken',
    'Subway | turkey sub',
    'burger king fries',
    "Wendy’s chili",
    '150 g',
    '',
    'beans kidney',
    'fried rice, pending',
  ])('%s does not resolve', (name) => {
    expect(NutritionDb._resolve(name)).toBeNull();
    expect(NutritionDb.canResolve(name)).toBe(false);
  });

  it('keeps a known zero of an exact USDA name and only positive values of an identity match', () => {
    expect(NutritionDb._resolve('rice, white, cooked')!.nutrients).toEqual(
      new Map([['kcal', 130], ['protein', 2.7], ['carb', 28.2], ['sugar', 0], ['fiber', 0.4], ['fat', 0.3], ['satfat', 0.1], ['sodium', 0], ['iron', 0.2]].map(([k, v]) => [k, Math.fround(v as number)])),
    );
    // Micronutrient rows under another spelling are found by identity, and then a 0 is no value.
    installResolutionFixture({
      usda: [{ name: 'oats', values: { kcal: 389, protein: 16.9 }, macroMask: 3 }],
      micro: [{ name: 'OATS', values: { sodium: 0, iron: 4.7 }, microMask: 0b1001 }],
    });
    expect([...NutritionDb._resolve('oats')!.nutrients.keys()]).toEqual(['kcal', 'protein', 'iron']);
  });

  it('uses only the macro values whose bit is set', () => {
    const milk = NutritionDb._resolve('milk, whole, 3.25%')!;
    expect(milk).toEqual({ nutrients: new Map(), source: 'usda' });
    expect(NutritionDb.canResolve('milk, whole, 3.25%')).toBe(false);
  });

  it('takes the last of several rows of one name and refuses two names of one identity', () => {
    expect(NutritionDb._search(NutritionDb._uName, 'tofu firm')).toBe(4);
    expect(NutritionDb._search(NutritionDb._uName, 'Tofu, Firm')).toBe(3);
    expect(NutritionDb._search(NutritionDb._uName, 'beans kidney')).toBe(-1);
    NutritionDb._loaded = false;
    expect(NutritionDb._searchUsda('tofu, firm')).toBe(-1);
  });

  it('searches a table that the loader replaced by its new rows', () => {
    expect(NutritionDb._search(NutritionDb._uName, 'oats')).toBe(6);
    installResolutionFixture({ usda: [{ name: 'oats, rolled', values: { kcal: 379 } }, { name: 'oats', values: { kcal: 389 } }] });
    expect(NutritionDb._search(NutritionDb._uName, 'Oats Rolled')).toBe(0);
    expect(NutritionDb._search(NutritionDb._uName, 'oats')).toBe(1);
  });

  it('applies the curated known masks', () => {
    installResolutionFixture({ curatedMacroMasks: { rice: 0b11 }, curatedMicroMasks: { apple: 0, tomato: 1 << 4 } });
    expect(NutritionDb._resolve('rice')!.nutrients).toEqual(new Map([['kcal', 130], ['protein', 2.7]]));
    expect(NutritionDb._resolve('apple')!.nutrients.has('vitc')).toBe(false);
    // A set bit without a stored value gives nothing.
    expect(NutritionDb._resolve('tomato')!.nutrients.has('vitc')).toBe(false);
  });

  it('fills a curated food without a micro mask from its own row, then from the USDA row of its name', () => {
    installResolutionFixture({
      curated: { oats: { kcal: 380, iron: 5, sodium: 0 } },
      micro: [{ name: 'oats', values: { sodium: 0, calcium: 54, iron: 4.7 }, microMask: 4095 }],
    });
    expect(NutritionDb._resolve('oats')!.nutrients).toEqual(new Map([['kcal', 380], ['calcium', Math.fround(54)], ['iron', 5]]));
  });

  it('computes an estimated variant from its source row by its flags', () => {
    installResolutionFixture({ variants: [{ name: 'oats, low-fat', source: 6, status: 1, flags: 1, factor: 2 }] });
    const r = NutritionDb._resolve('oats, low-fat')!;
    const fat = Math.fround(6.9);
    expect(r.source).toBe('estimated');
    expect(r.nutrients.get('fat')).toBeCloseTo(fat * 0.3 * 2, 5);
    expect(r.nutrients.get('kcal')).toBeCloseTo((389 - (fat - fat * 0.3) * 9) * 2, 4);
    expect(r.nutrients.get('iron')).toBeCloseTo(4.7 * 2, 5);
  });
});

describe('needsRecipeNutrition', () => {
  it.each([
    ['sauce', true],
    ['makaronilaatikko (mieto)', true],
    ['makaronilaatikko (kotitekoinen)', true],
    ['makaronilaatikko (unknown)', false],
    ['makaronilaatikko', false],
    ['vegan burger', true],
    ['gluten-free bread', true],
    ['smoked salmon', true],
    ['pasta (vegaaninen lisuke)', true],
    ['rawhide', false],
    ['fried rice, pending', false],
    ['bread', false],
  ])('%s -> %s', (name, expected) => {
    expect(NutritionDb.needsRecipeNutrition(name)).toBe(expected);
  });

  it('finds the base of a generated dish variant', () => {
    expect(NutritionDb._generatedDishBase(' Pad Thai (Luomu) ')).toBe('pad thai');
    expect(NutritionDb._generatedDishBase('pad thai')).toBeNull();
    expect(NutritionDb._generatedDishBase('pizza (luomu) (mieto)')).toBeNull();
  });
});

describe('matchKey', () => {
  it.each([
    ['Prawns', 'shrimp'],
    ['apples', 'apple'],
    ['rice, white, cooked', 'rice, white, cooked'],
    ['whole milk', 'milk, whole'],
    ['Whole  Milk', 'milk, whole'],
    ['milk 1.5%', 'milk, semi-skimmed'],
    ['spring-rolls', 'spring rolls'],
    ['Subway | turkey sub', null],
    ['beans kidney', null],
    ['nothing like it', null],
  ])('%s -> %s', (name, key) => {
    expect(NutritionDb.matchKey(name)).toBe(key);
  });

  it('gives no key when an identity fits two foods', () => {
    installResolutionFixture({ curated: { 'fish cake': { kcal: 1 }, 'fish-cake': { kcal: 2 } }, aliases: {} });
    expect(NutritionDb.matchKey('fish (cake)')).toBeNull();
  });

  it('makes word order count in the identity', () => {
    expect(NutritionDb._foodIdentity(' Chicken, Breast (Cooked) ')).toBe('chicken breast cooked');
    expect(NutritionDb._foodIdentity('Yoghurt_plain')).toBe('yogurt plain');
    expect(NutritionDb._foodIdentity('')).toBe('');
  });
});
