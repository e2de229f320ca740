// Draws the 131 food picture atlases (assets/food_emoji_*_atlas.png) from Fluent Emoji (MIT, Microsoft):
// each atlas a 4 × 4 grid of 160 px cells, one emoji a tile (a second, smaller one for a telling word),
// crop-table tiles inside their rectangle. Run: npx tsx tools/food_pictures/build.ts
import { mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import {
  basicAtlasWords,
  commonAtlasWords,
  foodPictureCatalogueRows,
  keywordAtlasWords,
} from '../../src/widgets/food_picture/food_picture_catalogue.ts';
import { basicFoodAtlas, foodAtlasAsset, foodPictureCropOf, type FoodPictureTile } from '../../src/widgets/food_picture/food_picture_tiles.ts';
import { accentFor, emojiFor } from './artwork.ts';

const require = createRequire(import.meta.url);
interface IconSet {
  icons: Record<string, { body: string; width?: number; height?: number }>;
  aliases?: Record<string, { parent: string }>;
  width?: number;
  height?: number;
}
const emojiSet = require('@iconify-json/fluent-emoji-flat/icons.json') as IconSet;

export const cell = 160;
export const atlasSize = cell * 4;
/** Empty space around a drawing inside its cell: the grid cut (4 px) never reaches into a neighbour's drawing. */
const padding = 16;

function iconBody(name: string): { body: string; size: number } {
  const own = emojiSet.icons[name] ?? emojiSet.icons[emojiSet.aliases?.[name]?.parent ?? ''];
  if (!own) throw new Error(`No emoji named ${name}`);
  return { body: own.body, size: own.width ?? emojiSet.width ?? 32 };
}

let instance = 0;
/** One emoji in a box; ids are made unique, since one atlas may hold the same emoji many times. */
function placed(name: string, x: number, y: number, width: number, height: number): string {
  const { body, size } = iconBody(name);
  const prefix = `e${instance++}_`;
  const unique = body.replace(/id="([^"]+)"/g, `id="${prefix}$1"`).replace(/url\(#([^)]+)\)/g, `url(#${prefix}$1)`).replace(/href="#([^"]+)"/g, `href="#${prefix}$1"`);
  return `<svg x="${x}" y="${y}" width="${width}" height="${height}" viewBox="0 0 ${size} ${size}" preserveAspectRatio="none">${unique}</svg>`;
}

/** A square drawing centred in a box; with an accent, the main emoji shrinks up-left and the accent sits at the foot. */
/**
 * Shades for the second, third, ... food of an atlas drawn with the same emoji, so neighbours differ without
 * taking unnatural colours: (saturation, brightness, hue turn in degrees).
 */
const shades: readonly (readonly [number, number, number])[] = [
  [1, 1, 0], [0.7, 1.06, 0], [1.3, 0.9, 0], [0.85, 0.82, 8], [1.15, 1.1, -8], [0.6, 0.95, 0], [1.4, 1, 0], [1, 0.78, 0],
  [0.75, 1.12, 6], [1.25, 0.85, -6], [0.9, 1.04, 12], [1.1, 0.92, -12], [0.65, 0.86, 0], [1.35, 1.08, 0], [0.8, 0.96, -10], [1.2, 0.8, 10],
];

function drawing(name: string, group: string, box: { x: number; y: number; width: number; height: number }, squash = 1, repeat = 0): string {
  const main = emojiFor(name, group);
  const accent = accentFor(name, main);
  const [saturation, brightness, turn] = shades[repeat % shades.length];
  const shade =
    `<feColorMatrix type="saturate" values="${saturation}"/><feColorMatrix type="hueRotate" values="${turn}"/>` +
    `<feComponentTransfer><feFuncR type="linear" slope="${brightness}"/><feFuncG type="linear" slope="${brightness}"/><feFuncB type="linear" slope="${brightness}"/></feComponentTransfer>`;
  const tinted = (svg: string) => (repeat === 0 ? svg : `<filter id="h${instance}" color-interpolation-filters="sRGB">${shade}</filter><g filter="url(#h${instance++})">${svg}</g>`);
  const side = Math.min(box.width, box.height / squash);
  const x = box.x + (box.width - side) / 2;
  const y = box.y + (box.height - side * squash) / 2;
  if (!accent) return tinted(placed(main, x, y, side, side * squash));
  const big = side * 0.8;
  const small = side * 0.46;
  return tinted(placed(main, x, y, big, big * squash)) + placed(accent, x + side - small, y + (side - small) * squash, small, small * squash);
}

function tileSvg(tile: FoodPictureTile, name: string, group: string, repeat: number): string {
  const col = tile.tile % 4;
  const row = Math.floor(tile.tile / 4);
  const crop = foodPictureCropOf(tile);
  if (crop) {
    const [l, t, r, b] = crop.map((f) => f * atlasSize);
    const inset = Math.min(r - l, b - t) * 0.04;
    return drawing(name, group, { x: l + inset, y: t + inset, width: r - l - 2 * inset, height: b - t - 2 * inset }, 1, repeat);
  }
  if (group === 'produce_extra' && tile.tile === 11) {
    // Shown from a source 28 px short at the foot and stretched to a square: drawn squashed by as much.
    const shown = { x: col * cell + 4, y: row * cell + 4, width: cell - 8, height: cell - 32 };
    const squash = shown.height / shown.width;
    return drawing(name, group, { x: shown.x + padding - 4, y: shown.y + (padding - 4) * squash, width: shown.width - 2 * (padding - 4), height: shown.height - 2 * (padding - 4) * squash }, squash, repeat);
  }
  return drawing(name, group, { x: col * cell + padding, y: row * cell + padding, width: cell - 2 * padding, height: cell - 2 * padding }, 1, repeat);
}

async function writeAtlas(asset: string, group: string, names: readonly string[]): Promise<number> {
  const seen = new Map<string, number>();
  const tiles = names
    .map((name, i) => {
      const main = emojiFor(name, group);
      const look = `${main}+${accentFor(name, main)}`;
      const repeat = seen.get(look) ?? 0;
      seen.set(look, repeat + 1);
      return tileSvg({ asset, tile: i }, name, group, repeat);
    })
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${atlasSize}" height="${atlasSize}" viewBox="0 0 ${atlasSize} ${atlasSize}">${tiles}</svg>`;
  const png = await sharp(Buffer.from(svg)).png({ palette: true, quality: 90, effort: 10, compressionLevel: 9, dither: 0.6 }).toBuffer();
  await writeFile(asset, png);
  return png.length;
}

const licence = `Food pictures: Fluent Emoji Flat (https://github.com/microsoft/fluentui-emoji), drawn into
the atlases assets/food_emoji_*_atlas.png by tools/food_pictures/build.ts.

MIT License

Copyright (c) Microsoft Corporation.

Permission is hereby granted, free of charge, to any person obtaining a copy
of this software and associated documentation files (the "Software"), to deal
in the Software without restriction, including without limitation the rights
to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
copies of the Software, and to permit persons to whom the Software is
furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all
copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE
SOFTWARE.
`;

// The common atlas's rows lead with Finnish words; its drawings follow the English ones.
const commonAtlasEnglish = ['banana', 'apple', 'strawberry', 'fried egg', 'milk', 'cheese', 'salad', 'pepperoni pizza', 'spaghetti', 'rice', 'fish fillet', 'chicken drumstick', 'beef steak', 'coffee', 'ice cream', 'blueberry muffin'];
if (commonAtlasEnglish.length !== commonAtlasWords.length) throw new Error('Common atlas rows changed');

async function main(): Promise<void> {
  const atlases: [asset: string, group: string, names: readonly string[]][] = [
    [basicFoodAtlas, 'basic', basicAtlasWords.map((row) => row[0])],
    [foodAtlasAsset('common'), 'common', commonAtlasEnglish],
    ...keywordAtlasWords.map(([group, rows]): [string, string, readonly string[]] => [foodAtlasAsset(group), group, rows.map((row) => row[0])]),
    ...foodPictureCatalogueRows.map(([group, joined]): [string, string, readonly string[]] => [foodAtlasAsset(group), group, joined.split('|')]),
  ];
  await mkdir('assets/licenses', { recursive: true });
  let total = 0;
  for (const [asset, group, names] of atlases) total += await writeAtlas(asset, group, names);
  await writeFile('assets/licenses/fluent-emoji.txt', licence);
  console.log(`${atlases.length} atlases, ${(total / 1024).toFixed(0)} KiB`);
}

await main();
