// The runtime on the real engine: wllama in Chromium with the tiny random-weight pair.
import { Wllama } from '@wllama/wllama';
import wasmUrl from '@wllama/wllama/esm/wasm/wllama.wasm?url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installFiles, fileSystem } from '../../platform/files/index.ts';
import { webFiles } from '../../platform/files/web.ts';
import { installFileStreams } from '../../platform/files/streams.ts';
import { WebFileStreams } from '../../platform/files/streams_web.ts';
import { installImageCodec } from '../../platform/image_codec/index.ts';
import { WebImageCodec } from '../../platform/image_codec/web.ts';
import { installLlama, type LlamaRequest } from '../../platform/llama/index.ts';
import { WebLlamaBinding } from '../../platform/llama/web.ts';
import { installWorkers } from '../../platform/workers/index.ts';
import { InProcessWorkers } from '../../platform/workers/node.ts';
import { tinyModelPair, tinyCorpus } from '../../../tools/tiny_models/corpus.ts';
import { tinyProjector, tinyTextModel } from '../../../tools/tiny_models/tiny_models.ts';
import { foodEstimatePrompt } from './food_estimate.ts';
import { VlmChatMessage } from './vlm_chat.ts';
import { VlmModel, vlmImagePart } from './vlm_model.ts';

const dir = '/support/vlm-test';
const paths = {
  model: `${dir}/tiny-model.gguf`,
  mmproj: `${dir}/tiny-mmproj.gguf`,
  notGguf: `${dir}/not-a-model.gguf`,
  narrowMmproj: `${dir}/narrow-mmproj.gguf`,
  photo: `${dir}/photo.jpg`,
};
let binding: WebLlamaBinding;
let model: VlmModel;
const sent: LlamaRequest[] = [];

async function png(width: number, height: number): Promise<Uint8Array<ArrayBuffer>> {
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.fillRect(0, 0, width, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

async function jpegPhoto(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#f0e0c0';
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#c04020';
  g.beginPath();
  g.arc(width / 2, height / 2, height / 3, 0, Math.PI * 2);
  g.fill();
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
}

beforeAll(async () => {
  installFiles(webFiles());
  installFileStreams(new WebFileStreams());
  installImageCodec(new WebImageCodec());
  installWorkers(new InProcessWorkers());
  binding = new WebLlamaBinding();
  installLlama({
    runChat: (request, callback) => {
      sent.push(request);
      return binding.runChat(request, callback);
    },
    cancel: (id) => binding.cancel(id),
    freeMemory: () => binding.freeMemory(),
  });
  await fileSystem().makeDirectory(dir, { recursive: true });
  const pair = tinyModelPair();
  await fileSystem().writeBytes(paths.model, pair.model);
  await fileSystem().writeBytes(paths.mmproj, pair.mmproj);
  await fileSystem().writeBytes(paths.notGguf, new TextEncoder().encode('this is not a model file'));
  await fileSystem().writeBytes(paths.narrowMmproj, tinyProjector(2, 32));
  await fileSystem().writeBytes(paths.photo, await jpegPhoto(640, 480));
  model = new VlmModel();
  // The tiny files are far below the download size check: set the paths directly.
  model.modelPath = paths.model;
  model.mmprojPath = paths.mmproj;
});

afterAll(async () => {
  await model.releaseMemory().catch(() => {});
  await fileSystem().delete(dir, { recursive: true });
});

it('fits the longest food prompt and a 400 px image well inside the 1920-token context', async () => {
  const quiet = () => {};
  const engine = new Wllama({ default: wasmUrl }, { suppressNativeLog: true, logger: { debug: quiet, log: quiet, warn: quiet, error: console.error } });
  const blob = async (p: string) => new Blob([(await fileSystem().readBytes(p)).slice()]);
  await engine.loadModel([await blob(paths.model), await blob(paths.mmproj)], { n_ctx: 1920, n_threads: 2 });
  const prompt = foodEstimatePrompt({ allowNoFood: true, userNote: 'rice and salmon', labels: ['sushi', 'rice'], geometryContext: 'geometry' });
  const image = await png(400, 400);
  const reply = await engine.createChatCompletion({
    messages: [{ role: 'user', content: [{ type: 'image', data: image.buffer }, { type: 'text', text: `${prompt}\n/no_think\n\n` }] }],
    max_tokens: 1,
    temperature: 0,
  });
  const used = reply.usage?.prompt_tokens ?? Number.NaN;
  console.log(`food prompt with image: ${used} tokens; corpus ${tinyCorpus().length} chars`);
  expect(used).toBeGreaterThan(16);
  expect(used + 128).toBeLessThan(1920);
  await engine.exit();
}, 60_000);

describe('VlmModel on wllama', () => {
  it('warms up on its grey image', async () => {
    const started = performance.now();
    await model.warmUp();
    console.log(`warm-up with load: ${Math.round(performance.now() - started)} ms`);
    expect(model.isWarm).toBe(true);
  }, 60_000);

  it('describes a real photo: the image goes encoded and the streamed answer comes back', async () => {
    const updates: [string, boolean][] = [];
    const started = performance.now();
    await model.describe(paths.photo, false, null, null, ['food'], (t, d) => updates.push([t, d]));
    console.log(`scan: ${Math.round(performance.now() - started)} ms`);
    // 640 x 480 is over the 400 px limit, so the photo went as a PNG made here.
    expect(JSON.parse(sent.at(-1)!.requestJson).messages[0].content).toMatch(/\n\/no_think\n\n<img src="data:image\/png;base64,iVBORw0KGgo[A-Za-z0-9+/=]+">$/);
    expect(updates).toHaveLength(1);
    expect(updates[0][1]).toBe(true);
    expect(updates[0][0].trim()).not.toBe('');
  }, 60_000);

  it('streams a chat reply, and a cancel mid-stream ends it quietly with the model still usable', async () => {
    const texts: string[] = [];
    await model.chat([new VlmChatMessage(true, 'hello')], (t) => texts.push(t), 'view', 0);
    expect(texts.length).toBeGreaterThan(2);
    expect(texts.at(-1)).toBe(texts.at(-2));

    const owner = {};
    const cut: string[] = [];
    await model.chat(
      [new VlmChatMessage(true, 'hello again')],
      (t) => {
        cut.push(t);
        if (cut.length === 2) model.cancelChat({ owner });
      },
      owner,
      0.7,
    );
    expect(cut).toHaveLength(2);
    const after: string[] = [];
    await model.chat([new VlmChatMessage(true, 'still there')], (t) => after.push(t), 'view', 0);
    expect(after.length).toBeGreaterThan(0);
  }, 60_000);

  it('frees the memory and loads again for the next request', async () => {
    await model.releaseMemory();
    expect(model.isWarm).toBe(false);
    const texts: string[] = [];
    await model.chat([new VlmChatMessage(true, 'hello')], (t) => texts.push(t), 'view', 0);
    expect(texts.length).toBeGreaterThan(0);
  }, 60_000);
});

describe('the warm-up on wllama', () => {
  // The engine used to be loaded into an instance the binding had already let go of: every request
  // loaded the pair again into a fresh one, the warm-up kept nothing, and the old copies stayed in memory.
  it('leaves the engine loaded for the scan that follows, which loads nothing again', async () => {
    await model.releaseMemory();
    const fresh = new VlmModel();
    fresh.modelPath = paths.model;
    fresh.mmprojPath = paths.mmproj;
    const loads = vi.spyOn(Wllama.prototype, 'loadModel');
    try {
      await fresh.warmUp();
      expect(fresh.isWarm).toBe(true);
      expect(loads).toHaveBeenCalledTimes(1);
      const engine = (binding as unknown as { engine: Wllama | null }).engine;
      expect(engine?.isModelLoaded()).toBe(true);
      expect(engine?.getLoadedContextInfo().n_vocab).toBeGreaterThan(0);
      const updates: boolean[] = [];
      await fresh.describe(paths.photo, false, null, null, ['food'], (_t, done) => updates.push(done));
      expect(updates).toEqual([true]);
      expect(loads).toHaveBeenCalledTimes(1);
      // Freeing lets go of that same engine: no loaded copy is left behind.
      await fresh.releaseMemory();
      expect(engine?.isModelLoaded()).toBe(false);
    } finally {
      loads.mockRestore();
      await fresh.releaseMemory();
    }
  }, 60_000);
});

describe('WebLlamaBinding', () => {
  function request(modelPath: string, mmprojPath: string): LlamaRequest {
    return {
      requestJson: JSON.stringify({ messages: [{ role: 'user', content: 'hello' }], tools: [], temperature: 0, max_tokens: 4, top_p: 1, frequency_penalty: 0, presence_penalty: 1 }),
      contextSize: 1920,
      gpuLayers: 99,
      threads: 2,
      maxTokens: 4,
      temperature: 0,
      modelPath,
      mmprojPath,
      warmUp: false,
    };
  }

  function run(b: WebLlamaBinding, r: LlamaRequest): Promise<string> {
    return new Promise((resolve, reject) => {
      b.runChat(r, (text, _s, done) => done && resolve(text)).catch(reject);
    });
  }

  it.each([
    ['a file that is not GGUF', paths.notGguf, paths.mmproj, 'Model files could not be loaded'],
    // A projector of another width "loads" with an empty context, like a broken file.
    ['a projector that does not fit the model', paths.model, paths.narrowMmproj, 'Model files could not be loaded'],
  ])('refuses %s with its own text and keeps working', async (_n, m, p, message) => {
    const b = new WebLlamaBinding();
    await expect(run(b, request(m, p))).rejects.toThrow(message);
    expect((await run(b, request(paths.model, paths.mmproj))).length).toBeGreaterThan(0);
    await b.freeMemory();
  }, 60_000);

  // The warm-up's use is its cache: a scan whose prompt starts with the warm-up's text decodes only what follows.
  // With the image sent in front of the text, two such prompts shared nothing and every scan decoded it all.
  it.each([
    ['the food prompt', foodEstimatePrompt()],
    ['a short text, smaller than its image', 'Food image, please.'],
  ])('a request that repeats the leading text of the one before, with another image, reuses that text: %s', async (_n, text) => {
    const b = new WebLlamaBinding();
    const seen: { prompt_n: number; cache_n: number }[] = [];
    const original = Wllama.prototype.createChatCompletion;
    const spy = vi.spyOn(Wllama.prototype, 'createChatCompletion').mockImplementation(async function (this: Wllama, ...args: Parameters<Wllama['createChatCompletion']>) {
      const stream = (await original.apply(this, args)) as AsyncIterable<{ timings?: { prompt_n: number; cache_n: number } }>;
      return (async function* () {
        let last = { prompt_n: 0, cache_n: 0 };
        for await (const chunk of stream) {
          if (chunk.timings) last = chunk.timings;
          yield chunk;
        }
        seen.push({ prompt_n: last.prompt_n, cache_n: last.cache_n });
      })() as never;
    });
    const asked = (content: string) => {
      const r = request(paths.model, paths.mmproj);
      r.requestJson = JSON.stringify({ ...JSON.parse(r.requestJson), messages: [{ role: 'user', content }] });
      return run(b, r);
    };
    try {
      await asked(text);
      await asked(`${text}${vlmImagePart({ bytes: await png(64, 64), subtype: 'png' })}`);
      await asked(`${text}${vlmImagePart({ bytes: await jpegPhoto(48, 40), subtype: 'jpeg' })}`);
    } finally {
      spy.mockRestore();
      await b.freeMemory();
    }
    console.log(`cache reuse (${_n}): ${JSON.stringify(seen)}`);
    // The text alone counts the template's head, the text and the template's tail (a few tokens).
    const textTokens = seen[0]!.prompt_n + seen[0]!.cache_n;
    expect(seen[2]!.cache_n).toBeGreaterThanOrEqual(textTokens - 6);
  }, 60_000);

  it.each([
    ['its own thread count, given one', { threads: 4 }, 4],
    ["the request's, given none", {}, 2],
  ])('loads the engine with %s', async (_n, options, threads) => {
    const b = new WebLlamaBinding(options);
    const loads = vi.spyOn(Wllama.prototype, 'loadModel');
    try {
      await run(b, request(paths.model, paths.mmproj));
      expect(loads.mock.calls[0]?.[1]).toMatchObject({ n_threads: threads });
    } finally {
      loads.mockRestore();
      await b.freeMemory();
    }
  }, 60_000);

  it('takes the inline image out of the text and feeds it to the projector', async () => {
    const b = new WebLlamaBinding();
    const image = await png(64, 64);
    // The engine's own count of prompt tokens: the image's 16 tokens show only when it reached the projector.
    const promptTokens: number[] = [];
    const original = Wllama.prototype.createChatCompletion;
    const spy = vi.spyOn(Wllama.prototype, 'createChatCompletion').mockImplementation(async function (this: Wllama, ...args: Parameters<Wllama['createChatCompletion']>) {
      const stream = (await original.apply(this, args)) as AsyncIterable<{ timings?: { prompt_n: number } }>;
      return (async function* () {
        let counted = 0;
        for await (const chunk of stream) {
          counted = Math.max(counted, chunk.timings?.prompt_n ?? 0);
          yield chunk;
        }
        promptTokens.push(counted);
      })() as never;
    });
    const asked = (content: string) => {
      const r = request(paths.model, paths.mmproj);
      r.requestJson = JSON.stringify({ ...JSON.parse(r.requestJson), messages: [{ role: 'user', content }] });
      return run(b, r);
    };
    try {
      expect((await asked(`Food image.${vlmImagePart({ bytes: image, subtype: 'png' })}`)).length).toBeGreaterThan(0);
      await asked('Food image.');
    } finally {
      spy.mockRestore();
    }
    expect(promptTokens).toHaveLength(2);
    expect(promptTokens[1]).toBeGreaterThan(0);
    expect(promptTokens[0] - promptTokens[1]).toBeGreaterThanOrEqual(16);
    await b.freeMemory();
    // Kept so the test pair stays the same as the one served by the mirror.
    expect(tinyTextModel(tinyCorpus()).length).toBe(tinyModelPair().model.length);
  }, 60_000);
});
