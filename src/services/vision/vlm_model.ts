// The app's handle on the on-device vision-language model: its files, warm-up, scan, chat,
// cancel operations and native memory release.
import { ArgumentError, StateError } from '../../core/errors.ts';
import { encodeJson, real } from '../../core/json.ts';
import { appDirectories, fileSystem } from '../../platform/files/index.ts';
import { TimeoutException } from '../../platform/http/index.ts';
import { imageCodec } from '../../platform/image_codec/index.ts';
import { llamaBinding, type LlamaCallback, type LlamaRequest } from '../../platform/llama/index.ts';
import { foodEstimatePrompt, parseFoodEstimate } from './food_estimate.ts';
import type { GeometryEvidence } from './geometry_evidence.ts';
import { encodeForModel, modelImageMaxSide, type ModelImage } from './model_image.ts';
import type { Rect } from './rect.ts';
import { boundedChatMessages, type VlmChatMessage, type VlmMessage } from './vlm_chat.ts';
import { ensureModelFiles, requestModelRedownload, vlmReload } from './vlm_download.ts';
import { VlmRequestLease } from './vlm_request_lease.ts';

const scanLimitMs = 75_000;
const chatLimitMs = 90_000;
const warmUpSide = 800;

class Waiter<T = void> {
  resolve!: (value: T) => void;
  readonly promise = new Promise<T>((resolve) => (this.resolve = resolve));
}

class LeaseTimedOut extends Error {}
class VlmChatCancelled extends Error {}

/** Races `work` against the lease's remaining time (and an optional cancel waiter). */
function bounded<T>(work: Promise<T>, lease: VlmRequestLease, cancel?: Waiter): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new LeaseTimedOut()), lease.remaining);
    const settle = () => clearTimeout(timer);
    cancel?.promise.then(() => {
      settle();
      reject(new VlmChatCancelled());
    });
    work.then(
      (v) => {
        settle();
        resolve(v);
      },
      (e: unknown) => {
        settle();
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

function base64(bytes: Uint8Array): string {
  let raw = '';
  for (let i = 0; i < bytes.length; i += 0x8000) raw += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(raw);
}

/** The image part appended to the prompt text. */
export function vlmImagePart(image: ModelImage): string {
  return `\n/no_think\n\n<img src="data:image/${image.subtype};base64,${base64(image.bytes)}">`;
}

/** The request JSON: "content" only when it is not blank, members in the fixed order. */
export function vlmRequestJson(messages: readonly VlmMessage[], temperature: number, maxTokens: number): string {
  const list = messages.map((m) => {
    const entry = new Map<string, unknown>([['role', m.role]]);
    if (m.content.trim() !== '') entry.set('content', m.content);
    return entry;
  });
  return encodeJson(
    new Map<string, unknown>([
      ['messages', list],
      ['tools', []],
      ['temperature', real(temperature)],
      ['max_tokens', maxTokens],
      ['top_p', real(1)],
      ['frequency_penalty', real(0)],
      ['presence_penalty', real(1)],
    ]),
  );
}

let instanceCount = 0;

export class VlmModel {
  static readonly reloadInProgress = vlmReload.inProgress;
  static readonly reloadProgress = vlmReload.progress;
  static readonly redownloadTick = vlmReload.tick;

  private static _pendingNativeRelease: Promise<void> | null = null;
  private static _nativeRequestSerial = 0;

  modelPath: string | null = null;
  mmprojPath: string | null = null;
  isWarm = false;

  private _activeRequestId: number | null = null;
  private _requestGeneration = 0;
  private _scanGeneration = 0;
  private _retiredGeneration = -1;
  private _activeScan: object | null = null;
  private _chatLease: VlmRequestLease | null = null;
  private _chatDone: Waiter | null = null;
  private _chatCancel: Waiter | null = null;
  private _chatOwner: unknown = null;
  private _warmUpFuture: Promise<void> | null = null;
  private _warmUpCompleter: Waiter | null = null;
  private _warmUpRequestId: number | null = null;
  private _warmUpGeneration = 0;
  private readonly _hashCode = ++instanceCount;

  static get _scanSettings(): { contextSize: number; gpuLayers: number; imageSide: number } {
    return { contextSize: 1920, gpuLayers: 99, imageSide: modelImageMaxSide };
  }

  // ---- files -------------------------------------------------------------------------------------

  /** Verifies the two files (downloading what is missing) and sets the paths; raises on failure. */
  async ensureDownloaded(onProgress: (progress: number) => void, onStart: () => void): Promise<void> {
    const found = { modelPath: this.modelPath, mmprojPath: this.mmprojPath };
    let started = false;
    await ensureModelFiles(found, onProgress, () => {
      if (started) return;
      started = true;
      onStart();
    });
    this.modelPath = found.modelPath;
    this.mmprojPath = found.mmprojPath;
  }

  static requestRedownload(): Promise<void> {
    return requestModelRedownload();
  }

  static markReloadComplete(): void {
    vlmReload.inProgress.value = false;
  }

  static reportReloadProgress(progress: number): void {
    if (!vlmReload.inProgress.value) return;
    vlmReload.progress.value = Number.isNaN(progress) ? 0 : Math.min(1, Math.max(0, progress));
  }

  // ---- native memory -----------------------------------------------------------------------------

  static releaseNativeMemory(): Promise<void> {
    const previous = VlmModel._pendingNativeRelease;
    const release = (async () => {
      if (previous) await previous.catch(() => {});
      await llamaBinding().freeMemory();
    })();
    VlmModel._pendingNativeRelease = release;
    release.then(
      () => {
        if (VlmModel._pendingNativeRelease === release) VlmModel._pendingNativeRelease = null;
      },
      (error: unknown) => console.warn('Model memory release failed: ', error),
    );
    return release;
  }

  static releaseRetiredNativeMemory(serial: number): void {
    if (serial !== VlmModel._nativeRequestSerial) return;
    VlmModel.releaseNativeMemory().catch(() => {});
  }

  /**
   * Completes when no release is pending. A failed release is not waited on for ever: one fresh release
   * runs first, and only its success lets the request run (no request runs over memory not freed).
   */
  static async waitForNativeMemoryRelease(): Promise<void> {
    while (VlmModel._pendingNativeRelease) {
      const pending = VlmModel._pendingNativeRelease;
      try {
        await pending;
      } catch {
        if (VlmModel._pendingNativeRelease === pending) await VlmModel.releaseNativeMemory();
      }
    }
  }

  private static _takeSerial(): number {
    return ++VlmModel._nativeRequestSerial;
  }

  private _cancelNative(requestId: number): void {
    llamaBinding().cancel(requestId);
  }

  private _activateRequest(requestId: number | null, generation: number): void {
    if (requestId === null) return;
    if (generation === this._requestGeneration) this._activeRequestId = requestId;
    else this._cancelNative(requestId);
  }

  private _clearActive(requestId: number | null): void {
    if (requestId !== null && this._activeRequestId === requestId) this._activeRequestId = null;
  }

  private _applyRetiredRule(generation: number, serial: number): void {
    if (this._retiredGeneration >= generation && serial === VlmModel._nativeRequestSerial) {
      this.isWarm = false;
      VlmModel.releaseRetiredNativeMemory(serial);
    }
  }

  private _request(messages: readonly VlmMessage[], temperature: number, maxTokens: number, warmUp: boolean): LlamaRequest {
    const { contextSize, gpuLayers } = VlmModel._scanSettings;
    return {
      requestJson: vlmRequestJson(messages, temperature, maxTokens),
      contextSize,
      gpuLayers,
      threads: 2,
      maxTokens,
      temperature,
      modelPath: this.modelPath ?? '',
      mmprojPath: this.mmprojPath ?? '',
      warmUp,
    };
  }

  // ---- warm-up -----------------------------------------------------------------------------------

  warmUp(): Promise<void> {
    if (this.isWarm) return Promise.resolve();
    if (this._warmUpFuture) return this._warmUpFuture;
    const operation = this._runWarmUp();
    this._warmUpFuture = operation;
    void operation.then(() => {
      if (this._warmUpFuture === operation) this._warmUpFuture = null;
    });
    return operation;
  }

  private async _runWarmUp(): Promise<void> {
    let requestId: number | null = null;
    try {
      if (this.modelPath === null || this.mmprojPath === null) return;
      const r = this._requestGeneration;
      const w = this._warmUpGeneration;
      const png = await VlmModel._greyPng();
      if (png.length === 0 || this._warmUpGeneration !== w) return;
      const path = `${await appDirectories().temporary()}/nibblet-vlm-warm-${this._hashCode}.png`;
      await fileSystem().writeBytes(path, png);
      let image: ModelImage;
      try {
        image = await encodeForModel(path, null);
      } finally {
        void fileSystem()
          .delete(path)
          .catch(() => {});
      }
      if (this._warmUpGeneration !== w) return;
      const request = this._request([{ role: 'user', content: foodEstimatePrompt() + vlmImagePart(image) }], 0, 1, true);
      const current = new Waiter();
      this._warmUpCompleter = current;
      let finished = false;
      let lastPartial = '';
      await VlmModel.waitForNativeMemoryRelease();
      if (this._warmUpGeneration !== w || this._requestGeneration !== r) {
        if (this._warmUpCompleter === current) this._warmUpCompleter = null;
        return;
      }
      const serial = VlmModel._takeSerial();
      const onResponse: LlamaCallback = (text, structured, done) => {
        if (!done && text.trim() !== '') lastPartial = text.trim();
        if (done) this._applyRetiredRule(r, serial);
        if (!done) return;
        if (this._warmUpGeneration === w && this._requestGeneration === r) {
          this.isWarm = structured.trim() !== '' || (lastPartial !== '' && lastPartial === text.trim());
        }
        finished = true;
        this._clearActive(requestId);
        if (this._warmUpCompleter === current) this._warmUpCompleter = null;
        current.resolve();
      };
      const id = await llamaBinding().runChat(request, onResponse);
      requestId = id;
      if (this._warmUpGeneration === w && this._requestGeneration === r) {
        this._warmUpRequestId = id;
        if (!finished) this._activateRequest(id, r);
      } else {
        this._cancelNative(id);
      }
      await current.promise;
      if (this._warmUpCompleter === current) this._warmUpCompleter = null;
      if (this._warmUpRequestId === id) this._warmUpRequestId = null;
    } catch {
      this._warmUpCompleter = null;
      this._warmUpRequestId = null;
      this.isWarm = false;
    }
  }

  private static async _greyPng(): Promise<Uint8Array> {
    const data = new Uint8ClampedArray(warmUpSide * warmUpSide * 4).fill(128);
    for (let i = 3; i < data.length; i += 4) data[i] = 255;
    return imageCodec().encodePixels({ width: warmUpSide, height: warmUpSide, data }, 'png');
  }

  // ---- scan --------------------------------------------------------------------------------------

  /** One photo's food estimate: calls `onUpdate` at most once, with done = true. */
  async describe(
    photoPath: string,
    allowNoFood: boolean,
    foodBox: Rect | null,
    evidence: GeometryEvidence | null,
    labels: readonly string[],
    onUpdate: (text: string, done: boolean) => void,
    userNote?: string,
  ): Promise<void> {
    this.cancelChat();
    const token = {};
    this._activeScan = token;
    try {
      await this._describe(token, photoPath, allowNoFood, foodBox, evidence, labels, onUpdate, userNote);
    } finally {
      if (this._activeScan === token) this._activeScan = null;
    }
  }

  private async _describe(
    _token: object,
    photoPath: string,
    allowNoFood: boolean,
    foodBox: Rect | null,
    evidence: GeometryEvidence | null,
    labels: readonly string[],
    onUpdate: (text: string, done: boolean) => void,
    userNote?: string,
  ): Promise<void> {
    if (this.modelPath === null || this.mmprojPath === null) {
      onUpdate('Model is not loaded.', true);
      return;
    }
    const s = this._scanGeneration;
    await this.warmUp();
    if (this._scanGeneration !== s) return;
    const r = this._requestGeneration;
    const lease = new VlmRequestLease(r, scanLimitMs, (id) => this._cancelNative(id));
    const timedOut = () => {
      if (lease.expire(this._requestGeneration)) {
        this._clearActive(lease.requestId);
        this._requestGeneration += 1;
      }
      return new TimeoutException('Local scan timed out', scanLimitMs);
    };
    const within = async <T>(work: Promise<T>): Promise<T> => {
      try {
        return await bounded(work, lease);
      } catch (error) {
        throw error instanceof LeaseTimedOut ? timedOut() : error;
      }
    };
    const droppedOut = () => lease.expired || lease.retired || this._requestGeneration !== r;

    const image = await within(encodeForModel(photoPath, foodBox));
    if (droppedOut()) return;
    const prompt = foodEstimatePrompt({
      labels,
      userNote: userNote ?? '',
      geometryContext: evidence?.modelContext ?? '',
      allowNoFood,
    });
    const request = this._request([{ role: 'user', content: prompt + vlmImagePart(image) }], 0, 128, false);
    let requestId: number | null = null;
    let finished = false;
    let stoppedEarly = false;
    const scanDone = new Waiter();

    this.cancelChat();
    await within(VlmModel.waitForNativeMemoryRelease());
    if (droppedOut()) return;

    const ignored = () => lease.expired || lease.retired || this._requestGeneration !== lease.generation;
    const finishWith = (text: string) => {
      if (ignored()) return;
      finished = true;
      this._clearActive(requestId);
      scanDone.resolve();
      if (this._requestGeneration === r) onUpdate(text, true);
    };
    const serial = VlmModel._takeSerial();
    const onResponse: LlamaCallback = (text, structured, done) => {
      if (done) this._applyRetiredRule(r, serial);
      if (ignored() || stoppedEarly) return;
      if (done) {
        this.isWarm = structured !== '';
        finishWith(text);
        return;
      }
      if (text.includes(']}') && parseFoodEstimate(text) !== null) {
        stoppedEarly = true;
        this.isWarm = true;
        if (requestId !== null) this._cancelNative(requestId);
        finishWith(text);
      }
    };
    const running = llamaBinding().runChat(request, onResponse);
    let id: number;
    try {
      id = await bounded(running, lease);
    } catch (error) {
      if (error instanceof LeaseTimedOut) {
        running.then(
          (late) => lease.attach(late, this._requestGeneration),
          () => {},
        );
        throw timedOut();
      }
      this.isWarm = false;
      throw error;
    }
    requestId = id;
    lease.attach(id, this._requestGeneration);
    if (droppedOut()) return;
    if (stoppedEarly) this._cancelNative(id);
    else if (!finished) this._activateRequest(id, r);
    await within(scanDone.promise);
    lease.retire();
  }

  // ---- chat --------------------------------------------------------------------------------------

  /** One chat reply: `onText` gets the reply so far while it grows, and the complete reply once more. */
  async chat(history: readonly VlmChatMessage[], onText: (text: string) => void, owner: unknown, temperature: number): Promise<void> {
    if (!Number.isFinite(temperature) || temperature < 0 || temperature > 1) {
      throw new ArgumentError('Expected a finite value in 0..1', 'temperature', temperature);
    }
    const messages = boundedChatMessages(history);
    if (this.modelPath === null || this.mmprojPath === null) throw new StateError('Local model is not ready');
    const warmUpInFlight = this._warmUpFuture !== null;
    if (this._activeScan !== null || this._chatLease !== null || (this._activeRequestId !== null && !warmUpInFlight)) {
      throw new StateError('Local model is busy');
    }
    const r = this._requestGeneration;
    const lease = new VlmRequestLease(r, chatLimitMs, (id) => this._cancelNative(id));
    const done = new Waiter();
    const cancel = new Waiter();
    this._chatLease = lease;
    this._chatOwner = owner;
    this._chatDone = done;
    this._chatCancel = cancel;
    let finished = false;
    let errorText: string | null = null;
    let lastText = '';
    const wait = async <T>(work: Promise<T>): Promise<T> => {
      try {
        return await bounded(work, lease, cancel);
      } catch (error) {
        if (error instanceof LeaseTimedOut) throw new TimeoutException('Future not completed', chatLimitMs);
        throw error;
      }
    };
    const ignored = () => lease.expired || lease.retired || this._requestGeneration !== lease.generation;
    try {
      if (this._warmUpFuture) await wait(this._warmUpFuture);
      await wait(VlmModel.waitForNativeMemoryRelease());
      if (ignored()) return;
      if (this._activeRequestId !== null) throw new StateError('Local model is busy');
      const request = this._request(messages, temperature, 192, false);
      const serial = VlmModel._takeSerial();
      const onResponse: LlamaCallback = (text, structured, isDone) => {
        if (isDone) this._applyRetiredRule(r, serial);
        if (ignored()) return;
        if (!isDone) {
          lastText = text;
          onText(text);
          return;
        }
        finished = true;
        this._clearActive(lease.requestId);
        const complete = (structured !== '' || (lastText !== '' && lastText === text)) && text.trim() !== '';
        if (complete) {
          this.isWarm = true;
          onText(text);
        } else {
          errorText = 'Local model did not complete the chat';
        }
        lease.retire();
        done.resolve();
      };
      const running = llamaBinding().runChat(request, onResponse);
      running.then(
        (n) => lease.attach(n, this._requestGeneration),
        () => {},
      );
      const id = await wait(running);
      if (ignored() && !finished) {
        lease.expire(this._requestGeneration);
        return;
      }
      if (!finished) this._activateRequest(id, r);
      await wait(done.promise);
      if (errorText !== null) throw new StateError(errorText);
    } catch (error) {
      if (!(error instanceof VlmChatCancelled)) throw error;
    } finally {
      if (finished) lease.retire();
      else lease.expire(this._requestGeneration);
      this._clearActive(lease.requestId);
      if (this._chatLease === lease) {
        this._chatLease = null;
        this._chatOwner = null;
      }
      if (this._chatDone === done) this._chatDone = null;
      if (this._chatCancel === cancel) this._chatCancel = null;
    }
  }

  // ---- cancel operations -------------------------------------------------------------------------

  cancelChat(options: { owner?: unknown } = {}): void {
    if (options.owner !== undefined && options.owner !== this._chatOwner) return;
    const lease = this._chatLease;
    if (!lease) return;
    lease.expire(this._requestGeneration);
    this._clearActive(lease.requestId);
    this._chatLease = null;
    this._chatOwner = null;
    this._chatCancel?.resolve();
    this._chatCancel = null;
    this._chatDone?.resolve();
    this._chatDone = null;
  }

  cancelActiveScan(): void {
    this.cancelChat();
    this._activeScan = null;
    this._scanGeneration += 1;
    if (this._warmUpFuture !== null) return;
    this._requestGeneration += 1;
    const id = this._activeRequestId;
    if (id !== null) {
      this._activeRequestId = null;
      this._cancelNative(id);
    }
  }

  cancelWarmUp(): void {
    this._warmUpGeneration += 1;
    this._warmUpCompleter?.resolve();
    this._warmUpCompleter = null;
    const id = this._warmUpRequestId;
    if (id !== null) {
      this._warmUpRequestId = null;
      this._clearActive(id);
      this._cancelNative(id);
    }
  }

  cancelActive(): void {
    this.cancelChat();
    this._activeScan = null;
    this._scanGeneration += 1;
    this._requestGeneration += 1;
    const remembered = this._activeRequestId;
    this.cancelWarmUp();
    if (remembered !== null && remembered === this._activeRequestId) {
      this._activeRequestId = null;
      this._cancelNative(remembered);
    }
  }

  releaseMemory(): Promise<void> {
    this._retiredGeneration = this._requestGeneration;
    this.cancelActive();
    this.isWarm = false;
    return VlmModel.releaseNativeMemory();
  }
}
