/*
 * Draws food pictures on a real browser page, from a name through its atlas tile to the finished
 * square, and checks when atlases are read and how tiles are scaled. The tests that mount pictures
 * first install a bundle that logs requested keys in `reads` and empty the module-level atlas
 * caches, then render into a fresh host that is torn down afterwards. The layout test at the end
 * needs none of that, since it works on plain numbers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { useState, type ReactNode } from 'react';
import { AppSettings } from '../../core/settings/index.ts';
import { installAssets, type AssetBundle } from '../../platform/assets/index.ts';
import { WebAssets } from '../../platform/assets/web.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { ThemeRoot } from '../theme_root.tsx';
import { foodAtlasAsset } from './food_picture_tiles.ts';
import { FoodSuggestionPicture, commonFoodAtlases, decodedFoodAtlas, forgetFoodAtlasesForTesting, foodTileLayout, loadFoodAtlas, prepareFoodPictures } from './food_suggestion_picture.tsx';

let root: Root | null = null;
let reads: string[] = [];

function install(bundle: AssetBundle = new WebAssets()): void {
  installMemoryPlatform();
  reads = [];
  // The wrapper offers no `urlOf`, so loadFoodAtlas takes the path that reads bytes, and `reads`
  // gains one key for each load.
  installAssets({ load: (key) => (reads.push(key), bundle.load(key)) });
  // Without this, an atlas decoded in an earlier test would be answered from the cache and never
  // reach the new bundle.
  forgetFoodAtlasesForTesting();
}

function mount(dark: boolean, view: () => ReactNode): void {
  AppSettings.followSystemTheme.value = false;
  AppSettings.dark.value = dark;
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;overflow:auto;font-family:system-ui,sans-serif';
  document.body.appendChild(host);
  root = createRoot(host);
  // flushSync commits the first render before mount returns, so a test can inspect the page
  // without waiting.
  flushSync(() => root!.render(<ThemeRoot builder={view} />));
}

afterEach(() => {
  root?.unmount();
  root = null;
  document.body.innerHTML = '';
});

const foods = [
  'banana bread', 'Yogurt, Greek, 2%', 'apple', 'pineapple', 'rice, brown', 'салат', 'grilled salmon with rice', 'peas, edible-podded, raw',
  'glögi', 'chicken tikka masala', 'ice cream, mango', 'aioli', 'fish fingers', 'corn', 'kimchi jjigae', 'ψωμί', 'ketchup', 'frozen yogurt bar',
];

describe('food pictures', () => {
  it.each([false, true])('draw foods at the hero, result and suggestion sizes (dark %s)', async (dark) => {
    install();
    await page.viewport(390, 844);
    mount(dark, () => (
      <div style={{ padding: 16, display: 'grid', gap: 14, background: 'var(--app-scaffold-background)', minHeight: '100%', boxSizing: 'border-box' }}>
        {[76, 48, 34].map((size) => (
          <div key={size} style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: 10, borderRadius: 18, background: 'var(--app-surface)' }}>
            {(size === 76 ? foods.slice(0, 8) : size === 48 ? foods.slice(4, 16) : [...foods, '']).map((name) => (
              <FoodSuggestionPicture key={name} name={name} size={size} />
            ))}
          </div>
        ))}
      </div>
    ));
    await expect.poll(() => document.querySelectorAll('[data-testid="food-picture-empty"]').length, { timeout: 10_000 }).toBe(0);
    await page.screenshot({ path: `../../../.local/screenshots/food-pictures-${dark ? 'dark' : 'light'}.png` });
    // Just the empty name at size 34 has no tile. A name without Latin words or digits still gets
    // at least the fallback tile, not the pictogram.
    expect(page.getByTestId('food-picture-pictogram').elements()).toHaveLength(1);
    expect(page.getByTestId(`food-picture-${foodAtlasAsset('produce')}-15`).elements().length).toBeGreaterThan(0);
    // Each atlas is read once, however many pictures show it.
    expect(reads.length).toBe(new Set(reads).size);
  });

  it('keeps the loaded atlas when the name moves to another tile of it, and loads anew for another atlas', async () => {
    install();
    let setName: (name: string) => void = () => {};
    function Switching(): ReactNode {
      const [name, set] = useState('ketchup');
      setName = set;
      return <FoodSuggestionPicture name={name} size={48} />;
    }
    mount(false, () => <Switching />);
    await expect.element(page.getByTestId(`food-picture-${foodAtlasAsset('condiments')}-0`)).toBeInTheDocument();
    // Mustard lies on the atlas already held in the picture's state, so its tile must be there
    // straight after the flush, with no wait.
    flushSync(() => setName('mustard'));
    expect(page.getByTestId(`food-picture-${foodAtlasAsset('condiments')}-2`).elements()).toHaveLength(1);
    flushSync(() => setName('cherry'));
    await expect.element(page.getByTestId(`food-picture-${foodAtlasAsset('produce_extra')}-0`)).toBeInTheDocument();
    expect(reads).toEqual([foodAtlasAsset('condiments'), foodAtlasAsset('produce_extra')]);
  });

  it('leaves an empty square and a debug line when the atlas cannot be read, and tries again later', async () => {
    const web = new WebAssets();
    // Read at each load, so flipping it later lets the same bundle succeed.
    let fail = true;
    install({ load: (key) => (fail ? Promise.reject(new Error('gone')) : web.load(key)) });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    mount(false, () => <FoodSuggestionPicture name="ketchup" size={48} />);
    // loadFoodAtlas attaches its own rejection handler before the picture attaches one, so once
    // this line is logged the failed entry has already left the cache.
    await expect.poll(() => debug.mock.calls.map((c) => String(c[0]))).toContain('Food atlas image load failed: gone');
    expect(page.getByTestId('food-picture-empty').elements()).toHaveLength(1);
    debug.mockRestore();
    fail = false;
    // The load is called directly because the mounted picture does not retry by itself: its effect
    // depends on the asset and the waiting flag, and neither has changed.
    await expect(loadFoodAtlas(foodAtlasAsset('condiments'))).resolves.toMatchObject({ width: 640, height: 640 });
  });

  it('lets the browser fetch an atlas served at a URL (no bytes read on the page), and draws a later picture of a decoded atlas in its first render', async () => {
    const web = new WebAssets();
    install();
    // Replaces the bundle from install with one that also serves URLs. The `url ` prefix tells the
    // two paths apart: a byte read would show up as a bare key.
    installAssets({ load: (key) => (reads.push(key), web.load(key)), urlOf: (key) => (reads.push(`url ${key}`), web.urlOf(key)) });
    await prepareFoodPictures();
    // The order is fixed because each load asks for its URL synchronously, before its first await.
    expect(reads).toEqual(commonFoodAtlases.map((asset) => `url ${asset}`));
    expect(decodedFoodAtlas(commonFoodAtlases[0])).toMatchObject({ width: 640, height: 640 });
    // Banana is a tile of the basic atlas: decoded above, so no empty square is ever drawn for it.
    mount(true, () => <FoodSuggestionPicture name="banana" size={34} />);
    // Right after the first commit, before any effect's answer could arrive.
    expect(document.querySelectorAll('[data-testid="food-picture-empty"]')).toHaveLength(0);
    // A drawn tile's test id contains its asset path, so this prefix matches neither the empty
    // square nor the pictogram.
    expect(document.querySelectorAll('[data-testid^="food-picture-assets/"]')).toHaveLength(1);
  });

  it('fits a cropped tile whole and centred, and stretches a grid tile to the square', async () => {
    const image = { width: 640, height: 640 };
    // The crop is about 172 × 130 pixels of the 640-pixel atlas. Width is the tighter side, so the
    // scale is 48 / 172, the height about 36.2 and the top margin about 5.9.
    const cropped = foodTileLayout({ asset: foodAtlasAsset('condiments'), tile: 9 }, image, 48);
    expect(cropped.contain).toBe(true);
    expect(cropped.width).toBeCloseTo(48);
    expect(cropped.height).toBeCloseTo((48 * (0.7208931419457735 - 0.518341307814992)) / (0.5422647527910686 - 0.27352472089314195));
    expect(cropped.top).toBeCloseTo((48 - cropped.height) / 2);
    const corn = foodTileLayout({ asset: foodAtlasAsset('produce_extra'), tile: 11 }, image, 48);
    expect([corn.contain, corn.width, corn.height, corn.left, corn.top]).toEqual([false, 48, 48, 0, 0]);
    // A cell is 160 pixels high; 4 are cut at the top and 28 at the foot for this tile, which
    // leaves 128.
    expect(corn.scaleY).toBeCloseTo(48 / 128);
  });
});
