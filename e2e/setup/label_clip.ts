// A camera clip of a nutrition label of our own (drawn by the label corpus tool), held flat on a table so it
// fills the label guide of a phone-size camera page, and the Chromium flags that play it.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../tools/chromium.mjs';
import { makeLabel, type Language, type Layout, type Truth, type WordingPins } from '../../tools/label_corpus/labels.ts';
import { seededRandom } from '../../tools/seeded_random.ts';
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

/** Draws the label, photographs it into a frame and writes the clip (and the frame as a PNG to look at) into `dir`. */
export async function labelCameraArgs(dir: string, language: Language, seed: number, wide?: WideLabel): Promise<LabelClip> {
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
      async ([b64, w, h, box]) => {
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
        const scale = Math.min((box.right - box.left) / image.width, (box.bottom - box.top) / image.height);
        const dw = image.width * scale;
        const dh = image.height * scale;
        const x = (box.left + box.right - dw) / 2;
        const y = (box.top + box.bottom - dh) / 2;
        g.fillStyle = '#f4f1ea';
        g.fillRect(x - 60, y - 90, dw + 120, dh + 180);
        g.drawImage(image, x, y, dw, dh);
        const data = g.getImageData(0, 0, w, h).data;
        let text = '';
        for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
        const frame = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
        let frameText = '';
        for (let i = 0; i < frame.length; i += 0x8000) frameText += String.fromCharCode(...frame.subarray(i, i + 0x8000));
        return { rgba: btoa(text), png: btoa(frameText) };
      },
      [png, width, height, labelBox] as const,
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
