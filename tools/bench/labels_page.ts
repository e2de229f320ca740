// The Chromium half of the label benchmark: each corpus photo goes through the web label reader and both
// parsers the way the label capture analysis combines them (a deskewed second reading when the first gives
// nothing plausible but looks like a label), one label at a time after one warm-up.
import { installImageCodec } from '../../src/platform/image_codec/index.ts';
import { WebImageCodec } from '../../src/platform/image_codec/web.ts';
import { WebLabelReader, installWebFoodVision } from '../../src/platform/food_vision/web.ts';
import { installMemoryPlatform } from '../../src/platform/testing.ts';
import { FoodVision } from '../../src/services/vision/food_vision.ts';
import type { PSM } from 'tesseract.js';
import { boxesOf, combinedReading, photoValues, wantsSecondReading, type LabelOutcome } from './labels_common.ts';

type Entry = { file: string; language: string };

async function run(): Promise<{ outcomes: LabelOutcome[]; warmUpMs: number }> {
  const platform = installMemoryPlatform();
  installImageCodec(new WebImageCodec());
  let language = 'en';
  const query = new URLSearchParams(location.search);
  const psm = query.get('psm');
  const paddle = query.get('paddle');
  const paddleLanguages = paddle === 'all' ? ['en', 'fi', 'de', 'fr', 'es', 'ru', 'zh-Hans'] : paddle === 'none' ? [] : paddle?.split(',');
  const reader = new WebLabelReader({
    language: () => language,
    ...(paddleLanguages ? { paddleLanguages } : {}),
    ...(psm ? { pageSegModes: psm.split(',') as PSM[] } : {}),
  });
  // A reading that outlives the vision limit keeps the single flight busy until it ends. A user takes the
  // next photo seconds later, not in the same millisecond: each label waits for the reader to be idle, so a
  // slow label is counted as refused on its own and does not refuse the labels after it.
  let reading: Promise<unknown> = Promise.resolve();
  const read = reader.read.bind(reader);
  reader.read = (bytes, deskew) => {
    const started = read(bytes, deskew);
    reading = started.catch(() => undefined);
    return started;
  };
  installWebFoodVision(platform.channels, reader, { warm: false });
  const entries = (await (await fetch('/corpus/index.json')).json()) as Entry[];
  const only = query.get('only');
  const langs = query.get('lang')?.split(',');
  const chosen = entries.filter((e) => (!only || only.split(',').includes(e.file)) && (!langs || langs.includes(e.language)));
  // The app warms its reader for the user's language: warm each language read here, the first one last.
  const started = performance.now();
  for (const each of [...new Set(chosen.map((e) => e.language))].reverse()) {
    language = each;
    await reader.warmUp();
  }
  const warmUpMs = performance.now() - started;
  const outcomes: LabelOutcome[] = [];
  for (const entry of chosen) {
    language = entry.language;
    const path = `/support/${entry.file}`;
    await platform.fs.writeBytes(path, new Uint8Array(await (await fetch(`/corpus/${entry.file}`)).arrayBuffer()));
    await reading;
    const t0 = performance.now();
    const first = await FoodVision.readLabelDetailed(path);
    const firstMs = performance.now() - t0;
    const wanted = wantsSecondReading(first, photoValues(first));
    const second = wanted ? await FoodVision.readLabelDetailed(path, { deskew: true }) : null;
    const secondMs = wanted ? performance.now() - t0 - firstMs : null;
    const { values } = combinedReading(first, second);
    const ms = performance.now() - t0;
    const answer = values && values.plausible ? values : null;
    outcomes.push({
      file: entry.file,
      ms,
      firstMs,
      deskewed: second !== null,
      secondMs,
      values: answer && { kcal: answer.kcal, fat: answer.fat, carb: answer.carb, protein: answer.protein, basis: answer.basis },
      text: first?.text ?? '',
      boxes: first ? boxesOf(first) : [],
      secondText: second?.text ?? null,
      secondBoxes: second ? boxesOf(second) : null,
    });
    console.log(`label ${outcomes.length}/${entries.length} ${entry.file} ${Math.round(ms)} ms`);
    await platform.fs.delete(path);
  }
  return { outcomes, warmUpMs };
}

(window as unknown as { benchResult: Promise<unknown> }).benchResult = run().catch((error: unknown) => ({
  error: String(error instanceof Error ? (error.stack ?? error.message) : error),
}));
