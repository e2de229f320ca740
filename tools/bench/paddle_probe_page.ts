// The Chromium half of tools/bench/paddle_probe.ts: the reader's detection once, then each box's crop cut and
// recognised once per variant (on the page's thread, one ort thread: the texts are the worker's).
import * as ort from 'onnxruntime-web/wasm';
import { decodeCtc, detectBoxes } from '../../src/platform/food_vision/paddle.ts';
import { alongPage, normalisedGrey, pageAngleOf, uprightCrop, type LineBox } from '../../src/platform/food_vision/line_stack.ts';

/**
 * padX adds its margin at both ends of the box, while padY is the total added height, shared by
 * top and bottom. greyBelow applies the grey stretch only to crops whose grey span is under it.
 */
type Variant = { name: string; along?: boolean; padY?: number; padX?: number; height?: number; grey?: boolean; side?: number; stretch?: number; greyBelow?: number };

async function run() {
  const q = new URLSearchParams(location.search);
  const files = (q.get('only') ?? '').split(',');
  const variants = JSON.parse(q.get('variants') ?? '[{"name":"base"}]') as Variant[];
  const base = new URL('/ocr/', location.origin).href;
  ort.env.wasm.wasmPaths = { wasm: `${base}ort/ort-wasm-simd-threaded.wasm` };
  ort.env.wasm.numThreads = 1;
  const options = { executionProviders: ['wasm'], graphOptimizationLevel: 'all' } as const;
  const detection = await ort.InferenceSession.create(`${base}paddle/det.onnx`, options);
  const recognition = await ort.InferenceSession.create(`${base}paddle/rec.onnx`, options);
  // The order of the keys is what turns a class index into a character, so only the final newline
  // is dropped, since it would add an empty key, and the space goes last.
  const keys = [...(await (await fetch(`${base}paddle/keys.txt`)).text()).replace(/\r/g, '').replace(/\n$/, '').split('\n'), ' '];
  const out: unknown[] = [];
  for (const file of files) {
    const blob = await (await fetch(`/corpus/${file}`)).blob();
    const bitmap = await createImageBitmap(blob);
    const c = new OffscreenCanvas(bitmap.width, bitmap.height);
    const cx = c.getContext('2d')!;
    cx.drawImage(bitmap, 0, 0);
    const data = cx.getImageData(0, 0, bitmap.width, bitmap.height);
    const pixels = { width: data.width, height: data.height, data: data.data };
    // 0 stands for a variant without a side and reaches detectBoxes as undefined. The first
    // variant's side comes first in the list, and its boxes decide the rows.
    const sides = [...new Set(variants.map((v) => v.side ?? 0))];
    const boxesBySide = new Map<number, LineBox[]>();
    for (const s of sides) boxesBySide.set(s, await detectBoxes(ort, detection, pixels as never, true, s || undefined));
    const rows: unknown[] = [];
    const boxes0 = boxesBySide.get(sides[0])!;
    const pageAngle = pageAngleOf(boxes0);
    for (let i = 0; i < boxes0.length; i++) {
      const box0 = boxes0[i];
      const reads: Record<string, { t: string; c: number; png?: string }> = {};
      for (const v of variants) {
        let box = box0;
        if (v.side) {
          const others = boxesBySide.get(v.side)!;
          // Another detection side numbers its boxes differently, so they are matched by centre:
          // the closest one less than a box height away, or no reading at all.
          const near = others.filter((b) => Math.hypot(b.cx - box0.cx, b.cy - box0.cy) < box0.h).sort((a, b) => Math.hypot(a.cx - box0.cx, a.cy - box0.cy) - Math.hypot(b.cx - box0.cx, b.cy - box0.cy))[0];
          if (!near) { reads[v.name] = { t: '(none)', c: 0 }; continue; }
          box = near;
        }
        if (v.along) box = alongPage(box, pageAngle);
        // Both margins use the height before padding: a 100 by 20 box with padX 0.5 and padY 0.2
        // becomes 120 by 24.
        box = { ...box, w: box.w + (v.padX ?? 0) * box.h * 2, h: box.h * (1 + (v.padY ?? 0)) };
        const h = v.height ?? 48;
        // The width keeps the box's proportions: 120 by 24 at height 48 gives 240, or 360 with
        // stretch 1.5. Past 1600 the text is squeezed instead.
        const w = Math.min(1600, Math.max(8, Math.ceil(((v.stretch ?? 1) * h * box.w) / box.h)));
        const image = uprightCrop(bitmap, box, w, h);
        const counts = new Uint32Array(256);
        for (let p = 0; p < w * h; p++) counts[Math.round(0.299 * image.data[4 * p] + 0.587 * image.data[4 * p + 1] + 0.114 * image.data[4 * p + 2])]++;
        // The lowest grey level at which more than the share f of the pixels has been counted, so
        // a few stray dark or bright pixels don't set the span.
        const level = (f: number) => {
          let seen = 0;
          for (let g = 0; g < 256; g++) if ((seen += counts[g]) > f * w * h) return g;
          return 255;
        };
        // How far the reader's contrast stretch would spread this crop's grey levels.
        const span = level(0.98) - level(0.02);
        // The span was taken before this step, so the reported figure describes the unstretched
        // crop.
        if (v.grey || (v.greyBelow !== undefined && span < v.greyBelow)) {
          const g = normalisedGrey(image.data);
          for (let p = 0; p < g.length; p++) image.data[4 * p] = image.data[4 * p + 1] = image.data[4 * p + 2] = g[p];
        }
        const input = new Float32Array(3 * w * h);
        // The tensor holds one whole colour plane after another, unlike the interleaved RGBA, with
        // 0 mapped to -1 and 255 to 1.
        for (let p = 0; p < w * h; p++) for (let k = 0; k < 3; k++) input[k * w * h + p] = (image.data[p * 4 + k] / 255 - 0.5) / 0.5;
        const o = await recognition.run({ [recognition.inputNames[0]]: new ort.Tensor('float32', input, [1, 3, h, w]) });
        const t = o[recognition.outputNames[0]];
        const [, steps, classes] = t.dims as number[];
        const r = decodeCtc(t.data as Float32Array, steps, classes, keys);
        let png: string | undefined;
        if (q.get('png')) {
          const pc = new OffscreenCanvas(w, h);
          pc.getContext('2d')!.putImageData(image, 0, 0);
          const b = await pc.convertToBlob({ type: 'image/png' });
          png = btoa(String.fromCharCode(...new Uint8Array(await b.arrayBuffer())));
        }
        reads[v.name] = { t: r.text, c: Math.round(r.confidence * 100) / 100, png, span } as never;
      }
      // The angle goes from radians to degrees with one decimal: 0.05 becomes 2.9.
      rows.push({ box: { cx: Math.round(box0.cx), cy: Math.round(box0.cy), w: Math.round(box0.w), h: Math.round(box0.h), a: Math.round((box0.angle * 1800) / Math.PI) / 10 }, reads });
    }
    out.push({ file, width: pixels.width, height: pixels.height, rows });
  }
  return out;
}

// A failure resolves to an object with an error text rather than rejecting, so the stack survives
// as plain data.
(window as unknown as { benchResult: Promise<unknown> }).benchResult = run().then((r) => ({ r }), (error: unknown) => ({ error: String(error instanceof Error ? (error.stack ?? error.message) : error) }));
