// A camera clip of a nutrition label of our own (drawn by the label corpus tool), held flat on a table so it
// fills the label guide of a phone-size camera page, and the Chromium flags that play it.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../tools/chromium.mjs';
import { makeLabel, type Language, type Layout, type Truth, type WordingPins } from '../../tools/label_corpus/labels.ts';
import { seededRandom } from '../../tools/seeded_random.ts';
import { ean13Modules } from '../../src/platform/food_vision/label_fixture.ts';
import { fakeCameraFlags, y4mClip } from './fake_camera.ts';

const width = 1440;
const height = 1920;
/**
 * Where the guide of a 390 x 844 camera page falls in a 1440 x 1920 frame shown to cover the page
 * (services/capture/label_capture_crop.ts: x 317-1123, y 512-1140), less a margin so a slightly different
 * page still holds it.
 */
const labelBox = { left: 345, top: 540, right: 1095, bottom: 1112 };

export interface LabelClip {
  args: string[];
  truth: Truth;
}

/**
 * A label drawn with the wide vocabulary: its layout, and the wordings `pins` fixes ("Brennwert", "Por {n} {u}");
 * the others are drawn from the seed.
 */
export type WideLabel = { layout: Layout; pins: WordingPins };

/**
 * A pack's EAN-13 printed under the label; with `packOnly` the photo shows only the pack's name and its barcode
 * (the side of a pack with no table on it).
 */
export type LabelBarcode = { code: string; packOnly?: string };

/** Draws the label, photographs it into a frame and writes the clip (and the frame as a PNG to look at) into `dir`. */
export async function labelCameraArgs(dir: string, language: Language, seed: number, wide?: WideLabel, barcode?: LabelBarcode): Promise<LabelClip> {
  const label = wide
    ? makeLabel(seededRandom(seed), language, wide.layout, { wordings: seededRandom(seed + 1), pins: wide.pins })
    : makeLabel(seededRandom(seed), language, 'table');
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: install Debian's chromium package");
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  let rgba: Buffer;
  try {
    const tab = await browser.newPage({ viewport: { width: 1200, height: 1600 } });
    await tab.setContent(label.html);
    await tab.evaluate(() => document.fonts.ready.then(() => undefined));
    const png = (await tab.locator('#label').screenshot({ type: 'png' })).toString('base64');
    const pixels = await tab.evaluate(
      async ([b64, w, h, box, bars, packOnly]) => {
        const image = new Image();
        image.src = `data:image/png;base64,${b64}`;
        await image.decode();
        const canvas = new OffscreenCanvas(w, h);
        const g = canvas.getContext('2d')!;
        // A wooden table under the pack.
        const wood = g.createLinearGradient(0, 0, w, h);
        wood.addColorStop(0, '#8a5a36');
        wood.addColorStop(1, '#6e452a');
        g.fillStyle = wood;
        g.fillRect(0, 0, w, h);
        // A barcode takes the bottom of the guide; the label is drawn smaller above it.
        const barsHeight = bars === '' ? 0 : 150;
        const labelBottom = box.bottom - barsHeight;
        if (packOnly !== '') {
          g.fillStyle = '#f4f1ea';
          g.fillRect(box.left - 60, box.top - 90, box.right - box.left + 120, box.bottom - box.top + 180);
          g.fillStyle = '#1b1b1b';
          g.font = 'bold 56px "Liberation Sans", sans-serif';
          g.textAlign = 'center';
          g.textBaseline = 'middle';
          g.fillText(packOnly, (box.left + box.right) / 2, (box.top + labelBottom) / 2);
        } else {
          const scale = Math.min((box.right - box.left) / image.width, (labelBottom - box.top) / image.height);
          const dw = image.width * scale;
          const dh = image.height * scale;
          const x = (box.left + box.right - dw) / 2;
          const y = (box.top + labelBottom - dh) / 2;
          g.fillStyle = '#f4f1ea';
          g.fillRect(x - 60, y - 90, dw + 120, dh + 180 + barsHeight);
          g.drawImage(image, x, y, dw, dh);
        }
        if (bars !== '') {
          // Four pixels a module with a white quiet zone, as a pack prints it.
          const unit = 4;
          const bw = bars.length * unit;
          const bx = Math.round((box.left + box.right - bw) / 2);
          const by = labelBottom + 10;
          g.fillStyle = '#ffffff';
          g.fillRect(bx - 11 * unit, by - 8, bw + 22 * unit, barsHeight - 4);
          g.fillStyle = '#111111';
          for (let i = 0; i < bars.length; i++) if (bars[i] === '1') g.fillRect(bx + i * unit, by, unit, barsHeight - 20);
        }
        const data = g.getImageData(0, 0, w, h).data;
        let text = '';
        for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
        const frame = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
        let frameText = '';
        for (let i = 0; i < frame.length; i += 0x8000) frameText += String.fromCharCode(...frame.subarray(i, i + 0x8000));
        return { rgba: btoa(text), png: btoa(frameText) };
      },
      [png, width, height, labelBox, barcode ? ean13Modules(barcode.code) : '', barcode?.packOnly ?? ''] as const,
    );
    rgba = Buffer.from(pixels.rgba, 'base64');
    await writeFile(join(dir, `label-${language}.png`), Buffer.from(pixels.png, 'base64'));
  } finally {
    await browser.close();
  }
  const path = join(dir, `label-${language}.y4m`);
  await writeFile(
    path,
    y4mClip(width, height, 2, (col, row) => {
      const i = (row * width + col) * 4;
      return [rgba[i], rgba[i + 1], rgba[i + 2]];
    }),
  );
  return { args: fakeCameraFlags(path), truth: label.truth };
}
