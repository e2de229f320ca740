// The Chromium half of the model benchmark: the twin pair copied into OPFS as the app stores its model files,
// then loads, warm-ups and scans through the app's own VlmModel and web binding, with wllama's own timings.
import { Wllama, type ResultTimings } from '@wllama/wllama';
import { installFiles, fileSystem } from '../../src/platform/files/index.ts';
import { webFiles } from '../../src/platform/files/web.ts';
import { fileStreams, installFileStreams } from '../../src/platform/files/streams.ts';
import { WebFileStreams } from '../../src/platform/files/streams_web.ts';
import { installImageCodec } from '../../src/platform/image_codec/index.ts';
import { WebImageCodec } from '../../src/platform/image_codec/web.ts';
import { installLlama } from '../../src/platform/llama/index.ts';
import { WebLlamaBinding } from '../../src/platform/llama/web.ts';
import { installWorkers } from '../../src/platform/workers/index.ts';
import { WebWorkers } from '../../src/platform/workers/web.ts';
import { foodEstimatePrompt } from '../../src/services/vision/food_estimate.ts';
import { encodeForModel } from '../../src/services/vision/model_image.ts';
import { VlmModel, vlmImagePart, vlmRequestJson } from '../../src/services/vision/vlm_model.ts';
import { seededRandom } from '../seeded_random.ts';

const dir = '/bench-model';
const modelPath = `${dir}/model.gguf`;
const mmprojPath = `${dir}/mmproj.gguf`;

export interface RequestFigures {
  kind: 'warm-up' | 'scan';
  ms: number;
  timings: ResultTimings | null;
  finish: string | null;
}

export interface StepFigures {
  loadMs: number[];
  requests: RequestFigures[];
  totalMs: number;
  answer?: string;
}

// wllama's own figures for every request and load, caught on the way through.
const seen: { loadMs: number[]; requests: RequestFigures[] } = { loadMs: [], requests: [] };
const proto = Wllama.prototype as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
const loadModel = proto.loadModel!;
proto.loadModel = async function (this: Wllama, ...args: unknown[]) {
  const started = performance.now();
  const result = await loadModel.apply(this, args);
  seen.loadMs.push(performance.now() - started);
  return result;
};
const chat = proto.createChatCompletion!;
proto.createChatCompletion = async function (this: Wllama, ...args: unknown[]) {
  const params = args[0] as { max_tokens: number };
  const started = performance.now();
  const figures: RequestFigures = { kind: params.max_tokens === 1 ? 'warm-up' : 'scan', ms: 0, timings: null, finish: null };
  seen.requests.push(figures);
  const stream = (await chat.apply(this, args)) as AsyncIterable<{ timings?: ResultTimings; choices: { finish_reason: string | null }[] }>;
  return (async function* () {
    for await (const chunk of stream) {
      if (chunk.timings) figures.timings = chunk.timings;
      if (chunk.choices[0]?.finish_reason) figures.finish = chunk.choices[0].finish_reason;
      figures.ms = performance.now() - started;
      yield chunk;
    }
  })();
};

let threads = 2;
const binding = new WebLlamaBinding();

async function copyIn(url: string, path: string): Promise<void> {
  const size = Number((await fetch(url, { method: 'HEAD' })).headers.get('content-length'));
  if ((await fileSystem().exists(path)) && (await fileStreams().openBlob(path)).size === size) return;
  const out = await fileStreams().openWrite(path);
  const reader = (await fetch(url)).body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    await out.write(value);
  }
  await out.close();
}

/** A plate photographed from above: a few foods of random colours and places on a table. */
async function photo(seed: number, width: number, height: number): Promise<Uint8Array> {
  const next = seededRandom(seed);
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  const colour = () => `rgb(${Math.floor(next() * 255)},${Math.floor(next() * 255)},${Math.floor(next() * 255)})`;
  g.fillStyle = colour();
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#f4f4f0';
  g.beginPath();
  g.ellipse(width / 2, height / 2, width * 0.42, height * 0.42, 0, 0, Math.PI * 2);
  g.fill();
  for (let i = 0; i < 3 + Math.floor(next() * 4); i++) {
    g.fillStyle = colour();
    g.beginPath();
    g.ellipse(width * (0.3 + next() * 0.4), height * (0.3 + next() * 0.4), 20 + next() * 50, 15 + next() * 40, next() * 3, 0, Math.PI * 2);
    g.fill();
  }
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
}

async function setup(photos: number): Promise<{ photos: string[] }> {
  installFiles(webFiles());
  installFileStreams(new WebFileStreams());
  installImageCodec(new WebImageCodec());
  installWorkers(new WebWorkers());
  installLlama({
    runChat: (request, callback) => binding.runChat({ ...request, threads }, callback),
    cancel: (id) => binding.cancel(id),
    freeMemory: () => binding.freeMemory(),
  });
  await fileSystem().makeDirectory(dir, { recursive: true });
  await copyIn('/twin/model.gguf', modelPath);
  await copyIn('/twin/mmproj.gguf', mmprojPath);
  const paths: string[] = [];
  for (let i = 0; i < photos; i++) {
    const path = `${dir}/photo-${i}.jpg`;
    await fileSystem().writeBytes(path, await photo(100 + i, 400, 300));
    paths.push(path);
  }
  return { photos: paths };
}

function newModel(): VlmModel {
  const model = new VlmModel();
  model.modelPath = modelPath;
  model.mmprojPath = mmprojPath;
  return model;
}

async function step(work: (model: VlmModel) => Promise<string | undefined>, model: VlmModel): Promise<StepFigures> {
  seen.loadMs = [];
  seen.requests = [];
  const started = performance.now();
  const answer = await work(model);
  return { loadMs: seen.loadMs, requests: seen.requests, totalMs: performance.now() - started, answer };
}

function scan(model: VlmModel, path: string): Promise<string> {
  return new Promise<string>((resolve) => {
    // A scan past its time limit rejects: that is a figure too, not a failed run.
    model.describe(path, true, null, null, [], (text, done) => done && resolve(text)).catch((error: unknown) => resolve(`failed: ${String(error)}`));
  });
}

let current: VlmModel | null = null;

const bench = {
  setup,
  setThreads: (n: number) => (threads = n),
  /** A fresh model's scan that skips the warm-up: the load and the whole prompt fall on the photo. */
  coldScan: async (path: string) => {
    await binding.freeMemory();
    current = newModel();
    current.isWarm = true;
    return step((m) => scan(m, path), current);
  },
  /** A fresh model's warm-up alone (load included). */
  warmUp: async () => {
    await binding.freeMemory();
    current = newModel();
    return step(async (m) => {
      await m.warmUp();
      return String(m.isWarm);
    }, current);
  },
  /**
   * The app's scan request without its time limit, on the model as the last step left it (its KV cache too):
   * the whole cost of a photo, however long. `encodeMs` is the app's own photo preparation.
   */
  unboundedScan: async (path: string) => {
    let encodeMs = 0;
    const figures = await step(async () => {
      const started = performance.now();
      const image = await encodeForModel(path, null);
      encodeMs = performance.now() - started;
      const { contextSize, gpuLayers } = VlmModel._scanSettings;
      const requestJson = vlmRequestJson([{ role: 'user', content: foodEstimatePrompt({ allowNoFood: true }) + vlmImagePart(image) }], 0, 128);
      const request = { requestJson, contextSize, gpuLayers, threads, maxTokens: 128, temperature: 0, modelPath, mmprojPath, warmUp: false };
      return new Promise<string>((resolve) => {
        void binding.runChat(request, (text, _structured, done) => done && resolve(text));
      });
    }, current ?? newModel());
    return { ...figures, encodeMs };
  },
  /** A scan on the model as the last step left it. */
  scan: (path: string) => step((m) => scan(m, path), current ?? newModel()),
  free: () => binding.freeMemory(),
  info: () => (binding as unknown as { engine: Wllama | null }).engine?.getLoadedContextInfo() ?? null,
};
(window as unknown as { bench: typeof bench }).bench = bench;
(window as unknown as { benchReady: boolean }).benchReady = true;
