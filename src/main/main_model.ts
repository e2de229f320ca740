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

export const progressRepaintMs = 80;
export const cameraPauseTimeoutMs = 10_000;

type S = MainScreenFields;

export const MainModel = {
  didChangeAppLifecycleState(s: S, state: AppLifecycleState): void {
    CloudSyncService.instance.handleAppLifecycleState(state);
    MainCameraFlow._updateCameraInitializationLifecycle(s, state);
    if (state !== 'resumed') {
      s._activePointers.clear();
      if (!s._galleryPickerOpen) MainWarmUp._cancelWarmUpForActivity(s);
      MainCameraFlow._exitLabelCaptureMode(s, { restartFinder: false });
      const labelScan = s.result.labelScanGeneration;
      if (labelScan !== null && labelScan === s._analysisGeneration) {
        s._analysisGeneration++;
        MainWarmUp._cancelAllModels(s);
        MainAnalysisFlow._stopAnalysisTimer(s);
        const discarded = MainAnalysisFlow._discardLabelCaptureScan(s, labelScan);
        if (discarded && s.mounted) s.setState();
      }
    }
    if (state === 'paused') {
      MainCameraFlow._stopFinder(s);
      if (s._cameraController !== null) void MainCameraFlow._pausePreview(s, cameraPauseTimeoutMs);
      if (s.result.analysing) {
        s._analysisGeneration++;
        MainWarmUp._cancelAllModels(s);
        MainAnalysisFlow._stopAnalysisTimer(s);
        s.setState(() => s.result.showFailure(L10n.t('analysis_stopped_background')));
      }
      void MainWarmUp._releaseAllModels(s);
      s._warmUpSession.reset();
    }
    if (state === 'resumed') {
      void MainAccount._refreshSharedFoodsAndSession(s);
      void MainHealthFlow._refreshHealth(s);
      void s._syncRemindersFromStore();
      if (!s._galleryPickerOpen) MainCameraFlow._applyCameraForPage(s, s._currentPage);
      MainWarmUp._maybeWarmUp(s);
    }
  },

  /** Model files and catalog ready, or a failure shown; never throws. */
  async _prepareModel(s: S): Promise<void> {
    const catalog = NutritionDb.ensureLoaded();
    // Seen below; until then a failure must not count as unhandled.
    catalog.catch(() => {});
    const vlm = s._vlm;
    try {
      await vlm.ensureDownloaded(
        (p) => {
          const value = Math.min(1, Math.max(0, Number.isNaN(p) ? 0 : p));
          if (s.mounted) s._modelDownloadProgress = value;
          VlmModel.reportReloadProgress(value);
          const now = Date.now();
          if (s.mounted && (p >= 1 || now - s._lastProgressRepaint >= progressRepaintMs)) {
            s._lastProgressRepaint = now;
            s.setState();
          }
        },
        () => {
          if (s.mounted) s.setState(() => (s._modelDownloadPending = true));
        },
      );
      if (s.mounted) {
        s.setState(() => {
          s._modelDownloaded = true;
          if (s._firstLaunchAccountDone && !s._modelReadyAtFirstLaunch) s._firstLaunchReady = true;
        });
        if (s._resumingExistingSession) void s._restoreBarcodePackages();
      }
      await catalog;
      if (s.mounted) {
        s.setState(() => {
          s._modelReady = true;
          s._modelDownloadPending = false;
        });
      }
      MainWarmUp._maybeWarmUp(s);
    } catch (error) {
      s.print(`Model download failed: ${String(error)}`);
      if (s.mounted) s.setState(() => (s._modelError = L10n.t('model_download_error')));
    } finally {
      VlmModel.markReloadComplete();
    }
  },

  /** The user asked for a re-download: a fresh runtime and the loading screen at once. */
  _onModelRedownload(s: S): void {
    if (!s.mounted) return;
    MainWarmUp._resetWarmUpSession(s);
    void MainWarmUp._releaseAllModels(s);
    s._vlm = s.createModel();
    s.setState(() => {
      s._modelReady = false;
      s._modelError = null;
      s._modelDownloadProgress = 0;
      s._modelDownloadPending = true;
    });
    void MainModel._prepareModel(s);
  },

  /** Try again from the loading screen: error and progress cleared, then a new preparation. */
  _retryModelPreparation(s: S): void {
    s.setState(() => {
      s._modelError = null;
      s._modelDownloadProgress = 0;
    });
    void MainModel._prepareModel(s);
  },

};
