import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MapChannelRegistry, installChannels } from '../../platform/channels/index.ts';
import { FoodScanRoute, FoodVision, FoodVisionResult } from './food_vision.ts';
import { PlateEllipse } from './geometry_evidence.ts';

type Deferred = { args: unknown; resolve: (v: unknown) => void; reject: (e: unknown) => void };

let registry: MapChannelRegistry;
let calls: Record<string, Deferred[]>;

/** Every call waits until the test answers it. */
function deferredHandler(method: string) {
  registry.setHandler('app/food_vision', method, (args) =>
    new Promise((resolve, reject) => calls[method].push({ args, resolve, reject })),
  );
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  registry = new MapChannelRegistry();
  installChannels(registry);
  calls = { classify: [], readLabel: [] };
});

afterEach(async () => {
  vi.useRealTimers();
  // Answer whatever is left, so no entry stays in flight for the next test.
  for (const list of Object.values(calls)) for (const c of list) c.resolve(null);
  await flush();
});

describe('FoodVision.classify', () => {
  it('answers a finder frame with the neutral result at once while another classification is pending', async () => {
    deferredHandler('classify');
    const first = FoodVision.classify('/a.jpg');
    const second = await FoodVision.classify('/b.jpg');
    expect(second).toBe(FoodVisionResult.neutral);
    expect(calls.classify).toHaveLength(1);
    calls.classify[0].resolve({ isFood: false, foodConfidence: 0.5 });
    expect((await first).foodConfidence).toBe(0.5);
  });

  it('lets a photo classification wait for a pending finder call, then sends its own', async () => {
    deferredHandler('classify');
    const finder = FoodVision.classify('/frame.jpg');
    const photo = FoodVision.classify('/photo.jpg', { includeObjects: false });
    await flush();
    expect(calls.classify).toHaveLength(1);
    calls.classify[0].resolve({ labels: [{ name: 'soup' }] });
    await finder;
    await flush();
    expect(calls.classify[1].args).toEqual({ path: '/photo.jpg', includeObjects: false });
    calls.classify[1].resolve({ labels: [{ name: 'banana', score: 0.9 }], isFood: true });
    expect((await photo).labels).toEqual(['banana']);
  });

  it('gives up after 12 s and refuses the method until the late answer arrives', async () => {
    vi.useFakeTimers();
    deferredHandler('classify');
    const late = FoodVision.classify('/a.jpg');
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await late).toBe(FoodVisionResult.neutral);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await FoodVision.classify('/b.jpg')).toBe(FoodVisionResult.neutral);
    expect(calls.classify).toHaveLength(1);
    calls.classify[0].resolve({ isFood: true });
    await vi.advanceTimersByTimeAsync(0);
    const next = FoodVision.classify('/c.jpg');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.classify).toHaveLength(2);
    calls.classify[1].resolve({ isFood: false, isLabel: true });
    expect((await next).isLabel).toBe(true);
  });

  it.each([
    ['null', null],
    ['a bare text among the labels', { labels: ['banana'] }],
    ['a plate without minorNorm', { plate: { majorNorm: 0.4 } }],
    ['a food box without h', { foodBox: { x: 0, y: 0, w: 1 } }],
    ['a text flag', { isFood: 'yes' }],
    ['a list instead of a map', [1, 2]],
  ])('answers %s with the neutral result', async (_name, answer) => {
    registry.setHandler('app/food_vision', 'classify', () => answer);
    expect(await FoodVision.classify('/a.jpg')).toBe(FoodVisionResult.neutral);
  });

  it.each([
    ['a missing handler', null],
    ['a platform error', () => { throw new Error('native'); }],
  ])('answers %s with the neutral result', async (_name, handler) => {
    registry.setHandler('app/food_vision', 'classify', handler);
    expect(await FoodVision.classify('/a.jpg')).toBe(FoodVisionResult.neutral);
  });

  it('reads every key, integers as doubles, and a plate without a centre', async () => {
    registry.setHandler('app/food_vision', 'classify', () => ({
      labels: [{ name: 'pizza' }],
      foodBox: { x: 0.1, y: 0.2, w: 0.5, h: 0.5 },
      plate: { majorNorm: 1, minorNorm: 0.5 },
      objects: [{ x: 0, y: 0, w: 1, h: 1 }],
      isFood: true,
      foodConfidence: 1,
      isLabel: false,
      hasFace: true,
      extra: 'ignored',
    }));
    expect(await FoodVision.classify('/a.jpg')).toEqual(
      new FoodVisionResult(true, 1, ['pizza'], { left: 0.1, top: 0.2, right: 0.6, bottom: 0.7 },
        new PlateEllipse(1, 0.5, null, null), [{ left: 0, top: 0, right: 1, bottom: 1 }], false, true),
    );
  });
});

describe('FoodVision.readLabelDetailed', () => {
  it.each([
    ['blank text and no barcodes', { text: '  \n ' }, null],
    ['empty text and one barcode', { text: '', barcodes: ['4006381333931'] }, { text: '', boxes: [], barcodes: ['4006381333931'] }],
    ['a box without "t"', { text: 'Fat 3 g', boxes: [{ x: 0, y: 0, w: 1, h: 1 }] }, null],
    ['null', null, null],
  ])('%s', async (_name, answer, expected) => {
    registry.setHandler('app/food_vision', 'readLabel', () => answer);
    expect(await FoodVision.readLabelDetailed('/l.jpg')).toEqual(expected);
  });

  it('keeps the untrimmed text and the boxes in order, and sends deskew', async () => {
    deferredHandler('readLabel');
    const scan = FoodVision.readLabelDetailed('/l.jpg', { deskew: true });
    await flush();
    expect(calls.readLabel[0].args).toEqual({ path: '/l.jpg', deskew: true });
    expect(await FoodVision.readLabelDetailed('/other.jpg')).toBeNull();
    calls.readLabel[0].resolve({ text: ' Fat 3 g\n', boxes: [{ t: 'Fat 3 g', x: 0.1, y: 0.2, w: 0.3, h: 0.05 }] });
    expect(await scan).toEqual({
      text: ' Fat 3 g\n',
      boxes: [{ t: 'Fat 3 g', rect: { left: 0.1, top: 0.2, right: 0.4, bottom: 0.25 } }],
      barcodes: [],
    });
  });
});

describe('FoodVisionResult.scanRoute', () => {
  const result = (isFood: boolean, confidence: number, labels: string[] = [], isLabel = false) =>
    new FoodVisionResult(isFood, confidence, labels, null, null, [], isLabel, false);
  it.each([
    ['not food but the label beer', result(false, 0, ['beer']), false, false, FoodScanRoute.food],
    ['a product label at 0.9', result(false, 0.9, [], true), false, false, FoodScanRoute.nonFood],
    ['an animal', result(false, 0.5), true, false, FoodScanRoute.nonFood],
    ['labels that look like food', result(false, 0, [], true), false, true, FoodScanRoute.food],
    ['confidence exactly 0.08', result(false, 0.08), false, false, FoodScanRoute.uncertain],
    ['confidence 0.07', result(false, 0.07), false, false, FoodScanRoute.nonFood],
    ['the neutral result', FoodVisionResult.neutral, false, false, FoodScanRoute.food],
  ])('%s', (_name, r, hasAnimal, looksLikeFood, route) => {
    expect(r.scanRoute(hasAnimal, looksLikeFood)).toBe(route);
  });
});
