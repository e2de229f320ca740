// Where the on-device model stands: the runtime the screen uses, downloading (with its progress and when the
// view last repainted it), downloaded, ready with the catalog, or failed. Only this class writes it; `MainModel`
// runs the preparation.
import type { VlmModel } from '../services/vision/vlm_model.ts';

export const progressRepaintMs = 80;

export class ModelPreparation {
  /** Set when the screen starts, replaced by a re-download. */
  private _vlm!: VlmModel;
  private _modelReady = false;
  private _modelDownloaded = false;
  private _modelDownloadPending = false;
  private _modelDownloadProgress = 0.0;
  private _lastProgressRepaint = 0;
  private _modelError: string | null = null;

  get vlm(): VlmModel {
    return this._vlm;
  }
  get modelReady(): boolean {
    return this._modelReady;
  }
  get modelDownloaded(): boolean {
    return this._modelDownloaded;
  }
  /** A download (or a reload of the runtime) runs: the loading screen shows. */
  get modelDownloadPending(): boolean {
    return this._modelDownloadPending;
  }
  get modelDownloadProgress(): number {
    return this._modelDownloadProgress;
  }
  get modelError(): string | null {
    return this._modelError;
  }

  /** The runtime the screen's scans, warm-ups and downloads use from now on. */
  useRuntime(vlm: VlmModel): void {
    this._vlm = vlm;
  }

  /** A progress report; answers whether the view repaints now (at most every 80 ms, and at the end). */
  reportProgress(value: number, now: number, done: boolean): boolean {
    this._modelDownloadProgress = value;
    if (!done && now - this._lastProgressRepaint < progressRepaintMs) return false;
    this._lastProgressRepaint = now;
    return true;
  }

  markDownloadPending(): void {
    this._modelDownloadPending = true;
  }

  markDownloaded(): void {
    this._modelDownloaded = true;
  }

  /** The files and the catalog are there. */
  markReady(): void {
    this._modelReady = true;
    this._modelDownloadPending = false;
  }

  fail(text: string): void {
    this._modelError = text;
  }

  /** A re-download: not ready, no error, the loading screen from zero. */
  restart(): void {
    this._modelReady = false;
    this._modelError = null;
    this._modelDownloadProgress = 0;
    this._modelDownloadPending = true;
  }

  /** Try again after a failure: error and progress cleared. */
  retry(): void {
    this._modelError = null;
    this._modelDownloadProgress = 0;
  }

  setForTesting(fields: { modelReady?: boolean; modelError?: string | null }): void {
    if (fields.modelReady !== undefined) this._modelReady = fields.modelReady;
    if (fields.modelError !== undefined) this._modelError = fields.modelError;
  }
}
