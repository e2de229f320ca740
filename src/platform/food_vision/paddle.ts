// PaddleOCR's text detection and recognition (PP-OCRv4, Chinese and Latin) through onnxruntime-web in a
// worker of its own, served from the app's own origin (/ocr/paddle/, /ocr/ort/). Detection finds each text
// line's oriented box; recognition reads each box turned upright; both on up to 4 threads. The boxes become
// the same rows and cells as tesseract's.
import type * as Ort from 'onnxruntime-web/wasm';
import type { Pixels } from '../image_codec/index.ts';
import { rowsOfPieces, tidy, type OcrRow } from './ocr_lines.ts';
import { boundsOfLine, boxAround, normalisedGrey, pageAngleOf, stackLines, uprightCrop, valueLine, type LineBox, type LineStack } from './line_stack.ts';

/**
 * The detection model's input: the longer side at most this (a multiple of 32). Detection was over a third of
 * a label's time at 1280; at 960 it takes under half as long, and on the label benchmark's photos as many
 * labels or more came out right (a label's text lines stay well above the model's smallest).
 */
const detectionSide = 960;
/** The line stack for tesseract keeps the side its Cyrillic reading was tuned on: at 960 it read fewer Russian labels. */
const stackDetectionSide = 1280;
/** A pixel is text where the detection's probability is above this; a box is kept when its mean is above boxScore. */
const pixelThreshold = 0.3;
const boxScore = 0.6;
/** A found region is grown by its area × ratio / perimeter on every side, as the model's training shrank it. */
const unclipRatio = 1.5;
const recognitionHeight = 48;
const maxRecognitionWidth = 1600;
/** A box this many times as long as high is a line whose own angle is the text's. */
const longLine = 3;
/** A recognised line whose characters average less confidence than this is noise. */
const minConfidence = 0.5;
/** Below this, a line is read once more from its crop stretched to black on white, and the surer reading kept. */
const sureConfidence = 0.9;

type OrientedBox = { cx: number; cy: number; w: number; h: number; angle: number };
type Models = { ort: typeof Ort; detection: Ort.InferenceSession; recognition: Ort.InferenceSession; keys: string[] };

/** A recognised line: its text, its upright box in pixels and, when long enough to tell, its slope. */
export type PaddlePiece = { t: string; bbox: { x0: number; y0: number; x1: number; y1: number }; slope: number | null };

export type PaddleRequest =
  | { id: number; type: 'warm'; assetBase: string }
  | { id: number; type: 'read'; assetBase: string; pixels: Pixels }
  | { id: number; type: 'stack'; assetBase: string; pixels: Pixels; lines?: LineBox[] }
  | { id: number; type: 'latin'; assetBase: string; pixels: Pixels; boxes: LineBox[] };
/**
 * `broken`: the worker's engine can never run (see `engine_threads.ts`); the page replaces the worker.
 * `latin`: what the model read in each box asked, null where it read nothing sure or did not read.
 * `lines`: a reading's detected line boxes, which a later stack of the same photo may bring back (detection
 * is most of a reading's time).
 */
export type PaddleReply = { id: number; pieces?: PaddlePiece[]; lines?: LineBox[]; stack?: LineStack; latin?: (string | null)[]; error?: string; broken?: true };

type EngineCall =
  | { type: 'warm' }
  | { type: 'read'; pixels: Pixels }
  | { type: 'stack'; pixels: Pixels; lines?: LineBox[] }
  | { type: 'latin'; pixels: Pixels; boxes: LineBox[] };
type EngineWorker = { worker: Worker; pending: Map<number, { resolve: (reply: PaddleReply) => void; reject: (error: Error) => void }> };

/** The engine's worker ended (it failed to load, or its engine broke) and answers nothing more. */
class WorkerGone extends Error {}

/** The models and their use, inside the engine's worker (see `paddle_worker.ts`). */
export class PaddleEngine {
  private models: Promise<Models> | null = null;

  /** `broken` rejects once the engine's threads fail; every wait on the engine ends with it. */
  constructor(private readonly broken: Promise<never> = new Promise<never>(() => undefined)) {}

  private guarded<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.broken]);
  }

  load(assetBase: string): Promise<Models> {
    if (!this.models) {
      this.models = this.guarded((async () => {
        const ort = await import('onnxruntime-web/wasm');
        ort.env.wasm.wasmPaths = { wasm: `${assetBase}ort/ort-wasm-simd-threaded.wasm` };
        // Threads need cross-origin isolation, which the app has. Each thread is a worker loading the chunk
        // ort comes from, so ort stays a chunk of its own (this dynamic import), never bundled with our code.
        // At most 4: the page, tesseract and the barcode reader keep the other cores.
        ort.env.wasm.numThreads = crossOriginIsolated ? Math.max(1, Math.min(4, Math.ceil(navigator.hardwareConcurrency / 2))) : 1;
        const options: Ort.InferenceSession.SessionOptions = { executionProviders: ['wasm'], graphOptimizationLevel: 'all' };
        const [detection, recognition, keys] = await Promise.all([
          ort.InferenceSession.create(`${assetBase}paddle/det.onnx`, options),
          ort.InferenceSession.create(`${assetBase}paddle/rec.onnx`, options),
          fetch(`${assetBase}paddle/keys.txt`).then((r) => {
            if (!r.ok) throw new Error(`PaddleOCR keys: HTTP ${r.status}`);
            return r.text();
          }),
        ]);
        // Index 0 is the CTC blank; the model's last class is a blank space.
        return { ort, detection, recognition, keys: [...keys.replace(/\r/g, '').replace(/\n$/, '').split('\n'), ' '] };
      })());
      this.models.catch(() => {
        this.models = null;
      });
    }
    return this.models;
  }

  /** The recognised lines of an upright photo's pixels, and the line boxes detection found. */
  pieces(assetBase: string, pixels: Pixels): Promise<{ pieces: PaddlePiece[]; lines: LineBox[] }> {
    return this.guarded(this.readPieces(assetBase, pixels));
  }

  /** The photo's text lines (detected, or the given ones) cut out upright and stacked, for tesseract to read. */
  stack(assetBase: string, pixels: Pixels, lines?: readonly LineBox[]): Promise<LineStack> {
    return this.guarded(this.readStack(assetBase, pixels, lines));
  }

  /**
   * This model's reading of the short lines among the boxes (a number alone, which it reads better than
   * tesseract's Cyrillic model); null for the long ones and for readings it is not sure of.
   */
  latin(assetBase: string, pixels: Pixels, boxes: readonly LineBox[]): Promise<(string | null)[]> {
    return this.guarded(this.readLatin(assetBase, pixels, boxes));
  }

  private async readPieces(assetBase: string, pixels: Pixels): Promise<{ pieces: PaddlePiece[]; lines: LineBox[] }> {
    const { ort, detection, recognition, keys } = await this.load(assetBase);
    const boxes = await detectBoxes(ort, detection, pixels);
    const source = await createImageBitmap(new ImageData(new Uint8ClampedArray(pixels.data), pixels.width, pixels.height));
    const pieces: PaddlePiece[] = [];
    try {
      for (const box of boxes) {
        let read = await recognise(ort, recognition, keys, source, box);
        // A shaded or noisy photo's running text loses blanks and commas ("rasas6g" for "grasas 3,6 g"), which
        // the stretched crop keeps; on a clean label the stretch loses blanks, so it is only asked where unsure.
        if (read.confidence < sureConfidence) {
          const again = await recognise(ort, recognition, keys, source, box, true);
          if (again.confidence > read.confidence) read = again;
        }
        const t = tidy(read.text);
        if (t === '' || read.confidence < minConfidence) continue;
        pieces.push({ t, bbox: boundsOfLine(box, pixels.width, pixels.height), slope: box.w > longLine * box.h ? Math.tan(box.angle) : null });
      }
    } finally {
      source.close();
    }
    return { pieces, lines: boxes };
  }

  // The Cyrillic reading keeps the boxes its rules were tuned on; given lines are an earlier reading's.
  private async readStack(assetBase: string, pixels: Pixels, lines: readonly LineBox[] | undefined): Promise<LineStack> {
    const { ort, detection } = await this.load(assetBase);
    const boxes = lines ?? (await detectBoxes(ort, detection, pixels, false, stackDetectionSide));
    const source = await createImageBitmap(new ImageData(new Uint8ClampedArray(pixels.data), pixels.width, pixels.height));
    try {
      return await stackLines(source, boxes, pixels.width, pixels.height, { rows: lines !== undefined });
    } finally {
      source.close();
    }
  }

  private async readLatin(assetBase: string, pixels: Pixels, boxes: readonly LineBox[]): Promise<(string | null)[]> {
    const { ort, recognition, keys } = await this.load(assetBase);
    const source = await createImageBitmap(new ImageData(new Uint8ClampedArray(pixels.data), pixels.width, pixels.height));
    try {
      const out: (string | null)[] = [];
      for (const box of boxes) {
        if (box.w > valueLine * box.h) {
          out.push(null);
          continue;
        }
        const read = await recognise(ort, recognition, keys, source, box);
        out.push(read.confidence >= minConfidence ? read.text : null);
      }
      return out;
    } finally {
      source.close();
    }
  }
}

/**
 * The page's side: the engine runs in a worker of its own, so loading the models and reading a photo never
 * hold up the page (the first screen waited seconds for the models on the page's thread).
 */
export class PaddleLineReader {
  private engine: EngineWorker | null = null;
  private next = 0;

  constructor(private readonly assetBase: string) {}

  private start(): EngineWorker {
    const worker = new Worker(new URL('./paddle_worker.ts', import.meta.url), { type: 'module' });
    const engine: EngineWorker = { worker, pending: new Map() };
    // A worker that cannot answer any more: every call waiting on it fails, the next starts a fresh one.
    const stop = (error: Error) => {
      worker.terminate();
      if (this.engine === engine) this.engine = null;
      for (const waiting of engine.pending.values()) waiting.reject(error);
      engine.pending.clear();
    };
    worker.onmessage = (event: MessageEvent<PaddleReply>) => {
      const reply = event.data;
      if (reply.broken) return stop(new WorkerGone(reply.error ?? 'PaddleOCR: the engine broke'));
      const waiting = engine.pending.get(reply.id);
      engine.pending.delete(reply.id);
      if (reply.error !== undefined) waiting?.reject(new Error(reply.error));
      else waiting?.resolve(reply);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      stop(new WorkerGone(`PaddleOCR worker: ${event.message || 'load error'}`));
    };
    return engine;
  }

  private send(request: EngineCall): Promise<PaddleReply> {
    const engine = (this.engine ??= this.start());
    const id = this.next++;
    return new Promise((resolve, reject) => {
      engine.pending.set(id, { resolve, reject });
      if (request.type === 'warm') engine.worker.postMessage({ id, type: 'warm', assetBase: this.assetBase } satisfies PaddleRequest);
      else {
        const data = new Uint8ClampedArray(request.pixels.data);
        const pixels = { ...request.pixels, data };
        const message: PaddleRequest = { ...request, id, assetBase: this.assetBase, pixels };
        engine.worker.postMessage(message, [data.buffer]);
      }
    });
  }

  private async call(request: EngineCall): Promise<PaddleReply> {
    try {
      return await this.send(request);
    } catch (error) {
      // A worker or one of its engine threads that failed to load is most often a fetch that failed once:
      // one more try in a fresh worker. A second failure is the caller's.
      if (!(error instanceof WorkerGone)) throw error;
      return this.send(request);
    }
  }

  warmUp(): Promise<unknown> {
    return this.call({ type: 'warm' });
  }

  /** The rows of an upright photo's pixels, and the line boxes detection found there (for `stack`). */
  async read(pixels: Pixels): Promise<{ rows: OcrRow[]; lines: LineBox[] }> {
    const reply = await this.call({ type: 'read', pixels });
    const rows = rowsOfPieces(
      (reply.pieces ?? []).map((p) => ({ ...p, cells: [{ t: p.t, bbox: p.bbox }] })),
      pixels.width,
      pixels.height,
    );
    return { rows, lines: reply.lines ?? [] };
  }

  /**
   * The photo's text lines, found by detection or the given ones (an earlier reading's of the same pixels),
   * cut out upright and stacked (see `line_stack.ts`).
   */
  async stack(pixels: Pixels, lines?: LineBox[]): Promise<LineStack> {
    const stack = (await this.call({ type: 'stack', pixels, ...(lines ? { lines } : {}) })).stack;
    if (!stack) throw new Error('PaddleOCR worker: no line stack');
    return stack;
  }

  /** The Latin model's reading of the short lines among the boxes, one entry per box (see `PaddleEngine.latin`). */
  async latin(pixels: Pixels, boxes: LineBox[]): Promise<(string | null)[]> {
    return (await this.call({ type: 'latin', pixels, boxes })).latin ?? boxes.map(() => null);
  }
}

/** The text lines' oriented boxes, in the pixels' coordinates. */
export async function detectBoxes(ort: typeof Ort, session: Ort.InferenceSession, pixels: Pixels, cut = true, side = detectionSide): Promise<OrientedBox[]> {
  const scale = Math.min(1, side / Math.max(pixels.width, pixels.height));
  const w = Math.max(32, Math.round((pixels.width * scale) / 32) * 32);
  const h = Math.max(32, Math.round((pixels.height * scale) / 32) * 32);
  const small = await resized(pixels, w, h);
  const mean = [0.485, 0.456, 0.406];
  const std = [0.229, 0.224, 0.225];
  const input = new Float32Array(3 * w * h);
  for (let i = 0; i < w * h; i++) {
    for (let c = 0; c < 3; c++) input[c * w * h + i] = (small.data[i * 4 + c] / 255 - mean[c]) / std[c];
  }
  const output = await session.run({ [session.inputNames[0]]: new ort.Tensor('float32', input, [1, 3, h, w]) });
  const prob = output[session.outputNames[0]].data as Float32Array;
  const rx = pixels.width / w;
  const ry = pixels.height / h;
  return regionsOf(prob, w, h, cut).map((b) => ({ cx: b.cx * rx, cy: b.cy * ry, w: b.w * rx, h: b.h * ry, angle: b.angle }));
}

/**
 * The 8-connected regions of text pixels, each as its grown oriented box; weak and tiny regions dropped.
 * `cut`: the boxes are cut for this model's recognition (short regions along the page's slant, margins kept
 * off the next region on the line); without it, as the line stack for tesseract was tuned on.
 */
export function regionsOf(prob: Float32Array, w: number, h: number, cut = true): OrientedBox[] {
  const seen = new Uint8Array(w * h);
  const found: { box: OrientedBox; xs?: number[]; ys?: number[] }[] = [];
  const stack: number[] = [];
  for (let start = 0; start < w * h; start++) {
    if (seen[start] || prob[start] <= pixelThreshold) continue;
    const xs: number[] = [];
    const ys: number[] = [];
    let sum = 0;
    seen[start] = 1;
    stack.push(start);
    while (stack.length > 0) {
      const p = stack.pop()!;
      const x = p % w;
      const y = (p - x) / w;
      xs.push(x);
      ys.push(y);
      sum += prob[p];
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx < 0 || ny < 0 || nx >= w || ny >= h) continue;
          const q = ny * w + nx;
          if (!seen[q] && prob[q] > pixelThreshold) {
            seen[q] = 1;
            stack.push(q);
          }
        }
      }
    }
    if (xs.length < 6 || sum / xs.length < boxScore) continue;
    const box = orientedBoxOf(xs, ys);
    if (Math.min(box.w, box.h) < 3) continue;
    found.push(box.w > longLine * box.h ? { box } : { box, xs, ys });
  }
  // A short region's own axis, from a near-square shape, can be anything up to 45 degrees ("2 g"'s
  // descender tilts it 25-40): measured along the page's slant instead, the long lines' median.
  const pageAngle = pageAngleOf(found.map((f) => f.box));
  const raw = found.map(({ box, xs, ys }) => (cut && xs && ys ? orientedBoxOf(xs, ys, pageAngle) : box));
  return raw.map((box) => {
    const grow = (box.w * box.h * unclipRatio) / (2 * (box.w + box.h));
    if (!cut) return { ...box, w: box.w + 2 * grow, h: box.h + 2 * grow };
    // Along the line the margin stops halfway to the next region on the same line: grown into it, the
    // crop of "62" took half of the "g" beside it, read "62 9".
    const cos = Math.cos(box.angle);
    const sin = Math.sin(box.angle);
    let left = grow;
    let right = grow;
    for (const other of raw) {
      if (other === box) continue;
      const du = (other.cx - box.cx) * cos + (other.cy - box.cy) * sin;
      const dv = -(other.cx - box.cx) * sin + (other.cy - box.cy) * cos;
      if (Math.abs(dv) > Math.min(box.h, other.h) / 2) continue;
      const gap = Math.abs(du) - (box.w + other.w) / 2;
      if (gap < 0) continue;
      if (du > 0) right = Math.min(right, gap / 2);
      else left = Math.min(left, gap / 2);
    }
    const shift = (right - left) / 2;
    return { cx: box.cx + shift * cos, cy: box.cy + shift * sin, w: box.w + left + right, h: box.h + 2 * grow, angle: box.angle };
  });
}

/** The box along the region's main axis (from its second moments), or along `along`, that holds every pixel. */
function orientedBoxOf(xs: readonly number[], ys: readonly number[], along?: number): OrientedBox {
  let angle = along ?? mainAxisOf(xs, ys);
  // Text lines run across: a region taller than wide keeps the upright frame.
  if (Math.abs(angle) > Math.PI / 4) angle = 0;
  // Pixel centres: the box holds each pixel whole.
  const box = boxAround(xs, ys, angle);
  return { ...box, w: box.w + 1, h: box.h + 1 };
}

/** The angle of the points' main axis, from their second moments. */
function mainAxisOf(xs: readonly number[], ys: readonly number[]): number {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (let i = 0; i < n; i++) {
    const dx = xs[i] - mx;
    const dy = ys[i] - my;
    sxx += dx * dx;
    syy += dy * dy;
    sxy += dx * dy;
  }
  return 0.5 * Math.atan2(2 * sxy, sxx - syy);
}

async function resized(pixels: Pixels, w: number, h: number): Promise<ImageData> {
  const bitmap = await createImageBitmap(new ImageData(new Uint8ClampedArray(pixels.data), pixels.width, pixels.height), {
    resizeWidth: w,
    resizeHeight: h,
    resizeQuality: 'high',
  });
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return ctx.getImageData(0, 0, w, h);
}

/**
 * The text of one box, turned upright and scaled to the recognition height, with its mean confidence;
 * `stretched`: its grey levels stretched to black ink on white paper first.
 */
async function recognise(ort: typeof Ort, session: Ort.InferenceSession, keys: readonly string[], source: ImageBitmap, box: OrientedBox, stretched = false) {
  const h = recognitionHeight;
  const w = Math.min(maxRecognitionWidth, Math.max(8, Math.ceil((h * box.w) / box.h)));
  const image = uprightCrop(source, box, w, h).data;
  const grey = stretched ? normalisedGrey(image) : null;
  const input = new Float32Array(3 * w * h);
  for (let i = 0; i < w * h; i++) {
    for (let c = 0; c < 3; c++) input[c * w * h + i] = (grey ? grey[i] : image[i * 4 + c]) / 127.5 - 1;
  }
  const output = await session.run({ [session.inputNames[0]]: new ort.Tensor('float32', input, [1, 3, h, w]) });
  const tensor = output[session.outputNames[0]];
  const [, steps, classes] = tensor.dims as number[];
  return decodeCtc(tensor.data as Float32Array, steps, classes, keys);
}

/** Greedy CTC: the best class per step, repeats merged, blanks dropped. */
export function decodeCtc(data: Float32Array, steps: number, classes: number, keys: readonly string[]): { text: string; confidence: number } {
  let text = '';
  let sum = 0;
  let count = 0;
  let previous = -1;
  for (let t = 0; t < steps; t++) {
    let best = 0;
    let bestP = -Infinity;
    for (let c = 0; c < classes; c++) {
      const p = data[t * classes + c];
      if (p > bestP) {
        bestP = p;
        best = c;
      }
    }
    if (best !== 0 && best !== previous) {
      text += keys[best - 1] ?? '';
      sum += bestP;
      count++;
    }
    previous = best;
  }
  return { text, confidence: count === 0 ? 0 : sum / count };
}
