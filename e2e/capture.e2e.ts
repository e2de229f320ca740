// The camera page's road to a draft in Chromium, with the fake camera playing our clip and a seeded
// start: a shot with a note that resolves in full gives a draft without the model; the gallery's file
// input, cancelled and then picked; builds that name a
// scripted tiny model (one build per model, served by the local mirror) give the model's three foods, or
// the no-food message. Phone-size screenshots of the review sheet in light and dark.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { NodeImageCodec } from '../src/platform/image_codec/node.ts';
import { tinyCorpus } from '../tools/tiny_models/corpus.ts';
import { scriptedAnswers, tinyScriptedModel } from '../tools/tiny_models/tiny_models.ts';
import type { ScreenProbe } from '../src/main/dev/screen_probe.ts';
import { startAppServer, type AppServer } from './setup/app_server.ts';
import { sharedBrowser } from './setup/browser.ts';
import { fakeCameraArgs } from './setup/fake_camera.ts';
import { newSession, phoneContextOptions, seededStart } from './setup/seeded_start.ts';

const shots = '.local/screenshots';
/**
 * Filled by the browser setup callback below, not here. buildFor puts its output folders inside
 * it, so that callback has to run before the first build. While it is still empty, afterAll skips
 * the removal.
 */
let work = '';
const browser = sharedBrowser(async () => {
  work = await mkdtemp(join(tmpdir(), 'nibblet-capture-'));
  return fakeCameraArgs(work);
});

/** A development build whose model is the scripted one of this name, in its own folder. */
async function buildFor(model: string): Promise<string> {
  // The bytes are made here only to be measured: the build receives the model's name, length and
  // SHA-256 through the environment, never the model itself. The name must be a key of
  // scriptedAnswers.
  const bytes = tinyScriptedModel(tinyCorpus(), scriptedAnswers[model]);
  const outDir = join(work, model);
  const env = {
    ...process.env,
    VITE_MODEL_FILE: model,
    VITE_MODEL_SIZE: String(bytes.length),
    VITE_MODEL_SHA256: createHash('sha256').update(bytes).digest('hex'),
  };
  // Settles on the exit of the child process. A build killed by a signal exits with code null,
  // which is not 0, so it rejects as well.
  await new Promise<void>((done, fail) => {
    // The path to vite is relative, so the tests have to run from the project root. The output
    // folder lies in the temp directory, outside that root, where Vite empties a folder only when
    // --emptyOutDir is given.
    const build = spawn('node_modules/.bin/vite', ['build', '--mode', 'development', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { env, stdio: 'inherit' });
    build.once('exit', (code) => (code === 0 ? done() : fail(new Error(`build for ${model} exited with ${code}`))));
  });
  return outDir;
}

/**
 * Keyed by model file name and filled in beforeAll. The two scripted-model tests read it with the
 * same literal names, so a renamed model has to change in both places.
 */
const servers = new Map<string, AppServer>();

beforeAll(async () => {
  // Vite runs one build of a project at a time.
  const builds: [string, string][] = [];
  for (const model of ['tiny-scripted-meal.gguf', 'tiny-scripted-nofood.gguf']) builds.push([model, await buildFor(model)]);
  // Starts only once both builds are done. The servers can start side by side because each one is
  // pointed at its own folder by DIST_DIR.
  await Promise.all(
    builds.map(async ([model, dist]) => servers.set(model, await startAppServer({ env: { DIST_DIR: dist } }))),
  );
}, 180_000);

afterAll(async () => {
  // The servers stop before the folder is removed, because the builds they were started with lie
  // inside it.
  await Promise.all([...servers.values()].map((server) => server.stop()));
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * Answers null until the app has installed its hook, so callers can poll it from the first moment
 * of a page load. Each call is a fresh snapshot; a result already held does not follow the screen.
 */
const probe = (page: Page) => page.evaluate(() => (globalThis as unknown as { __nibbletScreen?: () => ScreenProbe }).__nibbletScreen?.() ?? null);

/**
 * Returns only when the pager is up, the model is ready and the camera is live, in that order, so
 * a test may press the shutter at once. The caller closes the context and checks the errors array,
 * which keeps filling while the test runs.
 */
async function cameraPage(server: { url: string; developmentToken: string }, dark: boolean): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context = await browser().newContext(phoneContextOptions(dark));
  const baseUrl = server.url;
  const origin = new URL(baseUrl).origin;
  // Granted for this origin before the first load, so the camera can start without a permission
  // prompt that nobody would answer.
  await context.grantPermissions(['camera'], { origin });
  const page = await seededStart(context, origin, { dark, session: newSession(server.developmentToken) });
  const errors: string[] = [];
  // Attached before goto, so that an exception thrown while the app starts is collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(baseUrl);
  const screen = () => page.getByTestId('main-screen').getAttribute('data-screen');
  await expect.poll(screen, { timeout: 90_000 }).toBe('pager');
  // The pager may show for a moment before the model's download starts; the shot waits for the model.
  await expect.poll(async () => (await probe(page))?.modelReady ?? false, { timeout: 90_000 }).toBe(true);
  await expect.poll(() => page.getByTestId('camera-page').getAttribute('data-state'), { timeout: 20_000 }).toBe('live');
  return { page, context, errors };
}

/** The shutter, and the review sheet once it shows the photo (a screenshot of it opening when named). */
async function shoot(page: Page, openingShot?: string): Promise<void> {
  await page.getByRole('button', { name: 'Take photo' }).click();
  // This wait has to come before the one for the committing marker: that marker's count is also 0
  // while there is no sheet at all.
  await expect.poll(() => page.getByTestId('review-sheet').count()).toBe(1);
  if (openingShot) {
    await page.waitForTimeout(250);
    await page.screenshot({ path: `${shots}/${openingShot}.png` });
  }
  await expect.poll(() => page.getByTestId('review-capture-committing').count(), { timeout: 15_000 }).toBe(0);
  // Checked once and not polled: as soon as the committing marker is gone, the button must already
  // be enabled.
  expect(await page.getByRole('button', { name: 'Analyze' }).isEnabled()).toBe(true);
}

it.each([false, true])('a shot with a note that resolves in full: review, then a draft without the model (dark %s)', async (dark) => {
  const { page, context, errors } = await cameraPage({ url: inject('baseUrl'), developmentToken: inject('developmentToken') }, dark);
  await shoot(page, `review-sheet-opening-${dark ? 'dark' : 'light'}`);
  // Both parts of the note carry an amount, and the draft must turn them into 100 g for the 2 eggs
  // and 150 g for the rice, 250 g in all.
  await page.getByRole('textbox', { name: 'Describe your food' }).fill('2 eggs, 150 g rice');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/review-sheet-${dark ? 'dark' : 'light'}.png` });
  await page.getByRole('button', { name: 'Analyze' }).click();
  await expect.poll(async () => (await probe(page))?.rows?.length ?? 0, { timeout: 15_000 }).toBe(2);
  const result = (await probe(page))!;
  expect(result.rows!.map((row) => [row.grams, row.resolved])).toEqual([
    [100, true],
    [150, true],
  ]);
  // The timed flag tells the two roads apart: it is false here, where no model ran, and true in
  // the scripted meal test. The meal's 250 g is the sum of the two rows.
  expect([result.page, result.timed, result.mealGrams, result.photo !== null]).toEqual([3, false, 250, true]);
  expect(await page.getByTestId('review-sheet').count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
}, 180_000);

it('the gallery: a cancelled picker leaves the controls free; a picked photo goes through review to a draft', async () => {
  const { page, context, errors } = await cameraPage({ url: inject('baseUrl'), developmentToken: inject('developmentToken') }, false);
  const gallery = page.getByRole('button', { name: 'Choose from gallery' });
  // A locator is looked up anew on each use, so its count follows the input as it enters and
  // leaves the page.
  const picker = page.locator('input[data-nibblet-image-picker="gallery"]');

  // With nobody to answer it, the browser cancels the file chooser at once.
  await page.evaluate(() => {
    (globalThis as unknown as { __pickers: number }).__pickers = 0;
    // Counts file inputs as they are added, because one that is cancelled at once could come and
    // go between two polls. Without the subtree option only direct children of the body are seen,
    // so the app has to append its input there.
    new MutationObserver((changes) => {
      for (const change of changes) for (const node of change.addedNodes) if (node instanceof HTMLInputElement && node.type === 'file') (globalThis as unknown as { __pickers: number }).__pickers++;
    }).observe(document.body, { childList: true });
  });
  await gallery.click();
  await expect.poll(() => page.evaluate(() => (globalThis as unknown as { __pickers: number }).__pickers)).toBe(1);
  await expect.poll(() => picker.count()).toBe(0);
  // Nothing picked: the shutter works again.
  await page.getByRole('button', { name: 'Take photo' }).click();
  await expect.poll(() => page.getByTestId('review-sheet').count()).toBe(1);
  await page.getByRole('button', { name: 'Retake' }).click();
  await expect.poll(() => page.getByTestId('review-sheet').count()).toBe(0);
  // Retake has to bring the camera back to live before the gallery is tried again, so the second
  // half starts from the same state as the first.
  await expect.poll(() => page.getByTestId('camera-page').getAttribute('data-state'), { timeout: 20_000 }).toBe('live');

  // A real JPEG of one flat colour, so the app has a picture it can decode. The buffer holds 1600
  // x 1200 pixels of 4 bytes each, 7,680,000 in all.
  const photo = await new NodeImageCodec().encodePixels({ width: 1600, height: 1200, data: new Uint8ClampedArray(1600 * 1200 * 4).fill(180) }, 'jpeg', 0.8);
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // event. While it is pending Playwright holds the chooser for setFiles instead of letting it be
  // cancelled.
  const chooser = page.waitForEvent('filechooser');
  await gallery.click();
  await (await chooser).setFiles({ name: 'lunch.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo) });
  await expect.poll(() => page.getByTestId('review-sheet').count(), { timeout: 15_000 }).toBe(1);
  // The picked photo is there at once, so "analyze" is enabled without waiting for a camera.
  await expect.poll(() => page.getByTestId('review-capture-committing').count(), { timeout: 15_000 }).toBe(0);
  await page.getByRole('textbox', { name: 'Describe your food' }).fill('150 g rice');
  await page.getByRole('button', { name: 'Analyze' }).click();
  await expect.poll(async () => (await probe(page))?.rows?.length ?? 0, { timeout: 15_000 }).toBe(1);
  const result = (await probe(page))!;
  // The file was handed over as lunch.jpg, so image_picker_ in the photo's name shows that it came
  // in through the picker's own naming. With no photo the last value is undefined and the
  // comparison fails.
  expect([result.rows![0].grams, result.rows![0].resolved, result.page, result.photo?.includes('image_picker_')]).toEqual([150, true, 3, true]);
  expect(errors).toEqual([]);
  await context.close();
}, 180_000);

it('a shot without a note goes through the scripted meal model: a draft of its three foods, each resolved in the catalog', async () => {
  const { page, context, errors } = await cameraPage(servers.get('tiny-scripted-meal.gguf')!, false);
  await shoot(page);
  await page.getByRole('button', { name: 'Analyze' }).click();
  // Allows 90 seconds where the note's draft gets 15, because here the model has to run first.
  await expect.poll(async () => (await probe(page))?.rows?.length ?? 0, { timeout: 90_000 }).toBe(3);
  const result = (await probe(page))!;
  expect(result.rows!.map((row) => [row.grams, row.resolved])).toEqual([
    [200, true],
    [120, true],
    [80, true],
  ]);
  // The names are joined into one line, so the pattern checks their order as well: rice, then
  // salmon, then broccoli, whatever else the catalog names contain.
  expect(result.rows!.map((row) => row.name.toLowerCase()).join(' ')).toMatch(/rice.*salmon.*broccoli/);
  // The 400 g are the rows' 200, 120 and 80 together. Checking that analysing is false shows that
  // the run has ended, not merely that rows have appeared.
  expect([result.page, result.timed, result.mealGrams, result.analysing]).toEqual([3, true, 400, false]);
  expect(errors).toEqual([]);
  await context.close();
}, 180_000);

it('the scripted no-food model gives the no-food message and no draft', async () => {
  const { page, context, errors } = await cameraPage(servers.get('tiny-scripted-nofood.gguf')!, false);
  await shoot(page);
  await page.getByRole('button', { name: 'Analyze' }).click();
  // The text has to match exactly, including the typographic apostrophe.
  await expect.poll(async () => (await probe(page))?.message ?? null, { timeout: 90_000 }).toBe('This doesn’t look like food. If it is, retake and add a description.');
  const result = (await probe(page))!;
  // Rows must be null and not an empty list: null is how the probe reports that there is no draft.
  expect([result.foodDetected, result.rows, result.analysing]).toEqual([false, null, false]);
  expect(errors).toEqual([]);
  await context.close();
}, 180_000);
