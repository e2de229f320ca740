// Pictures of names as people type them, through the picture keys of the catalog that ships.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../platform/testing_node.ts';
import { loadShippedCatalog, unloadShippedCatalog } from '../../services/nutrition/shipped_catalog_fixture.ts';
import { foodPictureTile, basicFoodAtlas, foodPictureCatalogue } from './food_picture_tiles.ts';

/**
 * Loaded once and shared by the cases, which only look names up. The same object goes back to
 * `unloadShippedCatalog` at the end. Loading gets 60 seconds in place of vitest's shorter default
 * for hooks.
 */
let platform: NodePlatform;
beforeAll(async () => {
  platform = await loadShippedCatalog();
}, 60_000);
afterAll(() => unloadShippedCatalog(platform));

/** A catalogue name, or "group#tile" for a keyword atlas tile. */
function pictured(name: string): string | null {
  // Keyword atlases have no list in the catalogue, so the lookup gives undefined and the group is
  // cut out of the asset path: 'assets/food_emoji_protein_atlas.png' with tile 0 reads
  // 'protein#0'.
  const tile = foodPictureTile(name);
  if (tile === null) return null;
  const named = foodPictureCatalogue().get(tile.asset)?.[tile.tile];
  if (named !== undefined) return named;
  const group = tile.asset === basicFoodAtlas ? 'basic' : tile.asset.slice('assets/food_emoji_'.length, -'_atlas.png'.length);
  return `${group}#${tile.tile}`;
}

describe('pictures of typed food names', () => {
  // Several rows guard against a later word winning: 'bread, oatmeal, toasted' has to stay bread
  // and not become oatmeal.
  it.each([
    ['2 eggs', 'eggs'],
    ['kananmuna', 'protein#0'],
    ['鸡蛋', 'protein#0'],
    ['banaani', 'common#0'],
    ['ruisleipä', 'rye bread'],
    ['maito', 'semi skimmed milk'],
    ['kahvi', 'common#13'],
    ['kaurapuuro', 'basic#5'],
    ['Äpfel', 'common#1'],
    ['pommes frites', 'dishes#7'],
    ['борщ', 'dishes#1'],
    ['米饭', 'white rice, cooked'],
    ['面条', 'noodles'],
    ['karjalanpiirakka', 'karelian pie'],
    ['lohi', 'protein#14'],
    ['jauheliha', 'beef'],
    ['bread, oatmeal, toasted', 'bread'],
    ['cookies, oatmeal, dry mix', 'cookies'],
    ['greek yogurt 2%', 'greek yogurt'],
    ['rahka', 'quark'],
    ['lentils', 'lentils'],
    ['caesar salad', 'caesar salad'],
  ])('%s is drawn as %s', (name, picture) => {
    expect(pictured(name)).toBe(picture);
  });
});
