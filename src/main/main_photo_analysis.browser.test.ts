// A meal photo through the real llama.cpp runtime in Chromium: scripted tiny models write a fixed answer
// whatever the image, so the answer parser, the catalog and the draft run for real.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { L10n } from '../core/l10n/index.ts';
import { installAssets } from '../platform/assets/index.ts';
import { WebAssets } from '../platform/assets/web.ts';
import { installChannels } from '../platform/channels/index.ts';
import { webChannels } from '../platform/channels/web.ts';
import { fileSystem, installFiles } from '../platform/files/index.ts';
import { installFileStreams } from '../platform/files/streams.ts';
import { WebFileStreams } from '../platform/files/streams_web.ts';
import { webFiles } from '../platform/files/web.ts';
import { installImageCodec } from '../platform/image_codec/index.ts';
import { WebImageCodec } from '../platform/image_codec/web.ts';
import { installLlama } from '../platform/llama/index.ts';
import { WebLlamaBinding } from '../platform/llama/web.ts';
import { installWorkers } from '../platform/workers/index.ts';
import { WebWorkers } from '../platform/workers/web.ts';
import { NutritionCatalogLoader } from '../services/nutrition/catalog_loader.ts';
import { NutritionDb } from '../services/nutrition/nutrition_db.ts';
import { FoodVisionResult } from '../services/vision/food_vision.ts';
import { VlmModel } from '../services/vision/vlm_model.ts';
import { tinyCorpus } from '../../tools/tiny_models/corpus.ts';
import { scriptedAnswers, tinyProjector, tinyScriptedModel } from '../../tools/tiny_models/tiny_models.ts';
import { MainPhotoAnalysis } from './main_photo_analysis.ts';
import { MainScreenFields } from './main_screen_fields.ts';

/**
 * Scratch folder for the scripted models, the projector and the photo. It is filled once for both
 * tests and deleted whole at the end.
 */
const dir = '/support/scripted-test';
const photo = `${dir}/photo.jpg`;
let binding: WebLlamaBinding;

// The platform pieces go in first, because the catalog load and the file writes below run on them.
// Writing through fileSystem() before installFiles would have no web file system behind it.
beforeAll(async () => {
  installFiles(webFiles());
  installFileStreams(new WebFileStreams());
  installAssets(new WebAssets());
  installWorkers(new WebWorkers());
  installChannels(webChannels());
  installImageCodec(new WebImageCodec());
  binding = new WebLlamaBinding();
  installLlama(binding);
  NutritionCatalogLoader._resetForTests();
  await NutritionDb.ensureLoaded();
  await fileSystem().makeDirectory(dir, { recursive: true });
  // Each key of scriptedAnswers becomes a file name, so the names passed to screen() below must be
  // keys of that table.
  for (const [name, answer] of Object.entries(scriptedAnswers)) await fileSystem().writeBytes(`${dir}/${name}`, tinyScriptedModel(tinyCorpus(), answer));
  await fileSystem().writeBytes(`${dir}/mmproj.gguf`, tinyProjector());
  // The picture is a plain black rectangle, since the scripted answer does not depend on it. It is
  // still encoded as a genuine JPEG because the run has to decode it.
  const canvas = new OffscreenCanvas(640, 480);
  canvas.getContext('2d')!.fillRect(0, 0, 640, 480);
  await fileSystem().writeBytes(photo, new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer()));
}, 60_000);

afterAll(async () => {
  await binding.freeMemory();
  await fileSystem().delete(dir, { recursive: true });
});

const screens: MainScreenFields[] = [];

// A screen left mounted releases its idle model after the off-camera delay, which would abort the next test's run.
afterEach(() => {
  // splice(0) empties the list while handing back its screens, so the next test starts with none
  // left over.
  for (const s of screens.splice(0)) s.mounted = false;
});

/**
 * The screen must be mounted, or runAnalysis would treat its own run as stale after the first
 * wait. Page 3 is not the camera page, so the end of a run also schedules the off-camera teardown.
 */
function screen(modelFile: string): MainScreenFields {
  const s = new MainScreenFields({ print: () => {} });
  screens.push(s);
  s.mounted = true;
  s.currentPage = 3;
  s.model.useRuntime(new VlmModel());
  s.model.vlm.modelPath = `${dir}/${modelFile}`;
  s.model.vlm.mmprojPath = `${dir}/mmproj.gguf`;
  return s;
}

/**
 * An already resolved promise stands in for the classifier, so runAnalysis does not call
 * FoodVision.classify and the test picks the route.
 */
const classified = (isFood: boolean, confidence: number, labels: string[]) => Promise.resolve(new FoodVisionResult(isFood, confidence, labels, null, null, [], false, false));

describe('photo analysis on the real runtime', () => {
  it('the meal model\'s answer becomes a draft of three catalog foods', async () => {
    const s = screen('tiny-scripted-meal.gguf');
    await MainPhotoAnalysis.runAnalysis(s, photo, '', { classification: classified(true, 0.9, ['food']) });
    expect(s.result.analysisError).toBeNull();
    // Grams are rounded because a draft row may hold a fraction. The three rows add up to the
    // meal's amount: 200 + 120 + 80 = 400.
    expect(s.result.draftItems?.map((item) => [item.name, Math.round(item.grams)])).toEqual([['rice', 200], ['salmon', 120], ['broccoli', 80]]);
    expect(s.result.resultMeal?.items.map((item) => item.matched !== null)).toEqual([true, true, true]);
    expect(s.result.resultMeal?.amount).toBe(400);
    expect(s.analysis.analysisTiming).not.toBeNull();
  }, 60_000);

  it('the no-food model on an uncertain photo gives the not-food hint', async () => {
    const s = screen('tiny-scripted-nofood.gguf');
    // Not food at confidence 0.2 takes the uncertain route, so the model is still asked. Its empty
    // no-food answer then ends in the hint with no draft, not in an empty draft.
    await MainPhotoAnalysis.runAnalysis(s, photo, '', { classification: classified(false, 0.2, ['table']) });
    expect([s.result.foodDetected, s.result.resultMessage, s.result.draftItems]).toEqual([false, L10n.t('not_food_hint'), null]);
  }, 60_000);
});
