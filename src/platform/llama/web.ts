// Web binding on @wllama/wllama: llama.cpp in wllama's own worker. The model and projector are loaded
// lazily from their files (Blobs read on demand) and again after a free.
import type { ChatCompletionMessage, ChatCompletionMessageContent, Wllama } from '@wllama/wllama';
import wasmUrl from '@wllama/wllama/esm/wasm/wllama.wasm?url';
import { fileStreams } from '../files/streams.ts';
import { inlineImageParts, llamaLoadFailed, llamaNoImages, type LlamaBinding, type LlamaCallback, type LlamaRequest } from './index.ts';

interface RequestBody {
  messages: { role: 'system' | 'user' | 'assistant'; content?: string }[];
  temperature: number;
  max_tokens: number;
  top_p: number;
  frequency_penalty: number;
  presence_penalty: number;
}

function toWllamaMessages(body: RequestBody): ChatCompletionMessage[] {
  return body.messages.map((m): ChatCompletionMessage => {
    const content = m.content ?? '';
    if (m.role !== 'user') return m.role === 'system' ? { role: 'system', content } : { role: 'assistant', content };
    const parts = inlineImageParts(content);
    if (!parts.some((p) => 'image' in p)) return { role: 'user', content };
    // Each image stays where its tag stood: the prompt's text comes first, as the request writes it.
    const pieces = parts.map((p): ChatCompletionMessageContent => ('image' in p ? { type: 'image', data: p.image.slice().buffer } : { type: 'text', text: p.text }));
    return { role: 'user', content: pieces };
  });
}

/**
 * Threads for the model in this browser: up to 4 where the page is cross-origin isolated (wllama's threads need
 * shared memory), else 1. On a desktop CPU a photo's scan takes about twice as long on 2 threads as on 4, which
 * puts it past the scan's time limit.
 */
export function webModelThreads(hardwareConcurrency: number, isolated: boolean): number {
  if (!isolated) return 1;
  return Math.max(1, Math.min(4, Math.floor(hardwareConcurrency) || 1));
}

export class WebLlamaBinding implements LlamaBinding {
  /** `threads`, when given, replaces every request's own thread count. */
  constructor(private readonly options: { threads?: number } = {}) {}

  private engine: Wllama | null = null;
  private loaded: { model: string; mmproj: string; ctx: number; threads: number } | null = null;
  private nextId = 1;
  private readonly aborts = new Map<number, AbortController>();
  // One request at a time inside wllama: a new one starts after the previous one has settled.
  private queue: Promise<unknown> = Promise.resolve();

  // The engine's code is fetched on the first request, not with the app.
  private async wllama(): Promise<Wllama> {
    if (this.engine) return this.engine;
    const { Wllama } = await import('@wllama/wllama');
    const quiet = () => {};
    this.engine ??= new Wllama(
      { default: wasmUrl },
      { suppressNativeLog: true, allowOffline: true, logger: { debug: quiet, log: quiet, warn: console.warn, error: console.error } },
    );
    return this.engine;
  }

  private async ensureLoaded(request: LlamaRequest): Promise<Wllama> {
    const threads = this.options.threads ?? request.threads;
    const want = { model: request.modelPath, mmproj: request.mmprojPath, ctx: request.contextSize, threads };
    const same =
      this.loaded &&
      this.loaded.model === want.model &&
      this.loaded.mmproj === want.mmproj &&
      this.loaded.ctx === want.ctx &&
      this.loaded.threads === want.threads;
    if (same && this.engine?.isModelLoaded()) return this.engine;
    // The engine to load is the one kept after the unload: loading one the unload let go would leave it
    // loaded but out of reach (never freed, and loaded again for the next request).
    await this.unload();
    const engine = await this.wllama();
    const blobs = [await fileStreams().openBlob(want.model)];
    if (want.mmproj) blobs.push(await fileStreams().openBlob(want.mmproj));
    try {
      await engine.loadModel(blobs, { n_ctx: want.ctx, n_threads: want.threads, n_gpu_layers: request.gpuLayers });
    } catch (error) {
      await this.unload();
      throw new Error(llamaLoadFailed, { cause: error });
    }
    // A bad file "loads": the context then reads zeros and the next request would abort the engine.
    const info = engine.getLoadedContextInfo();
    if (!(info.n_vocab > 0)) {
      await this.unload();
      throw new Error(llamaLoadFailed);
    }
    if (want.mmproj && !engine.supportInputModality('image')) {
      await this.unload();
      throw new Error(llamaNoImages);
    }
    this.loaded = want;
    return engine;
  }

  private async unload(): Promise<void> {
    this.loaded = null;
    const engine = this.engine;
    if (!engine) return;
    // exit() on an engine that never loaded fails; a fresh instance is cheap.
    try {
      await engine.exit();
    } catch {
      // nothing loaded
    }
    this.engine = null;
  }

  runChat(request: LlamaRequest, onResponse: LlamaCallback): Promise<number> {
    const id = this.nextId++;
    const controller = new AbortController();
    this.aborts.set(id, controller);
    let started!: (n: number) => void;
    let refused!: (e: unknown) => void;
    const numbered = new Promise<number>((resolve, reject) => ((started = resolve), (refused = reject)));
    const work = this.queue.then(async () => {
      let engine: Wllama;
      try {
        if (controller.signal.aborted) throw new DOMException('Aborted', 'AbortError');
        engine = await this.ensureLoaded(request);
      } catch (error) {
        this.aborts.delete(id);
        refused(error);
        return;
      }
      started(id);
      let text = '';
      let completed: boolean;
      try {
        const body = JSON.parse(request.requestJson) as RequestBody;
        // Names llama.cpp honours; the typings lack some of them ("repeat_penalty", not "penalty_repeat").
        const sampling = {
          temperature: body.temperature,
          max_tokens: body.max_tokens,
          top_p: body.top_p,
          frequency_penalty: body.frequency_penalty,
          presence_penalty: body.presence_penalty,
          repeat_penalty: 1.0,
        };
        const stream = await engine.createChatCompletion({
          messages: toWllamaMessages(body),
          stream: true,
          abortSignal: controller.signal,
          ...sampling,
        });
        for await (const chunk of stream) {
          const piece = chunk.choices[0]?.delta?.content ?? '';
          if (piece === '') continue;
          text += piece;
          if (!controller.signal.aborted) onResponse(text, '', false);
        }
        completed = !controller.signal.aborted;
      } catch {
        completed = false;
      } finally {
        this.aborts.delete(id);
      }
      if (completed) onResponse(text, text, true);
      else onResponse('', '', true);
    });
    this.queue = work.catch(() => {});
    return numbered;
  }

  cancel(requestId: number): void {
    this.aborts.get(requestId)?.abort();
  }

  async freeMemory(): Promise<void> {
    for (const controller of this.aborts.values()) controller.abort();
    const freed = this.queue.then(() => this.unload());
    this.queue = freed.catch(() => {});
    await freed;
  }
}
