// The main screen's model preparation and re-download, and what it does when the app goes to the
// background and comes back.
import { L10n } from '../core/l10n/index.ts';
import type { AppLifecycleState } from '../platform/lifecycle/index.ts';
import { CloudSyncService } from '../services/cloud/cloud_sync_service.ts';
import { NutritionDb } from '../services/nutrition/nutrition_db.ts';
import { VlmModel } from '../services/vision/vlm_model.ts';
import { MainAccount } from './main_account.ts';
import { MainAnalysisFlow } from './main_analysis.ts';
import { MainCameraFlow } from './main_camera.ts';
import type { MainScreenFields } from './main_screen_fields.ts';
import { MainHealthFlow } from './main_health.ts';
import { MainWarmUp } from './main_warm_up.ts';

export { progressRepaintMs } from './model_preparation.ts';
/**
 * Handed to pausePreview when the app is paused; 10_000 milliseconds are ten seconds.
 */
export const cameraPauseTimeoutMs = 10_000;

type S = MainScreenFields;

export const MainModel = {
  didChangeAppLifecycleState(s: S, state: AppLifecycleState): void {
    CloudSyncService.instance.handleAppLifecycleState(state);
    MainCameraFlow.updateCameraInitializationLifecycle(s, state);
    if (state !== 'resumed') {
      s.warmUp.forgetPointers();
      // With the gallery picker open, the warm-up is kept here and the camera is left alone on
      // resume, so a trip to the picker does not restart either.
      if (!s.camera.galleryPickerOpen) MainWarmUp.cancelWarmUpForActivity(s);
      MainCameraFlow.exitLabelCaptureMode(s, { restartFinder: false });
      const labelScan = s.result.labelScanGeneration;
      // A label scan is dropped only while it is still the current analysis. With a scan numbered
      // 4 and a generation of 5, a newer run has taken over, and abandoning here would stop that
      // one instead.
      if (labelScan !== null && labelScan === s.analysis.analysisGeneration) {
        s.analysis.abandonRunning();
        MainWarmUp.cancelAllModels(s);
        MainAnalysisFlow.stopAnalysisTimer(s);
        const discarded = MainAnalysisFlow.discardLabelCaptureScan(s, labelScan);
        if (discarded && s.mounted) s.setState();
      }
    }
    if (state === 'paused') {
      MainCameraFlow.stopFinder(s);
      if (s.camera.cameraController !== null) void MainCameraFlow.pausePreview(s, cameraPauseTimeoutMs);
      // Only a pause ends an ordinary analysis; the label scan above already ends on any state
      // other than resumed.
      if (s.result.analysing) {
        s.analysis.abandonRunning();
        MainWarmUp.cancelAllModels(s);
        MainAnalysisFlow.stopAnalysisTimer(s);
        s.setState(() => s.result.showFailure(L10n.t('analysis_stopped_background')));
      }
      // The release is not awaited, so the session is reset in the same turn, before a resume can
      // reach maybeWarmUp.
      void MainWarmUp.releaseAllModels(s);
      s.warmUp.warmUpSession.reset();
    }
    if (state === 'resumed') {
      void MainAccount.refreshSharedFoodsAndSession(s);
      void MainHealthFlow.refreshHealth(s);
      void s.syncRemindersFromStore();
      if (!s.camera.galleryPickerOpen) MainCameraFlow.applyCameraForPage(s, s.currentPage);
      MainWarmUp.maybeWarmUp(s);
    }
  },

  /** Model files and catalog ready, or a failure shown; never throws. */
  async prepareModel(s: S): Promise<void> {
    // The catalog starts loading beside the model download and is awaited only after it.
    const catalog = NutritionDb.ensureLoaded();
    // Seen below; until then a failure must not count as unhandled.
    catalog.catch(() => {});
    const vlm = s.model.vlm;
    try {
      await vlm.ensureDownloaded(
        (p) => {
          // NaN becomes 0 and the rest is clamped: 1.2 gives 1, -0.5 gives 0.
          const value = Math.min(1, Math.max(0, Number.isNaN(p) ? 0 : p));
          // Completion is judged on the raw p, and reportProgress decides whether this step is
          // worth a repaint. VlmModel gets the value even when the screen is unmounted.
          const repaint = s.mounted && s.model.reportProgress(value, Date.now(), p >= 1);
          VlmModel.reportReloadProgress(value);
          if (repaint) s.setState();
        },
        () => {
          if (s.mounted) s.setState(() => s.model.markDownloadPending());
        },
      );
      if (s.mounted) {
        s.setState(() => {
          s.model.markDownloaded();
          s.firstLaunch.onModelDownloaded();
        });
        if (s.firstLaunch.resumingExistingSession) void s.countryPackages.restoreBarcodePackages();
      }
      // Downloaded is marked before this wait, ready only after it. A catalog failure lands in the
      // same catch as a failed download and shows the same error.
      await catalog;
      if (s.mounted) {
        s.setState(() => s.model.markReady());
      }
      MainWarmUp.maybeWarmUp(s);
    } catch (error) {
      s.print(`Model download failed: ${String(error)}`);
      if (s.mounted) s.setState(() => s.model.fail(L10n.t('model_download_error')));
    } finally {
      // Runs after success and failure alike, so a failed reload is also reported as over.
      VlmModel.markReloadComplete();
    }
  },

  /** The user asked for a re-download: a fresh runtime and the loading screen at once. */
  onModelRedownload(s: S): void {
    if (!s.mounted) return;
    MainWarmUp.resetWarmUpSession(s);
    void MainWarmUp.releaseAllModels(s);
    // prepareModel reads s.model.vlm as it starts, so the new runtime has to be in place before
    // that call.
    s.model.useRuntime(s.createModel());
    s.setState(() => s.model.restart());
    void MainModel.prepareModel(s);
  },

  /** Try again from the loading screen: error and progress cleared, then a new preparation. */
  retryModelPreparation(s: S): void {
    s.setState(() => s.model.retry());
    void MainModel.prepareModel(s);
  },

};
