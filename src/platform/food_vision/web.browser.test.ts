/*
 * Reads drawn nutrition labels in a real browser, from an image in the memory file system to
 * parsed nutrition values. A test draws a label, writes it to `fs` and calls `FoodVision`, which
 * is answered by the shared `reader`; the boxes and the text that come back go to separate
 * parsers. Tests steer that one reader through `appLanguage` and `paddleLanguages`, so both must
 * be right before a read starts. The request log runs from before the warm-up to the end, where it
 * is checked for other origins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { installMemoryPlatform } from '../testing.ts';
import { installImageCodec } from '../image_codec/index.ts';
import { WebImageCodec } from '../image_codec/web.ts';
import type { MemoryFileSystem } from '../files/memory.ts';
import { FoodVision } from '../../services/vision/food_vision.ts';
import { LabelTableParser } from '../../services/vision/label_parser.ts';
import { LabelNutrition } from '../../services/products/label_nutrition.ts';
import { canonicalGtin } from '../../services/products/gtin.ts';
import { WebLabelReader, installWebFoodVision } from './web.ts';
import { drawLabel, withCheckDigit, type DrawnLabel } from './label_fixture.ts';

/**
 * Types only: Vitest runs such commands on its server side, outside the page, and they have to be
 * registered there under these names.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    startRequestLog: () => Promise<void>;
    takeRequestLog: () => Promise<string[]>;
  }
}

/**
 * Both energy units share a cell, so a parser has to pick 250 and not 1046. The "of which" rows
 * carry other numbers (3.5 and 12) than fat and carbohydrate (9 and 30), so a mix-up of rows shows
 * in the result.
 */
const english: DrawnLabel = {
  title: 'Nutrition information',
  heading: 'per 100 g',
  rows: [
    ['Energy', '1046 kJ / 250 kcal'],
    ['Fat', '9.0 g'],
    ['of which saturates', '3.5 g'],
    ['Carbohydrate', '30 g'],
    ['of which sugars', '12 g'],
    ['Protein', '10 g'],
    ['Salt', '0.8 g'],
  ],
  barcode: withCheckDigit('400638133393'),
};

/**
 * The checked values equal the English label's, so one expectation serves both, here with a
 * decimal comma.
 */
const russian: DrawnLabel = {
  title: 'Пищевая ценность',
  heading: 'на 100 г',
  rows: [
    ['Энергия', '1046 кДж / 250 ккал'],
    ['Жиры', '9,0 г'],
    ['Углеводы', '30 г'],
    ['Белки', '10 г'],
  ],
  barcode: withCheckDigit('460700465064'),
};

// The per-portion column first: a reader that gives one box per whole row made the parser take 112 kcal.
const germanPortionFirst: DrawnLabel = {
  title: 'Nährwerte',
  heading: ['pro Portion (30 g)', 'pro 100 g'],
  rows: [
    ['Energie', '469 kJ / 112 kcal', '1561 kJ / 373 kcal'],
    ['Fett', '2,9 g', '9,5 g'],
    ['davon gesättigte', '1,0 g', '3,3 g'],
    ['Kohlenhydrate', '18 g', '60 g'],
    ['Eiweiß', '2,7 g', '9,0 g'],
  ],
  barcode: withCheckDigit('400638133394'),
};

/**
 * Fat is 9,5 here and 9.0 on the English label, the one checked value that tells the two apart; a
 * lost comma would give 95.
 */
const finnish: DrawnLabel = {
  title: 'Ravintosisältö',
  heading: '100 g:ssa',
  rows: [
    ['Energia', '1046 kJ / 250 kcal'],
    ['Rasva', '9,5 g'],
    ['josta tyydyttyneitä', '3,5 g'],
    ['Hiilihydraatti', '30 g'],
    ['josta sokereita', '12 g'],
    ['Proteiini', '10 g'],
    ['Suola', '0,8 g'],
  ],
  barcode: withCheckDigit('640638133393'),
};

// The same values as running text, as packs print them for want of room.
const finnishText: DrawnLabel = {
  title: 'Ravintosisältö 100 g:ssa: energia 1046 kJ / 250 kcal,',
  heading: 'rasva 9,5 g, josta tyydyttyneitä 3,5 g,',
  rows: [['hiilihydraatti 30 g, josta sokereita 12 g,'], ['proteiini 10 g, suola 0,8 g.']],
  barcode: withCheckDigit('640638133393'),
};

let fs: MemoryFileSystem;
/**
 * Read anew through the closure below at each reading, so it keeps the last test's value until the
 * next test sets its own.
 */
let appLanguage = 'en';
// The reader's own choice of engine per language; a test may empty it to read with tesseract alone.
const paddleLanguages = ['en', 'fi', 'de', 'fr', 'es', 'zh-Hans'];
/**
 * The reader keeps this very array, not a copy, so a change made in place takes effect at the next
 * read.
 */
const reader = new WebLabelReader({ language: () => appLanguage, paddleLanguages });

beforeAll(async () => {
  const platform = installMemoryPlatform();
  fs = platform.fs;
  installImageCodec(new WebImageCodec());
  installWebFoodVision(platform.channels, reader, { warm: false });
  // Must come before the warm-up, which fetches the models, wasm and language data that `afterAll`
  // looks for.
  await commands.startRequestLog();
  const started = performance.now();
  // Runs with the language still 'en', so the extra tesseract worker for stacked Russian lines is
  // not created yet; the first Russian read pays for it within its own time limit.
  await reader.warmUp();
  console.log(`label reader warm-up: ${Math.round(performance.now() - started)} ms`);
}, 120_000);

afterAll(async () => {
  const requests = await commands.takeRequestLog();
  // Only http(s) addresses count; blob: and data: ones never leave the page.
  const foreign = requests.filter((url) => /^https?:/.test(url) && new URL(url).origin !== location.origin);
  expect(foreign).toEqual([]);
  // The language data and wasm really came from this origin.
  for (const file of ['/ocr/lang/rus.traineddata.gz', '/ocr/zxing_reader.wasm', '/ocr/paddle/det.onnx', '/ocr/paddle/rec.onnx', '/ocr/ort/ort-wasm-simd-threaded.wasm']) {
    expect(requests.some((url) => url.endsWith(file))).toBe(true);
  }
  // No wasm from anywhere else (the bundle keeps no copy of ort's).
  expect(requests.filter((url) => /^https?:/.test(url) && /\.wasm$/.test(new URL(url).pathname) && !new URL(url).pathname.startsWith('/ocr/'))).toEqual([]);
});

describe('readLabel in Chromium', () => {
  it.each([
    ['English', 'en', english],
    ['Russian', 'ru', russian],
  ])('reads the drawn %s label and its barcode within the vision limit', async (name, language, label) => {
    appLanguage = language;
    const path = `/support/label-${name}.png`;
    await fs.writeBytes(path, await drawLabel(label));
    const started = performance.now();
    const scan = await FoodVision.readLabelDetailed(path);
    const elapsed = performance.now() - started;
    console.log(`readLabel (${name}): ${Math.round(elapsed)} ms, ${scan?.boxes.length ?? 0} lines`);
    expect(elapsed).toBeLessThan(FoodVision.platformTimeout);
    expect(scan).not.toBeNull();
    expect(scan!.barcodes.map(canonicalGtin)).toEqual([label.barcode]);
    for (const box of scan!.boxes) {
      expect(box.rect.left).toBeGreaterThanOrEqual(0);
      expect(box.rect.right).toBeLessThanOrEqual(1);
      expect(box.rect.bottom).toBeLessThanOrEqual(1);
    }

    const table = LabelTableParser.parse(scan!.boxes);
    const text = LabelNutrition.parse(scan!.text);
    // Each parser has to get the values right by itself, before `best` may choose between them.
    for (const parsed of [table, text]) {
      expect([parsed?.kcal, parsed?.fat, parsed?.carb, parsed?.protein, parsed?.basis]).toEqual([250, 9, 30, 10, 'g']);
    }
    expect(LabelNutrition.best(table, text)?.plausible).toBe(true);
  }, 30_000);

  it('reads the per-100 g column of a German table whose per-portion column comes first', async () => {
    appLanguage = 'de';
    const path = '/support/label-portion-first.png';
    await fs.writeBytes(path, await drawLabel(germanPortionFirst));
    const scan = await FoodVision.readLabelDetailed(path);
    const table = LabelTableParser.parse(scan!.boxes);
    // The portion column is 30 g, and 0.3 * 373 gives its 112 kcal, so a wrong column yields
    // believable but smaller numbers.
    expect([table?.kcal, table?.fat, table?.carb, table?.protein]).toEqual([373, 9.5, 60, 9]);
  }, 30_000);

  it('reads a Russian label photographed a little askew in its deskewed second view, the whole page in sparse text', async () => {
    appLanguage = 'ru';
    const path = '/support/label-russian-tilted.png';
    await fs.writeBytes(path, await drawLabel({ ...russian, tiltDeg: 4 }));
    // Russian is not among the PaddleOCR languages, so no lines are remembered for it, and deskew
    // leads to tesseract's whole page with automatic rotation.
    const scan = await FoodVision.readLabelDetailed(path, { deskew: true });
    const parsed = LabelNutrition.best(LabelTableParser.parse(scan?.boxes ?? []), LabelNutrition.parse(scan?.text ?? ''));
    expect([parsed?.kcal, parsed?.fat, parsed?.carb, parsed?.protein]).toEqual([250, 9, 30, 10]);
  }, 30_000);

  // Tesseract's whole page read these tilted photos wrong ("Rasva 959") or not at all.
  it.each([
    ['table', finnish, 7],
    ['running text', finnishText, 10],
  ])("reads a tilted Finnish %s in its deskewed second view from the lines PaddleOCR found in that very photo", async (_, label, tiltDeg) => {
    appLanguage = 'fi';
    const path = '/support/label-second-view.png';
    await fs.writeBytes(path, await drawLabel({ ...label, tiltDeg }));
    const values = async (deskew: boolean) => {
      const started = performance.now();
      const scan = await FoodVision.readLabelDetailed(path, { deskew });
      console.log(`readLabel (second view ${deskew}): ${Math.round(performance.now() - started)} ms`);
      const parsed = LabelNutrition.best(LabelTableParser.parse(scan?.boxes ?? []), LabelNutrition.parse(scan?.text ?? ''));
      return [parsed?.kcal, parsed?.fat, parsed?.carb, parsed?.protein, parsed?.plausible];
    };
    // The result does not matter, but the call does: it makes the reader remember this photo's
    // lines under the digest of its bytes. Without it the next read would fall back to tesseract's
    // whole page.
    await values(false);
    expect(await values(true)).toEqual([250, 9.5, 30, 10, true]);
    // Another photo under the same name, not read first: its own view, never the lines of the one before.
    await fs.writeBytes(path, await drawLabel(english));
    // The read before has used up the remembered lines, and the digest differs too, so tesseract
    // reads the whole page. Fat 9 instead of 9.5 shows that the values come from the new photo.
    expect(await values(true)).toEqual([250, 9, 30, 10, true]);
  }, 45_000);

  it('reads a label photographed askew with tesseract only when asked to deskew, and with PaddleOCR as it is', async () => {
    appLanguage = 'en';
    const path = '/support/label-tilted.png';
    // At 20 degrees the rows of the table no longer line up for tesseract's reading without deskew.
    await fs.writeBytes(path, await drawLabel({ ...english, tiltDeg: 20 }));
    const values = async (deskew: boolean) => {
      const started = performance.now();
      const scan = await FoodVision.readLabelDetailed(path, { deskew });
      console.log(`readLabel (deskew ${deskew}, ${paddleLanguages.length > 0 ? 'PaddleOCR' : 'tesseract'}): ${Math.round(performance.now() - started)} ms`);
      const parsed = LabelNutrition.best(LabelTableParser.parse(scan?.boxes ?? []), LabelNutrition.parse(scan?.text ?? ''));
      return [parsed?.kcal, parsed?.fat, parsed?.carb, parsed?.protein];
    };
    // PaddleOCR turns each line it finds upright.
    expect(await values(false)).toEqual([250, 9, 30, 10]);
    // Empties the reader's own array in place. English has no stacked-lines entry either, so both
    // reads below go to tesseract's whole page.
    const saved = paddleLanguages.splice(0);
    try {
      // Shows that the tilt really defeats the plain reading; otherwise the deskewed success on
      // the next line would prove nothing.
      expect(await values(false)).not.toEqual([250, 9, 30, 10]);
      expect(await values(true)).toEqual([250, 9, 30, 10]);
    } finally {
      // Refills the same array even when an expectation fails, since the reader outlives this
      // test.
      paddleLanguages.push(...saved);
    }
  }, 45_000);
});
