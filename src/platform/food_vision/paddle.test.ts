/*
 * Checks region finding, CTC decoding, worker replacement and engine failure without a model or a
 * real worker. Probability maps and class tables are built by hand, so the expected boxes and
 * texts can be worked out on paper. The reader's tests swap the global `Worker` for a scripted
 * class, whose static plan and list of made workers are reset before use. The engine's test
 * replaces onnxruntime-web and rejects the promise that every wait on the engine races against.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EngineBroken } from './engine_threads.ts';
import { decodeCtc, PaddleEngine, PaddleLineReader, regionsOf, type PaddleReply, type PaddleRequest } from './paddle.ts';

/** A probability map of w x h with the given value inside each (rotated) rectangle. */
function map(w: number, h: number, shapes: { cx: number; cy: number; w: number; h: number; angleDeg?: number; p: number }[]): Float32Array {
  // Pixels outside the shapes stay 0, below the pixel threshold; where shapes overlap, the later
  // one's value wins.
  const prob = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      for (const s of shapes) {
        const a = ((s.angleDeg ?? 0) * Math.PI) / 180;
        // The pixel's offset turned into the rectangle's own frame; y runs down, so a positive
        // angle sinks to the right.
        const u = (x - s.cx) * Math.cos(a) + (y - s.cy) * Math.sin(a);
        const v = -(x - s.cx) * Math.sin(a) + (y - s.cy) * Math.cos(a);
        // Both edges count, so a shape covers one pixel more than its size: w 80 around x 60 fills
        // 20 to 100, 81 pixels. The expected sizes below start from such counts.
        if (Math.abs(u) <= s.w / 2 && Math.abs(v) <= s.h / 2) prob[y * w + x] = s.p;
      }
    }
  }
  return prob;
}

describe('regionsOf', () => {
  it('finds each text line as an oriented box grown by the unclip margin, and drops weak and tiny regions', () => {
    const boxes = regionsOf(
      map(200, 120, [
        { cx: 60, cy: 30, w: 80, h: 10, p: 0.9 },
        { cx: 120, cy: 80, w: 100, h: 12, angleDeg: 8, p: 0.8 },
        { cx: 170, cy: 20, w: 30, h: 8, p: 0.5 }, // above the pixel threshold, below the box score
        { cx: 20, cy: 100, w: 1, h: 1, p: 0.9 }, // a speck
        { cx: 60, cy: 110, w: 60, h: 1, p: 0.9 }, // a one-pixel rule line
      ]),
      200,
      120,
    );
    // The 0.5 patch fails the 0.6 mean, the speck has fewer than 6 pixels, and the rule line's box
    // is only 1 high, under the minimum of 3. The survivors come in scan order, by their topmost
    // pixel, so the flat line is first.
    expect(boxes).toHaveLength(2);
    const [flat, tilted] = boxes;
    // Grown by area x 1.5 / perimeter on each side: 81 x 11 gives about 3.5.
    expect(flat.cx).toBeCloseTo(60, 0);
    expect(flat.cy).toBeCloseTo(30, 0);
    // The margin is 81 × 11 × 1.5 = 1336.5 over the perimeter 184, about 7.3 on each side, so the
    // width comes to about 95.5.
    expect(flat.w).toBeCloseTo(81 + 2 * ((81 * 11 * 1.5) / (2 * 92)), 0);
    expect(flat.angle).toBeCloseTo(0, 3);
    expect(tilted.cx).toBeCloseTo(120, 0);
    expect(tilted.cy).toBeCloseTo(80, 0);
    expect((tilted.angle * 180) / Math.PI).toBeCloseTo(8, 0);
    // Measured along the line: 101 x 13 grown by about 8.6; the upright box around it would be about 43 high.
    expect(tilted.w).toBeCloseTo(101 + 2 * 8.6, 0);
    expect(tilted.h).toBeCloseTo(13 + 2 * 8.6, 0);
  });
  it.each([
    ['beside a line tilted 5 degrees, along that line', 5, true],
    ['with no long line on the page, upright', null, true],
    // The line stack's rules for Cyrillic were tuned on these boxes.
    ['for the line stack, along its own shape', 5, false],
  ])('measures a short region %s', (_name, lineDeg, cut) => {
    // "2 g": the digit's block with the descender of the "g" below its right half tilts the region's axis.
    const short = [
      { cx: 150, cy: 60, w: 24, h: 16, p: 0.9 },
      { cx: 158, cy: 72, w: 8, h: 10, p: 0.9 },
    ];
    // The long line ends near x 120 and the short region starts at 138, so they stay separate
    // regions, and a centre beyond 120 picks out the short one.
    const line = lineDeg === null ? [] : [{ cx: 70, cy: 60, w: 100, h: 12, angleDeg: lineDeg, p: 0.9 }];
    const boxes = regionsOf(map(200, 100, [...line, ...short]), 200, 100, cut);
    const box = boxes.find((b) => b.cx > 120)!;
    if (cut) expect((box.angle * 180) / Math.PI).toBeCloseTo(lineDeg ?? 0, 1);
    else expect((box.angle * 180) / Math.PI).toBeGreaterThan(20);
  });
  it('grows a box along its line only halfway to the next region on that line, and fully where there is none', () => {
    // "62" and the "g" split off after it: grown into the "g", the crop of "62" read "62 9".
    const [number, unit, alone] = regionsOf(
      map(200, 100, [
        { cx: 60, cy: 30, w: 30, h: 16, p: 0.9 },
        { cx: 86, cy: 31, w: 10, h: 16, p: 0.9 },
        { cx: 60, cy: 75, w: 30, h: 16, p: 0.9 },
      ]),
      200,
      100,
    ).sort((a, b) => a.cy - b.cy || a.cx - b.cx);
    // The number's pixels end at 75.5 and the unit's begin at 80.5, so the middle is 78. Uncut
    // margins would be about 8.2 and 5 wide; each stops at 2.5 instead. The third box lies 45
    // lower, off their line, and limits neither.
    const gapMiddle = (60 + 15.5 + 86 - 5.5) / 2;
    expect(number.cx + number.w / 2).toBeLessThanOrEqual(gapMiddle + 0.5);
    expect(unit.cx - unit.w / 2).toBeGreaterThanOrEqual(gapMiddle - 0.5);
    // The margin on the far sides and across the line is the whole unclip.
    expect(number.cx - number.w / 2).toBeCloseTo(alone.cx - alone.w / 2, 1);
    expect(number.h).toBeCloseTo(alone.h, 1);
    expect(alone.w).toBeCloseTo(31 + 2 * ((31 * 17 * 1.5) / (2 * 48)), 0);
  });
});

describe('decodeCtc', () => {
  // Classes: 0 blank, then the keys "a", "b", and the space the model adds at the end.
  const keys = ['a', 'b', ' '];
  // One row of four class probabilities per step: `p` for the chosen class, the rest shared
  // equally so that the row sums to 1.
  const steps = (best: number[], p = 0.9) =>
    new Float32Array(best.flatMap((c) => [0, 1, 2, 3].map((k) => (k === c ? p : (1 - p) / 3))));

  it.each([
    ['repeats merged, a blank between two same letters keeps both', [1, 1, 0, 1, 2, 2, 0], 'aab'],
    ['the space class', [1, 3, 2], 'a b'],
    ['only blanks', [0, 0, 0], ''],
  ])('%s', (_name, best, text) => {
    // Class c stands for `keys[c - 1]`, as the blank has no key. In the first case the 0 between
    // the 1s resets the previous class, so the second "a" is kept, while the doubled 2 gives one
    // "b".
    expect(decodeCtc(steps(best), best.length, 4, keys).text).toBe(text);
  });

  it('gives the mean probability of the characters it kept', () => {
    expect(decodeCtc(steps([1, 0, 2], 0.6), 3, 4, keys).confidence).toBeCloseTo(0.6, 6);
    // With no character kept there is nothing to average; the result is 0 rather than NaN, which
    // puts it below any confidence limit.
    expect(decodeCtc(steps([0, 0], 0.6), 2, 4, keys).confidence).toBe(0);
  });
});

/** How a stand-in engine worker answers each request: in turn, one behaviour per worker made. */
type Behaviour = 'answers' | 'breaks' | 'fails to load' | 'refuses';

class EngineWorker {
  static plan: Behaviour[] = [];
  static made: EngineWorker[] = [];
  onmessage: ((event: { data: PaddleReply }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  readonly received: PaddleRequest[] = [];
  terminated = false;
  /**
   * Field initialisers run before the constructor's body, so the list does not hold this worker
   * yet and its length is this worker's index in the plan. Workers past the plan's end answer.
   */
  private readonly behaviour = EngineWorker.plan[EngineWorker.made.length] ?? 'answers';
  constructor() {
    EngineWorker.made.push(this);
    // Deferred because the reader sets `onerror` only after the constructor returns. The empty
    // message makes the reader fall back to "load error".
    if (this.behaviour === 'fails to load') setTimeout(() => this.onerror?.({ message: '', preventDefault: () => undefined }));
  }
  postMessage(request: PaddleRequest): void {
    this.received.push(request);
    // `broken` makes the reader drop the worker and fail all its waiting calls; an `error` alone
    // rejects just the call with that id.
    const reply: PaddleReply =
      this.behaviour === 'breaks'
        ? { id: request.id, error: 'PaddleOCR: an engine thread did not start', broken: true }
        : this.behaviour === 'refuses'
          ? { id: request.id, error: 'bad photo' }
          : { id: request.id, pieces: [] };
    // A terminated worker delivers nothing, so when two calls wait on a broken one, only the first
    // reply arrives.
    if (this.behaviour !== 'fails to load') setTimeout(() => !this.terminated && this.onmessage?.({ data: reply }));
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('PaddleLineReader', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });
  function reader(plan: Behaviour[]) {
    EngineWorker.plan = plan;
    EngineWorker.made = [];
    vi.stubGlobal('Worker', EngineWorker);
    return new PaddleLineReader('https://app.test/ocr/');
  }
  const pixels = { width: 2, height: 1, data: new Uint8ClampedArray(8).fill(200) };

  it.each([
    { case: 'a broken engine, then a sound one', plan: ['breaks'], workers: 2, outcome: 'answered' },
    { case: 'a worker that failed to load, then a sound one', plan: ['fails to load'], workers: 2, outcome: 'answered' },
    { case: 'two broken engines in a row', plan: ['breaks', 'breaks'], workers: 2, outcome: 'PaddleOCR: an engine thread did not start' },
    { case: 'an engine that refuses the call', plan: ['refuses'], workers: 1, outcome: 'bad photo' },
  ] satisfies { case: string; plan: Behaviour[]; workers: number; outcome: string }[])('$case: $outcome, $workers worker(s)', async ({ plan, workers, outcome }) => {
    // The retry is decided by the error's class: a broken or unloadable worker gives `WorkerGone`
    // and one more send, a refusal a plain error that goes straight to the caller. A second
    // `WorkerGone` is not retried, hence two workers at most.
    const paddle = reader(plan);
    const result = await paddle.warmUp().then(
      () => 'answered',
      (error: Error) => error.message,
    );
    expect(result).toBe(outcome);
    expect(EngineWorker.made).toHaveLength(workers);
    // Only a worker that can answer no more is let go.
    expect(EngineWorker.made.map((w) => w.terminated)).toEqual(EngineWorker.made.map((_, i) => plan[i] === 'breaks' || plan[i] === 'fails to load'));
  });

  it('sends every call that waited on a broken worker once more to one fresh worker, photo and all', async () => {
    const paddle = reader(['breaks']);
    // Both calls go to the first worker in the same turn. Its end rejects both; the first retry
    // starts a new worker and the second finds it already there.
    const [warm, rows] = await Promise.all([paddle.warmUp(), paddle.read(pixels).then((read) => read.rows)]);
    expect([warm, rows]).toEqual([{ id: expect.any(Number), pieces: [] }, []]);
    expect(EngineWorker.made).toHaveLength(2);
    const read = EngineWorker.made[1].received.find((r) => r.type === 'read');
    // A real `postMessage` would take the buffer away with the transfer, so the reader copies the
    // pixels for each send; the retry must still carry the caller's bytes.
    expect(read?.type === 'read' && [...read.pixels.data]).toEqual([...pixels.data]);
  });

  it('keeps a worker that only refused a photo for the next read', async () => {
    const paddle = reader(['refuses']);
    await expect(paddle.read(pixels)).rejects.toThrow('bad photo');
    // The plan has one entry, so a replacement worker would have answered; a second refusal shows
    // that the first worker is still in use.
    await expect(paddle.read(pixels)).rejects.toThrow('bad photo');
    expect(EngineWorker.made).toHaveLength(1);
  });
});

describe('PaddleEngine', () => {
  afterEach(() => {
    vi.doUnmock('onnxruntime-web/wasm');
    vi.unstubAllGlobals();
  });

  it('ends a read whose engine threads never start with EngineBroken instead of waiting forever', async () => {
    // ort waiting for a thread that will never load: its sessions never come.
    const create = vi.fn(() => new Promise(() => undefined));
    // `doMock` is not hoisted and acts on later imports; it works here because `load` imports ort
    // dynamically, on its first call.
    vi.doMock('onnxruntime-web/wasm', () => ({ env: { wasm: {} }, InferenceSession: { create } }));
    vi.stubGlobal('crossOriginIsolated', true);
    vi.stubGlobal('navigator', { hardwareConcurrency: 8 });
    // The keys do arrive, so the two sessions alone hold up the load.
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('a\nb\n')));
    let breakEngine: (error: Error) => void = () => undefined;
    const engine = new PaddleEngine(new Promise<never>((_, reject) => (breakEngine = reject)));
    const read = engine.pieces('https://app.test/ocr/', { width: 2, height: 1, data: new Uint8ClampedArray(8) });
    const warm = engine.load('https://app.test/ocr/');
    // One detection and one recognition session: the read and the load share one models promise,
    // so two calls do not create four. Waiting for both ensures the break comes while the load is
    // under way.
    await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(2));
    breakEngine(new EngineBroken('PaddleOCR: an engine thread did not start'));
    await expect(read).rejects.toBeInstanceOf(EngineBroken);
    await expect(warm).rejects.toBeInstanceOf(EngineBroken);
  });
});
