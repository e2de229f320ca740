import { beforeEach, describe, expect, it } from 'vitest';
import { NutritionCatalogLoader } from './catalog_loader.ts';
import { MealItemInput } from './meal.ts';
import { NutritionDb } from './nutrition_db.ts';
import { curatedPortions } from './curated_portions.ts';
import { keyPortionG } from './portions.ts';
import { installResolutionFixture } from './resolution_fixture.ts';

beforeEach(() => installResolutionFixture());

describe('pieceGramsFor', () => {
  it.each([
    ['Bananas', 120],
    ['grapefruit', 5],
    ['pineapple', 182],
    ['Prawns', 10],
    ['doughnuts', 60],
    ['slice of bread', 30],
    ['almonds', 1.2],
    ['Subway banana', null],
    ['quinoa', null],
  ])('%s -> %s', (name, grams) => {
    expect(NutritionDb.pieceGramsFor(name)).toBe(grams);
  });
});

describe('defaultPortionG', () => {
  // The exact piece weight first, then a drink's serving and the typical portion, then the plural and
  // substring piece rules: "almonds" and "grape juice" are no longer one almond and one grape.
  it.each([
    ['tomato', 123],
    ['shrimp', 10],
    ['Prawns', 10],
    ['cola', 1.04 * 330],
    ['almonds', 30],
    ['walnuts', 30],
    // The loaded catalog's drink serving, not the shipped one (240 ml).
    ['grape juice', 1.06 * 200],
    ['orange juice', 1.04 * 240],
    ['mashed potato', 200],
    ['tomato sauce', 60],
    ['Bananas', 120],
    ['Subway sandwich', 200],
    ['quinoa', 200],
  ])('%s -> %d g', (name, grams) => {
    expect(NutritionDb.defaultPortionG(name)).toBe(grams);
  });

  // Names outside the catalog: the piece rule matches whole table words only (a plural ending allowed).
  it.each([
    ['pineapple', 200],
    ['grapefruit', 200],
    ['eggplant', 200],
    ['boiled eggs', 50],
    ['potato chips', 173],
    ['chocolate muffin', 100],
  ])('%s, not in the catalog -> %d g', (name, grams) => {
    expect(NutritionDb.defaultPortionG(name)).toBe(grams);
  });

  describe('of a food reached through another name', () => {
    const v = { kcal: 100, protein: 5, carb: 10, fat: 4 };
    beforeEach(() =>
      installResolutionFixture({
        curated: { egg: v, bread: v, grape: v, cheese: v, croissant: v, grapefruit: v, 'coconut oil': v },
        aliases: { huevo: 'egg', kananmuna: 'egg', vollkornbrot: 'bread', uvas: 'grape', juusto: 'cheese', croissants: 'croissant', kokosöljy: 'coconut oil' },
      }),
    );

    it.each([
      ['huevo', 'egg'],
      ['kananmuna', 'egg'],
      ['Vollkornbrot', 'bread'],
      ['uvas', 'grape'],
      ['juusto', 'cheese'],
      ['croissants', 'croissant'],
      ['kokosöljy', 'coconut oil'],
    ])('%s gets the portion of %s', (name, key) => {
      expect(NutritionDb.defaultPortionG(name)).toBe(keyPortionG(key, undefined, curatedPortions.get(key) ?? null));
    });

    it.each([
      ['huevo', 50],
      ['Vollkornbrot', 30],
      ['croissants', 60],
    ])('%s -> %d g (the piece weight or baked-good size of its food)', (name, grams) => {
      expect(NutritionDb.defaultPortionG(name)).toBe(grams);
    });

    it('gives a food eaten by the handful a serving, while its own name stays one piece', () => {
      expect(NutritionDb.defaultPortionG('grape')).toBe(5);
      expect(NutritionDb.defaultPortionG('uvas')).toBeGreaterThan(50);
    });

    it('gives a curated food its own serving before the 200 g fallback', () => {
      for (const key of ['cheese', 'grapefruit', 'coconut oil']) expect(NutritionDb.defaultPortionG(key)).toBe(curatedPortions.get(key));
      expect(NutritionDb.defaultPortionG('coconut oil')).toBeLessThan(20);
    });
  });

  it('gives 343.2 g for a drink of 1.04 g/ml served at 330 ml', () => {
    expect(NutritionDb.defaultPortionG('cola')).toBeCloseTo(343.2, 10);
  });
});

describe('beverageGramsForMl', () => {
  it.each([
    ['cola', 250, 260],
    ['Cola', 0, 0],
    ['cola', -1, null],
    ['cola', Number.NaN, null],
    ['cola', Number.POSITIVE_INFINITY, null],
    ['rice', 250, null],
  ])('%s at %d ml -> %s', (name, ml, grams) => {
    const got = NutritionDb.beverageGramsForMl(name, ml);
    if (grams === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(grams, 10);
  });
});

describe('bakedGoodSizesFor', () => {
  it.each([
    ['cupcake', { large: 105, medium: 75, small: 53 }],
    ['Muffin', { large: 140, medium: 100, small: 70 }],
    ['apple  pie', { large: 168, medium: 120, small: 84 }],
    ['spring rolls', null],
    ['fish cake', null],
    ['Subway muffin', null],
    ['rice', null],
    ['unknown cake thing', null],
  ])('%s -> %j', (name, sizes) => {
    expect(NutritionDb.bakedGoodSizesFor(name)).toEqual(sizes);
  });
});

describe('foodSearchPieceGramsFor', () => {
  it.each([
    ['bread', null],
    ['pizza', null],
    ['cherry', 6.666666666666667],
    ['croissant', 60],
    ['muffin', 100],
    ['apple pie', null],
    ['apples', 182],
    ['nothing known', null],
  ])('%s -> %s', (name, grams) => {
    expect(NutritionDb.foodSearchPieceGramsFor(name)).toBe(grams);
  });
});

describe('pictureKey', () => {
  it.each([
    ['Brathähnchen', 'rotisserie chicken'],
    ['brathaehnchen', 'rotisserie chicken'],
    ['Maitorahka', 'quark'],
    ['Makaronilaatikko (Kotitekoinen)', 'makaronilaatikko'],
    ['Täysmaito', 'milk, whole'],
    ['milk 1.5%', 'milk, semi-skimmed'],
    ['eggs 2', 'eggs'],
    ['Rice 1,5', 'rice'],
    ['rice 200 150', 'rice'],
    ['kefir 3 %', 'kefir, 2.5%'],
    [' Something New ', 'something new'],
  ])('%s -> %s', (name, key) => {
    expect(NutritionDb.pictureKey(name)).toBe(key);
  });
});

describe('estimate source and provenance', () => {
  it('names the source food of an estimated variant after the expanded load only', () => {
    expect(NutritionDb.estimateSourceFor(' Oats, Sugar-Free ')).toBe('oats');
    expect(NutritionDb.estimateSourceFor('makaronilaatikko (kotitekoinen)')).toBeNull();
    NutritionCatalogLoader._resetForTests();
    expect(NutritionDb.estimateSourceFor('oats, sugar-free')).toBeNull();
  });

  it('has no restaurant provenance in this build', () => {
    expect(NutritionDb.sourceProvenanceFor('subway | turkey sub')).toBeNull();
    expect(NutritionDb.sourceProvenanceForMeal(NutritionDb.computeMeal([new MealItemInput('rice', 100)]))).toBeNull();
  });
});
