// The label road in Chromium: a seeded device with an account, the fake camera showing a nutrition label of
// our own (English per 100 g, Finnish per 100 ml, German with its energy printed "Brennwert", Spanish with a
// portion column headed "Por 30 g" beside the per-100 one), label mode, the shutter, the values read through
// the real reader into the label card, an amount, the result meal and a logged meal in the day store.
// Phone-size screenshots of the card in light and dark.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { de } from '../src/core/l10n/de.ts';
import { en } from '../src/core/l10n/en.ts';
import { es } from '../src/core/l10n/es.ts';
import { fi } from '../src/core/l10n/fi.ts';
import { sharedBrowser } from './setup/browser.ts';
import { labelCameraArgs, type LabelClip, type WideLabel } from './setup/label_clip.ts';
import { newSession, phoneContextOptions, seededStart } from './setup/seeded_start.ts';
import { storedData } from './setup/stored_data.ts';

const shots = '.local/screenshots';

const formatMacro = (v: number) => `${Number.isInteger(v) ? v : v.toFixed(1)} g`;

describe.each([
  { language: 'en' as const, texts: en, seed: 1, amount: '45', wide: undefined },
  { language: 'fi' as const, texts: fi, seed: 4, amount: '330', wide: undefined },
  { language: 'de' as const, texts: de, seed: 1, amount: '50', wide: { layout: 'table', pins: { energy: 'Brennwert' } } satisfies WideLabel },
  { language: 'es' as const, texts: es, seed: 2, amount: '30', wide: { layout: 'portion-size', pins: { portion: 'Por {n} {u}', amount: 30 } } satisfies WideLabel },
])('the label road in $language', ({ language, texts, seed, amount, wide }) => {
  let clipDir = '';
  let clip: LabelClip;
  const browser = sharedBrowser(async () => {
    clipDir = await mkdtemp(join(tmpdir(), 'nibblet-label-'));
    clip = await labelCameraArgs(clipDir, language, seed, wide);
    return clip.args;
  });
  afterAll(async () => {
    if (clipDir) await rm(clipDir, { recursive: true, force: true });
  });

  async function open(dark: boolean): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await browser().newContext(phoneContextOptions(dark));
    const origin = new URL(inject('baseUrl')).origin;
    await context.grantPermissions(['camera'], { origin });
    const page = await seededStart(context, origin, { dark, locale: language, session: newSession(inject('developmentToken')) });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(inject('baseUrl'));
    const screen = () => page.getByTestId('main-screen').getAttribute('data-screen');
    // A new device downloads the model's files first (the loading screen), then shows the pager.
    await expect.poll(screen, { timeout: 20_000 }).toBe('modelLoading');
    await expect.poll(screen, { timeout: 60_000 }).toBe('pager');
    const camera = page.getByTestId('camera-page');
    await expect.poll(() => camera.getAttribute('data-state'), { timeout: 20_000 }).toBe('live');
    return { context, page, errors };
  }

  it.each([false, true])('label mode, photo, values per 100, an amount and a logged meal (dark %s)', async (dark) => {
    const { context, page, errors } = await open(dark);
    const look = dark ? 'dark' : 'light';
    const truth = clip.truth;
    await page.getByRole('button', { name: texts.label_capture_button }).click();
    await expect.poll(() => page.getByTestId('camera-page').getAttribute('data-label-mode')).toBe('true');
    await page.waitForTimeout(500);
    await page.getByRole('button', { name: texts.take_photo }).click();

    // The values read from the photo wait for an amount on the result page. The reader's engines start
    // with the label mode here (the pager was never left alone long enough to warm them): a cold first read.
    const card = page.getByTestId('label-card');
    await card.waitFor({ timeout: 120_000 });
    expect(await page.getByTestId('main-pager').getAttribute('data-page')).toBe('3');
    expect(await card.textContent()).toContain(texts.nutrition_label_hint.replace('{unit}', truth.basis));
    expect(
      await Promise.all(['kcal', 'protein', 'carb', 'fat'].map(async (key) => ((await page.getByTestId(`label-card-${key}`).textContent()) ?? '').trim())),
    ).toEqual([`${truth.kcal} kcal`, `${formatMacro(truth.protein)} ${texts.protein}`, `${formatMacro(truth.carb)} ${texts.carbs}`, `${formatMacro(truth.fat)} ${texts.fat}`]);
    const calculate = page.getByTestId('label-card-calculate');
    expect(await calculate.isDisabled()).toBe(true);
    await page.getByTestId('label-card-amount').fill(amount);
    expect(await calculate.isEnabled()).toBe(true);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/label-road-card-${language}-${look}.png` });
    await calculate.click();

    // The card gives way to the result meal, which is logged to today.
    await expect.poll(() => card.count()).toBe(0);
    const grams = Number(amount);
    const kcal = Math.round((truth.kcal * grams) / 100);
    // The energy counts up to its value first.
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `${shots}/label-road-result-${language}-${look}.png` });
    await page.getByTestId('scan-fixed-log').click();
    await expect.poll(async () => (await storedData(page)).meals.map((m) => [m.label, m.portionGrams, Math.round(m.nutrients.kcal ?? 0)]), { timeout: 10_000 }).toEqual([[expect.any(String), grams, kcal]]);
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);
});
