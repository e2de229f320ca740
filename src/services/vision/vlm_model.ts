// The app's handle on the on-device vision-language model: its files, warm-up, scan, chat,
// cancel operations and native memory release.
import { ensureModelFiles, requestModelRedownload, vlmReload } from './vlm_download.ts';

export class VlmModel {
  static readonly reloadInProgress = vlmReload.inProgress;
  static readonly reloadProgress = vlmReload.progress;
  static readonly redownloadTick = vlmReload.tick;

  modelPath: string | null = null;
  mmprojPath: string | null = null;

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
}
