import { beforeEach, describe, expect, it } from 'vitest';
import { _NutritionCatalogLoader } from './catalog_loader.ts';
import { MealItemInput } from './meal.ts';
import { NutritionDb } from './nutrition_db.ts';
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
    ['grape juice', 1.06 * 200],
    ['orange juice', 1.04 * 240],
    ['mashed potato', 200],
    ['tomato sauce', 60],
    ['Bananas', 120],
    ['pineapple', 182],
    ['Subway sandwich', 200],
    ['quinoa', 200],
  ])('%s -> %d g', (name, grams) => {
    expect(NutritionDb.defaultPortionG(name)).toBe(grams);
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
    _NutritionCatalogLoader._resetForTests();
    expect(NutritionDb.estimateSourceFor('oats, sugar-free')).toBeNull();
  });

  it('has no restaurant provenance in this build', () => {
    expect(NutritionDb.sourceProvenanceFor('subway | turkey sub')).toBeNull();
    expect(NutritionDb.sourceProvenanceForMeal(NutritionDb.computeMeal([new MealItemInput('rice', 100)]))).toBeNull();
  });
});
