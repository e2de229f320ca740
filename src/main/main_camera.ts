// The main screen's camera flow: the controller's life (created, committed, paused, torn down 1200 ms
// after leaving the camera page, disposed one after another on a chain), the live finder, the poisoning
// of a controller whose native call hangs, label capture mode's entry and exit, zoom, focus, the torch
// and the camera flip. Every await is followed by a check of the generation, the session or the
// controller's identity, since the user may have moved on meanwhile.
import { AppSettings } from '../core/settings/index.ts';
import {
  cameraAccessDenied,
  cameraAccessDeniedWithoutPrompt,
  cameraAccessRestricted,
  CameraException,
  cameraPlatform,
  type CameraController,
  type CameraImage,
  type CameraSettings,
} from '../platform/camera/index.ts';
import { MethodChannel } from '../platform/channels/index.ts';
import { appDirectories, fileSystem } from '../platform/files/index.ts';
import { joinPath } from '../platform/files/paths.ts';
import { haptics } from '../platform/haptics/index.ts';
import { TimeoutException, withTimeout } from '../platform/http/index.ts';
import { imageCodec } from '../platform/image_codec/index.ts';
import type { AppLifecycleState } from '../platform/lifecycle/index.ts';
import { FoodVision } from '../services/vision/food_vision.ts';
import { cameras } from './cameras.ts';
import { finderFramePixels } from './finder_frame.ts';
import { viewPhotoFullscreen } from './fullscreen_photo_viewer.tsx';
import type { MainScreenFields } from './main_screen_fields.ts';
import { MainWarmUp } from './main_warm_up.ts';

type S = MainScreenFields;

export const cameraOpMs = 10_000;
export const cameraShortOpMs = 3000;
export const finderCadenceMs = 700;
export const finderWatchdogMs = 10_000;
export const offCameraTeardownMs = 1200;
export const focusRingMs = 1000;
export const finderFrameName = 'finder_frame.png';

const cameraPageIndex = 2;
const deviceChannel = new MethodChannel('app/device');
export const cameraSettings: CameraSettings = { resolution: 'high', enableAudio: false, imageFormatGroup: 'yuv420' };
const accessCodes = new Set([cameraAccessDenied, cameraAccessDeniedWithoutPrompt, cameraAccessRestricted]);

/** The zoom a pinch asks for: the start zoom times the pinch scale, inside the camera's range. */
export function cameraZoomForScale(zoomAtStart: number, scale: number, minZoom: number, maxZoom: number): number {
  return Math.min(maxZoom, Math.max(minZoom, zoomAtStart * scale));
}

const resumed = (s: S) => s._lifecycleState === 'resumed';
const cancel = (timer: ReturnType<typeof setTimeout> | null) => {
  if (timer !== null) clearTimeout(timer);
};

/** The cameras list may start as a stand-in (a browser names no device before the first grant). */
let camerasRelisted = false;

export function resetCameraRelistForTests(): void {
  camerasRelisted = false;
}

async function invokeDevice(method: string, args: Record<string, unknown>, key: string, failurePrefix: string, s: S): Promise<boolean> {
  try {
    const answer = await withTimeout(deviceChannel.invokeMethod<unknown>(method, args), cameraShortOpMs, `${method} timed out`);
    return answer !== null && typeof answer === 'object' && (answer as Record<string, unknown>)[key] === true;
  } catch (error) {
    s.print(`${failurePrefix}${String(error)}`);
    return false;
  }
}

/** A camera call whose failure changes nothing: tried under its limit, the error swallowed. */
async function quietly(work: () => Promise<void>, ms = cameraShortOpMs): Promise<boolean> {
  try {
    await withTimeout(work(), ms, 'Camera call timed out');
    return true;
  } catch {
    return false;
  }
}

export const MainCameraFlow = {
  // ---- controller lifecycle ----

  _controllerInitialized(s: S): boolean {
    return s._cameraController?.isInitialized === true;
  },

  _isCurrentCamera(s: S, controller: CameraController): boolean {
    return s.mounted && s._cameraController === controller && controller.isInitialized;
  },

  _cameraIndexClamped(s: S): number {
    return Math.min(Math.max(s._cameraIndex, 0), Math.max(cameras.length - 1, 0));
  },

  _isFrontCamera(s: S): boolean {
    if (cameras.length === 0) return false;
    return cameras[MainCameraFlow._cameraIndexClamped(s)].lensDirection === 'front';
  },

  async _initializeCamera(s: S): Promise<void> {
    const record = s._cameraInitGeneration;
    if (cameras.length === 0 || s._cameraAccessBlocked || s._cameraInitialising || record.poisonedGeneration !== null || !resumed(s)) return;
    s._cameraInitialising = true;
    const g = record.generation;
    let committed = false;
    let controller: CameraController | null = null;
    const mayCommit = () => record.canCommit(g, s.mounted, s._currentPage === cameraPageIndex, resumed(s));
    try {
      await s._cameraDisposeChain;
      if (mayCommit()) {
        const created = cameraPlatform().createController(cameras[MainCameraFlow._cameraIndexClamped(s)], cameraSettings);
        controller = created;
        const init = created.initialize();
        try {
          await withTimeout(init, cameraOpMs, 'Camera initialisation timed out');
        } catch (error) {
          if (error instanceof TimeoutException) {
            // It may still finish natively; the poisoning releases it when it does.
            MainCameraFlow._poisonCamera(s, created, init, { allowDetached: true });
            controller = null;
          }
          throw error;
        }
        let minZoom = 1.0;
        let maxZoom = 1.0;
        try {
          [minZoom, maxZoom] = await withTimeout(Promise.all([created.getMinZoomLevel(), created.getMaxZoomLevel()]), cameraOpMs, 'Zoom range timed out');
        } catch {
          minZoom = maxZoom = 1.0;
        }
        await quietly(() => created.setFlashMode('off'));
        if (mayCommit()) {
          s.setState(() => {
            s._cameraController = created;
            s._minZoom = minZoom;
            s._maxZoom = maxZoom;
            s._zoom = s._zoomAtPinchStart = Math.min(maxZoom, Math.max(minZoom, 1.0));
          });
          record.succeeded();
          committed = true;
          MainCameraFlow._watchForLoss(s, created);
          MainCameraFlow._applyCameraForPage(s, s._currentPage);
          void MainCameraFlow._relistCamerasOnce(s, created);
        }
      }
    } catch (error) {
      MainCameraFlow._blockCameraAccessOnError(s, error);
      s.print(`Camera init failed: ${String(error)}`);
    }
    if (!committed && controller !== null) await MainCameraFlow._resetLabelExposureAndDispose(s, controller);
    s._cameraInitialising = false;
    if (
      !committed &&
      !s._cameraAccessBlocked &&
      s.mounted &&
      s._currentPage === cameraPageIndex &&
      resumed(s) &&
      !(s.result.analysing && s.result.capturedPhoto !== null) &&
      s._cameraController === null &&
      !s._cameraSwitching &&
      record.claimRetry()
    ) {
      void MainCameraFlow._initializeCamera(s);
    }
    if (s.mounted) MainWarmUp._maybeWarmUp(s);
  },

  /**
   * After the first grant the browser names its devices: the stand-in list is replaced once, and the
   * index follows the camera that was opened.
   */
  async _relistCamerasOnce(s: S, controller: CameraController): Promise<void> {
    if (camerasRelisted || !cameras.some((c) => c.provisional)) return;
    camerasRelisted = true;
    try {
      const fresh = await cameraPlatform().availableCameras();
      if (fresh.length === 0 || fresh.some((c) => c.provisional)) return;
      cameras.splice(0, cameras.length, ...fresh);
      const index = fresh.findIndex((c) => c.name === controller.description.name);
      s.setState(() => (s._cameraIndex = Math.max(index, 0)));
    } catch (error) {
      s.print(`Camera error: ${String(error)}`);
    }
  },

  /** A camera unplugged or taken away while live: released, and on the camera page opened again. */
  _watchForLoss(s: S, controller: CameraController): void {
    const stop = controller.addListener(() => {
      if (controller.isInitialized) return;
      stop();
      if (s._cameraController !== controller || controller.isTakingPicture) return;
      s.print('Camera lost');
      MainCameraFlow._disposeCamera(s);
      if (s.mounted && s._currentPage === cameraPageIndex) void MainCameraFlow._initializeCamera(s);
    });
  },

  _blockCameraAccessOnError(s: S, error: unknown): void {
    if (error instanceof CameraException && accessCodes.has(error.code) && !s._cameraAccessBlocked) {
      s._cameraAccessBlocked = true;
      s.setState();
    }
  },

  _updateCameraInitializationLifecycle(s: S, state: AppLifecycleState): void {
    if (state === 'paused') s._pausedOutsideCameraInit = !s._cameraInitialising;
    if (state === 'resumed') {
      if (s._pausedOutsideCameraInit && s._cameraAccessBlocked) s.setState(() => (s._cameraAccessBlocked = false));
      s._pausedOutsideCameraInit = false;
    } else {
      s._cameraInitGeneration.invalidate();
    }
  },

  _disposeCamera(s: S): void {
    cancel(s._offCameraTeardownTimer);
    s._offCameraTeardownTimer = null;
    const controller = s._cameraController;
    if (controller?.isTakingPicture) return;
    s._cameraInitGeneration.invalidate();
    if (controller === null) return;
    void MainCameraFlow._stopFinder(s);
    s._cameraController = null;
    s.setState();
    s._cameraDisposeChain = s._cameraDisposeChain
      .then(() => MainCameraFlow._resetLabelExposureAndDispose(s, controller))
      .catch(() => {});
  },

  /** Leaving the camera page: finder off, preview paused, and the teardown armed. */
  _disposeCameraSoon(s: S): void {
    const controller = s._cameraController;
    if (controller !== null) {
      if (controller.isTakingPicture) return;
      void MainCameraFlow._stopFinder(s);
      if (controller.isInitialized) void MainCameraFlow._pausePreview(s, cameraOpMs);
    } else if (s._cameraInitialising) {
      s._cameraInitGeneration.invalidate();
    }
    MainCameraFlow._scheduleOffCameraTeardown(s);
  },

  _scheduleOffCameraTeardown(s: S): void {
    if (s._offCameraTeardownTimer !== null) return;
    s._offCameraTeardownTimer = setTimeout(() => {
      s._offCameraTeardownTimer = null;
      if (!s.mounted || s._currentPage === cameraPageIndex) return;
      MainCameraFlow._disposeCamera(s);
      MainWarmUp._releaseIdleModel(s);
    }, offCameraTeardownMs);
  },

  /** Before the model runs: the camera let go, waited for at most 10 s. Never fails. */
  async _releaseCameraForAnalysis(s: S): Promise<void> {
    MainCameraFlow._disposeCamera(s);
    try {
      await withTimeout(s._cameraDisposeChain, cameraOpMs, 'Camera release timed out');
    } catch (error) {
      s.print(`Camera release before analysis failed: ${String(error)}`);
    }
  },

  async _pausePreview(s: S, timeoutMs: number): Promise<void> {
    const controller = s._cameraController;
    if (controller === null) return;
    try {
      await withTimeout(controller.pausePreview(), timeoutMs, 'Camera pause timed out');
    } catch (error) {
      s.print(`Camera pause: ${String(error)}`);
    }
  },

  /** At the screen's disposal: taken out and disposed without the chain. */
  _disposeControllerDirectly(s: S): void {
    const controller = s._cameraController;
    s._cameraController = null;
    if (controller !== null) void MainCameraFlow._resetLabelExposureAndDispose(s, controller);
  },

  async _resetLabelExposureAndDispose(s: S, controller: CameraController, options: { waitForNative?: boolean } = {}): Promise<void> {
    await MainCameraFlow._setLabelFastExposure(s, controller, false);
    try {
      if (options.waitForNative) await controller.dispose();
      else await withTimeout(controller.dispose(), cameraOpMs, 'Camera dispose timed out');
    } catch (error) {
      s.print(`Camera dispose failed: ${String(error)}`);
    }
  },

  /** Gives up a controller whose call hangs: detached at once, released when the call settles. */
  _poisonCamera(s: S, controller: CameraController, pending: Promise<unknown>, options: { allowDetached?: boolean } = {}): void {
    if (!options.allowDetached && controller !== s._cameraController) return;
    if (controller === s._cameraController) {
      s._cameraController = null;
      s._finderRunning = false;
      s._finderStreamOpen = false;
      cancel(s._finderWatchdog);
      s._finderWatchdog = null;
      s._cameraSessionCounter++;
      s._labelCaptureMode = false;
      s.setState();
    }
    const record = s._cameraInitGeneration;
    const g = record.poison();
    void (async () => {
      let result: unknown = null;
      try {
        result = await pending;
      } catch (error) {
        MainCameraFlow._blockCameraAccessOnError(s, error);
      }
      if (typeof result === 'string' && result !== '') await fileSystem().delete(result).catch(() => {});
      await MainCameraFlow._resetLabelExposureAndDispose(s, controller, { waitForNative: true });
      if (record.poisonSettled(g) && s.mounted && s._currentPage === cameraPageIndex && resumed(s)) void MainCameraFlow._initializeCamera(s);
    })();
  },

  // ---- page and finder ----

  _applyCameraForPage(s: S, page: number): void {
    if (page !== cameraPageIndex) MainCameraFlow._exitLabelCaptureMode(s, { restartFinder: false });
    if (page === cameraPageIndex) {
      if (s.result.analysing && s.result.capturedPhoto !== null) {
        MainCameraFlow._disposeCamera(s);
        return;
      }
      cancel(s._offCameraTeardownTimer);
      s._offCameraTeardownTimer = null;
      const controller = s._cameraController;
      if (controller === null || !controller.isInitialized) {
        void MainCameraFlow._initializeCamera(s);
      } else if (controller.isPreviewPaused) {
        withTimeout(controller.resumePreview(), cameraOpMs, 'Camera resume timed out').catch((error: unknown) =>
          s.print(`Camera resume failed: ${String(error)}`),
        );
      }
    } else {
      MainCameraFlow._disposeCameraSoon(s);
    }
    MainCameraFlow._syncFinder(s, page);
  },

  _onFinderSettingChanged(s: S): void {
    MainCameraFlow._syncFinder(s);
  },

  _syncFinder(s: S, page: number = s._currentPage): void {
    if (page === cameraPageIndex && AppSettings.finderMode.value && MainCameraFlow._controllerInitialized(s) && !s.result.analysing && !s._labelCaptureMode) {
      MainCameraFlow._startFinder(s);
    } else {
      void MainCameraFlow._stopFinder(s);
    }
  },

  _startFinder(s: S): void {
    s._finderRunning = true;
    if (s._finderFrameBusy || s._finderStreamOpen || s._finderGrabTimer !== null) return;
    MainCameraFlow._grabFinderFrame(s);
  },

  _grabFinderFrame(s: S): void {
    if (!s._finderRunning || s._finderFrameBusy || s._finderStreamOpen) return;
    const controller = s._cameraController;
    if (s.result.analysing || controller === null || !controller.isInitialized || controller.isStreamingImages) {
      MainCameraFlow._scheduleFinderGrab(s);
      return;
    }
    s._finderStreamOpen = true;
    cancel(s._finderWatchdog);
    s._finderWatchdog = setTimeout(() => void MainCameraFlow._onFinderWatchdog(s, controller), finderWatchdogMs);
    const start = controller.startImageStream((image) => void MainCameraFlow._onFinderFrame(s, image));
    start.catch((error: unknown) => {
      s.print(`Finder stream start failed: ${String(error)}`);
      cancel(s._finderWatchdog);
      s._finderWatchdog = null;
      s._finderStreamOpen = false;
      MainCameraFlow._poisonCamera(s, controller, start);
    });
  },

  async _onFinderWatchdog(s: S, controller: CameraController): Promise<void> {
    s._finderWatchdog = null;
    if (!s._finderStreamOpen || !MainCameraFlow._isCurrentCamera(s, controller)) return;
    s.print('Finder stream produced no frame before timeout');
    s._finderRunning = false;
    await MainCameraFlow._closeFinderStream(s);
    if (MainCameraFlow._isCurrentCamera(s, controller)) MainCameraFlow._poisonCamera(s, controller, Promise.resolve());
  },

  _scheduleFinderGrab(s: S): void {
    cancel(s._finderGrabTimer);
    s._finderGrabTimer = null;
    if (!s._finderRunning) return;
    s._finderGrabTimer = setTimeout(() => {
      s._finderGrabTimer = null;
      MainCameraFlow._grabFinderFrame(s);
    }, finderCadenceMs);
  },

  async _onFinderFrame(s: S, image: CameraImage): Promise<void> {
    if (s.result.analysing || s._finderFrameBusy || !s._finderRunning) return;
    s._finderFrameBusy = true;
    cancel(s._finderWatchdog);
    s._finderWatchdog = null;
    let file: string | null = null;
    try {
      await MainCameraFlow._closeFinderStream(s);
      file = await MainCameraFlow._finderFrameToFile(image);
      if (file !== null && s._finderRunning) {
        const result = await FoodVision.classify(file, { includeObjects: true });
        if (s.mounted && s._finderRunning) {
          s.setState(() => {
            s._finderLabels = result.labels.slice(0, 4);
            s._finderFoodBox = result.foodBox;
            s._finderObjects = [...result.objects];
          });
        }
      }
    } catch (error) {
      s.print(`Finder frame failed: ${String(error)}`);
    } finally {
      if (file !== null) void fileSystem().delete(file).catch(() => {});
      s._finderFrameBusy = false;
      MainCameraFlow._scheduleFinderGrab(s);
    }
  },

  /** The frame as a small PNG in the temporary directory, or none without pixels or bytes. */
  async _finderFrameToFile(image: CameraImage): Promise<string | null> {
    const pixels = finderFramePixels(image);
    if (pixels === null) return null;
    const png = await imageCodec().encodePixels(pixels, 'png');
    if (png.length === 0) return null;
    const path = joinPath(await appDirectories().temporary(), finderFrameName);
    await fileSystem().writeBytes(path, png);
    return path;
  },

  async _closeFinderStream(s: S): Promise<void> {
    cancel(s._finderWatchdog);
    s._finderWatchdog = null;
    if (!s._finderStreamOpen) return;
    s._finderStreamOpen = false;
    const controller = s._cameraController;
    if (controller === null || !controller.isStreamingImages) return;
    const stop = controller.stopImageStream();
    try {
      await withTimeout(stop, cameraOpMs, 'Finder stop timed out');
    } catch (error) {
      s.print(`Finder stop failed: ${String(error)}`);
      if (error instanceof TimeoutException) MainCameraFlow._poisonCamera(s, controller, stop);
    }
  },

  _stopFinder(s: S, options: { repaint?: boolean } = {}): Promise<void> {
    s._finderRunning = false;
    cancel(s._finderGrabTimer);
    s._finderGrabTimer = null;
    const closing = MainCameraFlow._closeFinderStream(s);
    if (s._finderLabels.length > 0 || s._finderFoodBox !== null || s._finderObjects.length > 0) {
      const clear = () => {
        s._finderLabels = [];
        s._finderFoodBox = null;
        s._finderObjects = [];
      };
      if (s.mounted && (options.repaint ?? true)) s.setState(clear);
      else clear();
    }
    return closing;
  },

  // ---- label capture mode ----

  async _setLabelFastExposure(s: S, controller: CameraController, enabled: boolean): Promise<boolean> {
    return invokeDevice('setLabelExposure', { cameraName: controller.description.name, enabled }, 'ready', 'Label exposure failed: ', s);
  },

  async _verifyLabelExposure(s: S, photo: string): Promise<boolean> {
    return invokeDevice('verifyLabelExposure', { path: photo }, 'valid', 'Label EXIF exposure verification failed: ', s);
  },

  async _setLabelCaptureFocus(_s: S, controller: CameraController): Promise<void> {
    await quietly(() => controller.setFocusMode('auto'));
    await quietly(() => controller.setFocusPoint({ x: 0.5, y: 0.5 }));
  },

  async _restoreDefaultFocus(s: S, controller: CameraController): Promise<void> {
    if (!MainCameraFlow._isCurrentCamera(s, controller)) return;
    await quietly(() => controller.setFocusMode('auto'));
    if (MainCameraFlow._isCurrentCamera(s, controller)) await quietly(() => controller.setFocusPoint(null));
  },

  async _toggleLabelCaptureMode(s: S): Promise<void> {
    if (s._cameraSwitching || !resumed(s) || s._currentPage !== cameraPageIndex) return;
    if (s._labelCaptureMode) {
      MainCameraFlow._exitLabelCaptureMode(s);
      return;
    }
    MainWarmUp._cancelWarmUpForActivity(s);
    if (MainCameraFlow._isFrontCamera(s)) await MainCameraFlow._flipCamera(s);
    const controller = s._cameraController;
    if (!s.mounted || MainCameraFlow._isFrontCamera(s) || controller === null || !controller.isInitialized || controller.isTakingPicture) return;
    const session = s._cameraSessionCounter;
    s._cameraSwitching = true;
    haptics().impact('selection');
    s.setState(() => (s._labelCaptureMode = true));
    try {
      let kept = false;
      try {
        await MainCameraFlow._stopFinder(s);
        await MainCameraFlow._setLabelCaptureFocus(s, controller);
        const ready = await MainCameraFlow._setLabelFastExposure(s, controller, true);
        kept =
          ready &&
          MainCameraFlow._isCurrentCamera(s, controller) &&
          session === s._cameraSessionCounter &&
          resumed(s) &&
          s._currentPage === cameraPageIndex &&
          s._labelCaptureMode;
      } finally {
        if (!kept) {
          s._labelCaptureMode = false;
          s.setState();
          await MainCameraFlow._setLabelFastExposure(s, controller, false);
          await MainCameraFlow._restoreDefaultFocus(s, controller);
          if (MainCameraFlow._isCurrentCamera(s, controller) && resumed(s) && s._currentPage === cameraPageIndex) MainCameraFlow._syncFinder(s);
        }
      }
    } finally {
      s._cameraSwitching = false;
      s.setState();
    }
  },

  /** A label shot of this session and controller may still land on the result page. */
  _canCommitLabelCapture(s: S, session: number, controller: CameraController): boolean {
    return session === s._cameraSessionCounter && s.mounted && resumed(s) && s._currentPage === cameraPageIndex && MainCameraFlow._isCurrentCamera(s, controller);
  },

  _exitLabelCaptureMode(s: S, options: { restartFinder?: boolean } = {}): void {
    s._cameraSessionCounter++;
    if (!s._labelCaptureMode) return;
    s._labelCaptureMode = false;
    s.setState();
    const controller = s._cameraController;
    if (controller !== null) {
      void MainCameraFlow._setLabelFastExposure(s, controller, false);
      void MainCameraFlow._restoreDefaultFocus(s, controller);
    }
    if ((options.restartFinder ?? true) && s.mounted && resumed(s) && s._currentPage === cameraPageIndex) MainCameraFlow._syncFinder(s);
  },

  // ---- zoom, focus, torch, flip ----

  _startCameraZoom(s: S): void {
    s._zoomAtPinchStart = s._zoom;
  },

  _updateCameraZoom(s: S, details: { pointerCount: number; scale: number }): void {
    const controller = s._cameraController;
    if (details.pointerCount < 2 || controller === null || !controller.isInitialized) return;
    const z = cameraZoomForScale(s._zoomAtPinchStart, details.scale, s._minZoom, s._maxZoom);
    if (Math.abs(z - s._zoom) < 0.01) return;
    s._zoom = z;
    controller.setZoomLevel(z).catch((error: unknown) => s.print(`Camera zoom failed: ${String(error)}`));
  },

  async _setFocus(s: S, position: { x: number; y: number }, box: { width: number; height: number }): Promise<void> {
    const controller = s._cameraController;
    if (controller === null || !controller.isInitialized) return;
    cancel(s._focusRingTimer);
    s.setState(() => (s._focusPoint = { x: position.x, y: position.y }));
    s._focusRingTimer = setTimeout(() => {
      s._focusRingTimer = null;
      s._focusPoint = null;
      s.setState();
    }, focusRingMs);
    const unit = (v: number, size: number) => Math.min(1, Math.max(0, size > 0 ? v / size : 0));
    const point = { x: unit(position.x, box.width), y: unit(position.y, box.height) };
    // The first refusal ends the sequence; a camera without these controls simply keeps its own focus.
    for (const step of [
      () => controller.setFocusMode('auto'),
      () => controller.setExposureMode('auto'),
      () => controller.setFocusPoint(point),
      () => controller.setExposurePoint(point),
    ]) {
      if (!(await quietly(step))) return;
    }
  },

  async _toggleFlash(s: S): Promise<void> {
    const controller = s._cameraController;
    if (controller === null) return;
    haptics().impact('selection');
    const on = !s._torchOn;
    s.setState(() => (s._torchOn = on));
    try {
      await withTimeout(controller.setFlashMode(on ? 'torch' : 'off'), cameraShortOpMs, 'Flash toggle timed out');
    } catch (error) {
      s.print(`Flash toggle failed: ${String(error)}`);
    }
  },

  async _flipCamera(s: S): Promise<void> {
    if (cameras.length <= 1 || s._cameraController === null || s._cameraSwitching || s._cameraInitialising) return;
    const current = cameras[MainCameraFlow._cameraIndexClamped(s)].lensDirection;
    const target = cameras.findIndex((c) => c.lensDirection !== current);
    if (target < 0) return;
    s._cameraSwitching = true;
    try {
      MainCameraFlow._exitLabelCaptureMode(s, { restartFinder: false });
      haptics().impact('selection');
      await MainCameraFlow._stopFinder(s);
      const old = s._cameraController;
      s._cameraController = null;
      s._cameraIndex = target;
      s.setState(() => (s._torchOn = false));
      if (old !== null) await MainCameraFlow._resetLabelExposureAndDispose(s, old);
      if (s.mounted && s._currentPage === cameraPageIndex) await MainCameraFlow._initializeCamera(s);
    } finally {
      s._cameraSwitching = false;
      if (s.mounted) {
        s.setState();
        if (s._currentPage === cameraPageIndex && s._cameraController === null) void MainCameraFlow._initializeCamera(s);
      }
    }
  },

  /** The analysed photo, full screen over the app. */
  _viewPhotoFullscreen(s: S, file: string): void {
    viewPhotoFullscreen(file, s.navigator);
  },
};
