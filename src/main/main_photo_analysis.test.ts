/*
 * Runs photo analysis against in-memory platform parts and the shipped nutrition catalog, with the
 * test itself playing the model. The catalog is loaded once, while the platform, the binding and
 * the photo are renewed before each test. A screen is warmed up first, so the next request on the
 * binding is the scan; the run helper starts an analysis, lets it reach the model, answers it and
 * reports whether it asked. Tests that need to act in the middle of a run call runAnalysis
 * directly and finish the request by hand. The last group checks the label matching alone.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { L10n } from '../core/l10n/index.ts';
import { fileSystem } from '../platform/files/index.ts';
import { installImageCodec } from '../platform/image_codec/index.ts';
import { fakeImage, MemoryImageCodec } from '../platform/image_codec/memory.ts';
import { installLlama } from '../platform/llama/index.ts';
import { MemoryLlamaBinding } from '../platform/llama/memory.ts';
import { installMemoryPlatform } from '../platform/testing.ts';
import type { NodePlatform } from '../platform/testing_node.ts';
import { loadShippedCatalog, unloadShippedCatalog } from '../services/nutrition/shipped_catalog_fixture.ts';
import { FoodVisionResult } from '../services/vision/food_vision.ts';
import { VlmModel } from '../services/vision/vlm_model.ts';
import { jokeRandom } from './joke_meals.ts';
import { MainCameraFlow } from './main_camera.ts';
import { MainModel } from './main_model.ts';
import { MainPhotoAnalysis, looksLikeFood, animalFromVisionLabels } from './main_photo_analysis.ts';
import { MainScreenFields } from './main_screen_fields.ts';
import type { TextKey } from '../core/l10n/index.ts';

const photo = '/support/photo.jpg';
let platform: NodePlatform;
/**
 * Replaced before each test, so its request, cancel and free counts cover one test only.
 */
let llama: MemoryLlamaBinding;

// Loading the catalog is slow enough to get its own limit of 60 seconds, and its result is kept
// for unloading at the end.
beforeAll(async () => {
  platform = await loadShippedCatalog();
}, 60_000);
afterAll(() => unloadShippedCatalog(platform));

// The photo is written after the memory platform is installed, so it lands in the file system the
// run will read. The last wait lets native memory release left from an earlier test end before a
// new model is made.
beforeEach(async () => {
  installMemoryPlatform();
  installImageCodec(new MemoryImageCodec());
  llama = new MemoryLlamaBinding();
  installLlama(llama);
  await fileSystem().writeBytes(photo, fakeImage(300, 200));
  await VlmModel.waitForNativeMemoryRelease();
});
// The spies sit on shared objects such as MainCameraFlow and jokeRandom, so a spy left in place
// would leak into later tests.
afterEach(() => vi.restoreAllMocks());

/**
 * Each round waits for a zero-length timer, which lets the pending promise callbacks run first.
 * Several rounds carry a chain of awaits up to the point where it needs an outside answer.
 */
const settle = async (rounds = 6) => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
};

/** A mounted screen whose model is warm, so a scan is the binding's next request. */
async function screen(): Promise<MainScreenFields> {
  const s = new MainScreenFields({ print: () => {} });
  s.mounted = true;
  s.currentPage = 3;
  const model = new VlmModel();
  model.modelPath = '/support/model.gguf';
  model.mmprojPath = '/support/mmproj.gguf';
  // The warm-up is itself a request that waits for the test. It must be started, given time to
  // reach the binding and finished before it is awaited; awaiting it first would wait for an
  // answer nobody has given.
  const warm = model.warmUp();
  await settle();
  llama.last.finish('x');
  await warm;
  s.model.useRuntime(model);
  return s;
}

/**
 * With no extras this is a classifier that says not food at confidence 0, which the tests below
 * see routed as non-food.
 */
const vision = (labels: string[], more: { isFood?: boolean; confidence?: number; isLabel?: boolean; hasFace?: boolean } = {}) =>
  Promise.resolve(new FoodVisionResult(more.isFood ?? false, more.confidence ?? 0, labels, null, null, [], more.isLabel ?? false, more.hasFace ?? false));

/** Starts a run; the model's request (when one comes) is answered with `answer`. */
async function run(s: MainScreenFields, note: string, classification: Promise<FoodVisionResult>, answer?: string) {
  // Counted before the run, since the warm-up has already left a request on the binding. Only a
  // higher count after settling means that this run asked the model.
  const before = llama.requests.length;
  const done = MainPhotoAnalysis.runAnalysis(s, photo, note, { classification });
  await settle();
  const asked = llama.requests.length > before;
  // A test that expects a request should pass an answer, because the await below lasts until the
  // scan ends.
  if (asked && answer !== undefined) llama.last.finish(answer);
  await done;
  return { asked };
}

/**
 * Null means no draft at all, while an empty array means a draft without rows; the no-food tests
 * depend on that difference.
 */
const rows = (s: MainScreenFields) => s.result.draftItems?.map((item) => [item.name, item.grams]) ?? null;

describe('_runAnalysis', () => {
  it('a note whose foods all resolve is the draft at once: no model, no camera release, no timer', async () => {
    const s = await screen();
    const release = vi.spyOn(MainCameraFlow, 'releaseCameraForAnalysis');
    const seen: boolean[] = [];
    // Records the analysing flag at each notification, so even a brief switch to the analysing
    // state would be caught, not just the final one.
    s.addListener(() => seen.push(s.result.analysing));
    const { asked } = await run(s, '2 eggs, 150 g rice', vision(['plate']));
    expect(asked).toBe(false);
    expect(release).not.toHaveBeenCalled();
    // Two eggs count as 100 g, and with 150 g of rice the meal comes to 250 g. No duration is set
    // because the timer did not start.
    expect(rows(s)).toEqual([['eggs', 100], ['rice', 150]]);
    expect([s.result.resultMeal?.amount, s.analysis.lastAnalysisDuration, s.result.foodDetected, seen.includes(true)]).toEqual([250, null, true, false]);
  });

  it('a refused note ends with the failure text before the camera or the model', async () => {
    const s = await screen();
    const release = vi.spyOn(MainCameraFlow, 'releaseCameraForAnalysis');
    // The negative amount makes the note reader throw, and runAnalysis turns that into the failure
    // text although the classifier said food.
    const { asked } = await run(s, '-200 ml milk', vision(['food'], { isFood: true }));
    expect([asked, release.mock.calls.length, s.result.analysisError, s.result.analysing]).toEqual([false, 0, L10n.t('analysis_failed'), false]);
  });

  it('a note with an unknown food runs the model and keeps its rows before the answer\'s', async () => {
    const s = await screen();
    const release = vi.spyOn(MainCameraFlow, 'releaseCameraForAnalysis');
    // The unknown word still gives a row but cannot be resolved, which is what sends the run to
    // the model. The answer's eggs fold into the note's eggs, so only its rice is added, after the
    // note's rows.
    const { asked } = await run(s, '2 eggs, zorblax', vision(['rice'], { isFood: true }), '{"d":"","w":200,"i":[["rice",100],["eggs",10]]}');
    expect([asked, release.mock.calls.length]).toEqual([true, 1]);
    expect(rows(s)?.map(([name]) => name)).toEqual(['eggs', 'zorblax', 'rice']);
    expect(s.analysis.analysisTiming).not.toBeNull();
    expect([s.result.analysing, s.result.foodDetected, s.analysis.lastAnalysisDuration !== null]).toEqual([false, true, true]);
  });

  it('in a Finnish app the model\'s foods take the catalog\'s Finnish names; the note keeps its own words', async () => {
    // The language is shared by the whole app, so it is put back in a finally block even when an
    // expectation fails.
    L10n.lang.value = 'fi';
    try {
      const s = await screen();
      // Two note rows and three answer rows become four. The answer's 400 g of chicken gives way
      // to the note's 270 g, while chicken breast counts as a food of its own and stays.
      await run(s, '2 lörtsyä, broileria 270 g', vision(['rice'], { isFood: true }), '{"d":"","w":770,"i":[["chicken",400],["white rice, cooked",300],["chicken breast",70]]}');
      // The model's chicken is the note's broiler: one row, the note's amount.
      expect(rows(s)?.map(([name, grams]) => [name, Math.round(grams as number)])).toEqual([['lörtsyä', 200], ['broileria', 270], ['riisi', 300], ['kanafilee', 70]]);
    } finally {
      L10n.lang.value = 'en';
    }
  });

  it('a note part that gives no row is named with the draft, never logged as a guess', async () => {
    const s = await screen();
    // The eggs are understood but 6 kg of rice is not, so the note alone is not enough. The rice
    // row comes from the model's answer, and the quoted note part appears in the message.
    const { asked } = await run(s, '2 eggs, rice 6 kg', vision(['rice'], { isFood: true }), '{"d":"","w":200,"i":[["rice",100],["eggs",10]]}');
    expect(asked).toBe(true);
    expect(rows(s)?.map(([name]) => name)).toEqual(['eggs', 'rice']);
    expect(rows(s)?.[1][1]).toBeLessThanOrEqual(5000);
    expect(s.result.resultMessage).toBe(L10n.t('note_not_understood').replace('{chunks}', '“rice 6 kg”'));
  });

  // The label texts show the matching at work: the underscore and the hyphen become spaces, so
  // 'Tabby_cat' and 'dog-like animal' both hit a whole word. A photo marked as a label gets the
  // hint even with a cat and a face in it.
  it.each([
    { what: 'a cat', labels: ['Tabby_cat'], more: {}, want: { meal: 'average size cat', message: null } },
    { what: 'a horse', labels: ['dog-like animal'], more: {}, want: { meal: 'average size dog', message: null } },
    { what: 'a face', labels: ['person'], more: { hasFace: true }, want: { meal: 'average size human', message: null } },
    { what: 'a label with a face and a cat', labels: ['cat'], more: { isLabel: true, hasFace: true }, want: { meal: null, message: 'not_food_hint' } },
    { what: 'a table', labels: ['table'], more: {}, want: { meal: null, message: 'not_food_hint' } },
  ])('not food, no note: $what', async ({ labels, more, want }) => {
    // A fixed random value makes the joke meal's size wording predictable, here 'average size'.
    vi.spyOn(jokeRandom, 'next').mockReturnValue(0.5);
    const s = await screen();
    const { asked } = await run(s, '', vision(labels, more));
    expect(asked).toBe(false);
    expect(s.result.resultMeal?.items[0].name ?? null).toBe(want.meal);
    expect(s.result.resultMessage).toBe(want.message === null ? null : L10n.t(want.message as TextKey));
    expect([s.result.analysing, s.result.foodDetected, s.result.draftItems]).toEqual([false, want.meal !== null, null]);
  });

  it('not food with a note that only partly resolves shows the note\'s rows', async () => {
    const s = await screen();
    // The cat would bring a joke meal if there were no note; rows from the note come first. Both
    // note parts gave a row, so there is no message.
    await run(s, 'rice 100 g, zorblax', vision(['cat']));
    expect(rows(s)?.map(([name]) => name)).toEqual(['rice', 'zorblax']);
    expect(s.result.resultMessage).toBeNull();
  });

  it('food with an answer that gives nothing: one row from a label', async () => {
    const s = await screen();
    // The answer has no rows, so the food route falls back on the labels. 'Food' is too generic to
    // use, and 'banana' gets its fallback of 120 g.
    await run(s, '', vision(['Food', 'banana'], { isFood: true }), 'I cannot tell.');
    expect(rows(s)).toEqual([['banana', 120]]);
  });

  // Both answers give no rows on the uncertain route. Only the explicit empty estimate counts as a
  // no-food verdict; free text is a failed analysis.
  it.each([
    { answer: '{"d":"","w":0,"i":[]}', error: null, message: 'not_food_hint' },
    { answer: 'no idea', error: 'analysis_failed', message: null },
  ])('uncertain photo answered $answer', async ({ answer, error, message }) => {
    const s = await screen();
    const { asked } = await run(s, '', vision(['table'], { confidence: 0.1 }), answer);
    expect(asked).toBe(true);
    expect([s.result.analysisError, s.result.resultMessage]).toEqual([error && L10n.t(error as TextKey), message && L10n.t(message as TextKey)]);
    expect([s.result.analysing, s.result.draftItems]).toEqual([false, null]);
  });

  // The same no-food answer ends in two ways. With a classifier that knew nothing, the model's
  // verdict is taken and the hint shown; with one sure of food, the draft opens with no rows.
  it.each<[string, Promise<FoodVisionResult>, string | null, [string, number][] | null]>([
    ['a classifier that saw nothing (the web)', Promise.resolve(FoodVisionResult.neutral), 'not_food_hint', null],
    ['a classifier sure it is food', vision(['plate'], { isFood: true, confidence: 0.9 }), null, []],
  ])('the no-food answer after %s', async (_name, classification, message, draft) => {
    const s = await screen();
    await run(s, '', classification, '{"d":"","w":0,"i":[]}');
    expect([s.result.resultMessage, rows(s), s.result.analysing]).toEqual([message && L10n.t(message as TextKey), draft, false]);
  });

  it('a pause mid-run stops it; the late answer changes nothing', async () => {
    const s = await screen();
    const done = MainPhotoAnalysis.runAnalysis(s, photo, '', { classification: vision(['rice'], { isFood: true }) });
    await settle();
    // The scan is kept before the pause, so the cancel check and the late answer both refer to
    // this request.
    const scan = llama.last;
    MainModel.didChangeAppLifecycleState(s, 'paused');
    expect(llama.cancelled).toContain(scan.id);
    scan.finish('{"d":"","w":200,"i":[["rice",100]]}');
    // The cancelled scan itself ends at its time limit; the run is over for the screen already.
    void done;
    await settle();
    expect([s.result.analysisError, s.result.analysing, s.result.draftItems, s.result.resultMeal]).toEqual([L10n.t('analysis_stopped_background'), false, null, null]);
  });

  it('a memory warning during a run frees the model when the run ends', async () => {
    const s = await screen();
    const done = MainPhotoAnalysis.runAnalysis(s, photo, '', { classification: vision(['rice'], { isFood: true }) });
    await settle();
    // Taken just before the warning, so the check after it shows that nothing was freed while the
    // scan was still running.
    const frees = llama.frees;
    const { MainAnalysisFlow: _MainAnalysisFlow } = await import('./main_analysis.ts');
    _MainAnalysisFlow.onMemoryWarning(s);
    expect([s.analysis.memoryWarningScan, llama.frees]).toEqual([true, frees]);
    llama.last.finish('{"d":"","w":200,"i":[["rice",100]]}');
    await done;
    // Gives the release that starts at the end of the run time to reach the binding before its
    // frees are counted.
    await settle();
    expect([s.analysis.memoryWarningScan, s.warmUp.hasLargeMemory, llama.frees > frees]).toEqual([false, false, true]);
  });
});

// Food words match only as whole words, so 'bananas' fails where 'Banana' passes. Labels are
// joined with spaces, which lets 'ice' and 'cream' form one food. Cat beats dove because its
// pattern is tried first, not because of the label order.
describe('classification words', () => {
  it.each([
    { labels: ['Banana'], food: true, animal: null },
    { labels: ['bananas'], food: false, animal: null },
    { labels: ['Sea-Gull'], food: false, animal: 'seagull' },
    { labels: ['rock dove', 'cat'], food: false, animal: 'cat' },
    { labels: ['ice', 'cream'], food: true, animal: null },
  ])('$labels', ({ labels, food, animal }) => {
    expect([looksLikeFood(labels), animalFromVisionLabels(labels)]).toEqual([food, animal]);
  });
});
