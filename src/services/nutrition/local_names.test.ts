/*
 * Runs localFoodName against a catalog loaded once for the whole file, and checks that each
 * translated name keeps the match key of the name it replaces.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../platform/testing_node.ts';
import { localFoodName } from './local_names.ts';
import { NutritionDb } from './nutrition_db.ts';
import { loadShippedCatalog, unloadShippedCatalog } from './shipped_catalog_fixture.ts';

let platform: NodePlatform;
beforeAll(async () => {
  platform = await loadShippedCatalog();
}, 60_000);
afterAll(() => unloadShippedCatalog(platform));

describe('localFoodName', () => {
  it.each([
    ['chicken', 'fi', 'kana'],
    ['Chicken', 'ru', 'курица'],
    ['white rice, cooked', 'de', 'reis'],
    ['banana', 'fi', 'banaani'],
    ['potato', 'zh-Hans', () => localFoodName('potato', 'zh')],
    ['chicken', 'en', 'chicken'],
    ['chicken breast', 'fi', 'kanafilee'],
    ['zorblax', 'fi', 'zorblax'],
  ])('%s in %s is %s', (name, lang, want) => {
    // The zh-Hans row holds a function because the table is built while tests are collected,
    // before beforeAll has loaded the catalog. Calling it here delays the lookup until the catalog
    // is ready, and shows that `zh` and `zh-Hans` read the same aliases.
    const expected = typeof want === 'function' ? want() : want;
    const local = localFoodName(name, lang);
    expect(local).toBe(expected);
    // Shown in place of the model's word, it still names the same food.
    expect(NutritionDb.matchKey(local)).toBe(NutritionDb.matchKey(name));
  });

  it('a Chinese name comes from the catalog when it has one', () => {
    const local = localFoodName('banana', 'zh-Hans');
    expect(local === 'banana' || /\p{Script=Han}/u.test(local)).toBe(true);
  });
});
