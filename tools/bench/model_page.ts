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
  loaded: LoadedFigures[];
  requests: RequestFigures[];
  native: NativeLine[];
  /** Milliseconds since the step began, for reading the native lines against it. */
  startedAt: number;
  totalMs: number;
  jsHeapMb: number;
  answer?: string;
}

export interface BenchOptions {
  threads: number;
  /** Generate the request's whole token limit: llama.cpp's ignore_eos, as the random weights stop at once. */
  ignoreEos: boolean;
  /** Load parameters laid over the binding's own (levers under test). */
  load: Record<string, unknown>;
  /** Load through llama.cpp's mmap path instead of wllama's on-demand reads. */
  mmap: boolean;
}

/** What the loader reports, read right after each load (before anything can free the engine). */
export interface LoadedFigures {
  n_vocab: number;
  n_embd: number;
  n_layer: number;
  n_ctx: number;
  n_ctx_train: number;
  n_batch: number;
  n_ubatch: number;
  has_image_input: boolean;
  architecture: string | undefined;
}

export interface NativeLine {
  at: number;
  text: string;
}

let options: BenchOptions = { threads: 2, ignoreEos: true, load: {}, mmap: false };

// wllama's own figures for every request and load, caught on the way through.
const seen: { loadMs: number[]; requests: RequestFigures[]; loaded: LoadedFigures[]; native: NativeLine[] } = {
  loadMs: [],
  requests: [],
  loaded: [],
  native: [],
};
const live = /prompt processing|decoded \(batch|selected slot|image_m[ai][xn]_|cap image|image_size|model buffer size|KV buffer size|compute buffer size|n_tokens = \d+, memory_seq_rm|cache_n|use_mmap|mmap/;
const keep = (text: string) => {
  if (live.test(text)) console.log(`native: ${text.trim()}`);
  if (seen.native.length < 4000) seen.native.push({ at: performance.now(), text });
};
const nativeLogger = {
  debug: (...a: unknown[]) => keep(a.join(' ')),
  log: (...a: unknown[]) => keep(a.join(' ')),
  warn: (...a: unknown[]) => keep(a.join(' ')),
  error: (...a: unknown[]) => keep(a.join(' ')),
};
type Patchable = Record<string, (...args: unknown[]) => Promise<unknown>>;
let proxyPatched = false;
const proto = Wllama.prototype as unknown as Patchable;
const loadModel = proto.loadModel!;
proto.loadModel = async function (this: Wllama, ...args: unknown[]) {
  // The binding silences llama.cpp; its log holds the buffer sizes and the image preprocessing.
  const self = this as unknown as { config: { suppressNativeLog?: boolean; logger?: unknown }; proxy?: object };
  self.config.suppressNativeLog = false;
  self.config.logger = nativeLogger;
  args[1] = { ...(args[1] as object), ...options.load, log_level: 1 };
  const started = performance.now();
  const result = await loadModel.apply(this, args);
  seen.loadMs.push(performance.now() - started);
  const info = this.getLoadedContextInfo();
  seen.loaded.push({
    n_vocab: info.n_vocab,
    n_embd: info.n_embd,
    n_layer: info.n_layer,
    n_ctx: info.n_ctx,
    n_ctx_train: info.n_ctx_train,
    n_batch: info.n_batch,
    n_ubatch: info.n_ubatch,
    has_image_input: info.has_image_input,
    architecture: info.metadata['general.architecture'],
  });
  if (!proxyPatched && self.proxy) {
    // The worker proxy's class is not exported: its prototype is reached through the first engine.
    const proxyProto = Object.getPrototypeOf(self.proxy) as Patchable;
    const action = proxyProto.wllamaAction!;
    proxyProto.wllamaAction = function (this: unknown, ...a: unknown[]) {
      const body = a[1] as { _name?: string; use_mmap?: boolean };
      if (a[0] === 'load' && options.mmap) a[1] = { ...body, use_mmap: true };
      return action.apply(this, a);
    };
    proxyPatched = true;
  }
  return result;
};
const chat = proto.createChatCompletion!;
proto.createChatCompletion = async function (this: Wllama, ...args: unknown[]) {
  const params = args[0] as { max_tokens: number };
  const started = performance.now();
  const figures: RequestFigures = { kind: params.max_tokens === 1 ? 'warm-up' : 'scan', ms: 0, timings: null, finish: null };
  seen.requests.push(figures);
  if (options.ignoreEos && figures.kind === 'scan') args[0] = { ...params, ignore_eos: true };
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

const binding = new WebLlamaBinding();

async function copyIn(url: string, path: string): Promise<void> {
  const size = Number((await fetch(url, { method: 'HEAD' })).headers.get('content-length'));
  const have = (await fileSystem().exists(path)) ? (await fileStreams().openBlob(path)).size : -1;
  console.log(`copy check ${path}: served ${size} bytes, stored ${have}`);
  if (have === size) return;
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
    runChat: (request, callback) => binding.runChat({ ...request, threads: options.threads }, callback),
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
  seen.loaded = [];
  seen.native = [];
  const started = performance.now();
  const answer = await work(model);
  const heap = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
  return {
    loadMs: seen.loadMs,
    loaded: seen.loaded,
    requests: seen.requests,
    native: seen.native,
    startedAt: started,
    totalMs: performance.now() - started,
    jsHeapMb: heap / 2 ** 20,
    answer,
  };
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
  configure: (next: BenchOptions) => (options = next),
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
      const request = { requestJson, contextSize, gpuLayers, threads: options.threads, maxTokens: 128, temperature: 0, modelPath, mmprojPath, warmUp: false };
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
