// The onboarding preview of the model-loading screen: whether its flow runs (first-run screen, loading screen,
// registration) and whether the loading screen shows for it, with the 10 s it plays. Only this class writes
// them; `MainLoading.previewModelLoading` runs the flow.
import { AnimationController } from '../core/animation_controller.ts';

const previewMs = 10_000;

export class LoadingPreview {
  private _previewingModelLoading = false;
  private _previewFlowRunning = false;
  /** The loading screen's progress while it shows for the preview. */
  readonly modelLoadingPreview = new AnimationController(previewMs);

  /** The loading screen shows for the preview. */
  get previewingModelLoading(): boolean {
    return this._previewingModelLoading;
  }

  get previewFlowRunning(): boolean {
    return this._previewFlowRunning;
  }

  /** Starts the flow; answers false, changing nothing, when one runs already. */
  begin(): boolean {
    if (this._previewFlowRunning) return false;
    this._previewFlowRunning = true;
    return true;
  }

  showLoading(): void {
    this._previewingModelLoading = true;
  }

  hideLoading(): void {
    this._previewingModelLoading = false;
  }

  /** The flow is over, the loading screen hidden. */
  end(): void {
    this._previewingModelLoading = false;
    this._previewFlowRunning = false;
  }

  /** The flow stops where it is. */
  stopFlow(): void {
    this._previewFlowRunning = false;
  }

  dispose(): void {
    this.modelLoadingPreview.dispose();
  }

  setForTesting(fields: { previewFlowRunning?: boolean }): void {
    if (fields.previewFlowRunning !== undefined) this._previewFlowRunning = fields.previewFlowRunning;
  }
}
