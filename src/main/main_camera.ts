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
import { imageCodec, type Pixels } from '../platform/image_codec/index.ts';
import type { AppLifecycleState } from '../platform/lifecycle/index.ts';
import { FoodVision } from '../services/vision/food_vision.ts';
import { cameras } from './cameras.ts';
import { finderFramePixels, finderSceneSignature } from './finder_frame.ts';
import type { MainScreenFields } from './main_screen_fields.ts';
import { MainWarmUp } from './main_warm_up.ts';
import { photoViewerCode } from './later_code.ts';

type S = MainScreenFields;

/**
 * The long limit covers opening, the zoom range, resuming, stopping the stream and disposing; the
 * short one below covers focus, the torch and the device channel.
 */
export const cameraOpMs = 10_000;
export const cameraShortOpMs = 3000;
/**
 * The wait is counted from the end of one frame's handling, not from its start: a frame that takes
 * 300 ms to classify is followed by the next grab about 1000 ms after it arrived.
 */
export const finderCadenceMs = 700;
/** The cadence while the scene stays as it was classified (a touch or a move of the phone grabs at once). */
export const finderStillCadenceMs = 2100;
/**
 * Runs from the opening of the stream to its first frame, which disarms it.
 */
export const finderWatchdogMs = 10_000;
/**
 * A return to the camera page within this time finds the controller still there and only resumes
 * its preview.
 */
export const offCameraTeardownMs = 1200;
export const focusRingMs = 1000;
/**
 * One fixed name serves all frames, because the busy flag lets just one frame at a time be written
 * and classified.
 */
export const finderFrameName = 'finder_frame.png';

const cameraPageIndex = 2;
const deviceChannel = new MethodChannel('app/device');
export const cameraSettings: CameraSettings = { resolution: 'high', enableAudio: false, imageFormatGroup: 'yuv420' };
/**
 * Errors with these codes block further initialisation instead of being retried.
 */
const accessCodes = new Set([cameraAccessDenied, cameraAccessDeniedWithoutPrompt, cameraAccessRestricted]);

/** The zoom a pinch asks for: the start zoom times the pinch scale, inside the camera's range. */
export function cameraZoomForScale(zoomAtStart: number, scale: number, minZoom: number, maxZoom: number): number {
  // With a range of 1 to 5 and a start of 2, a scale of 3 gives 6 and is cut to 5, while a scale
  // of 0.25 gives 0.5 and is raised to 1.
  return Math.min(maxZoom, Math.max(minZoom, zoomAtStart * scale));
}

const resumed = (s: S) => s.lifecycleState === 'resumed';

/** The cameras list may start as a stand-in (a browser names no device before the first grant). */
let camerasRelisted = false;

export function resetCameraRelistForTests(): void {
  camerasRelisted = false;
}

async function invokeDevice(method: string, args: Record<string, unknown>, key: string, failurePrefix: string, s: S): Promise<boolean> {
  try {
    const answer = await withTimeout(deviceChannel.invokeMethod<unknown>(method, args), cameraShortOpMs, `${method} timed out`);
    // Only a strict true under the key counts. A null answer, another type, a timeout or a channel
    // error all end as false, so callers need no catch of their own.
    return answer !== null && typeof answer === 'object' && (answer as Record<string, unknown>)[key] === true;
  } catch (error) {
    s.print(`${failurePrefix}${String(error)}`);
    return false;
  }
}

/** A camera call whose failure changes nothing: tried under its limit, the error swallowed. */
async function quietly(work: () => Promise<void>, ms = cameraShortOpMs): Promise<boolean> {
  try {
    // The work is started inside the try, so a call that throws at once is swallowed like one that
    // rejects later.
    await withTimeout(work(), ms, 'Camera call timed out');
    return true;
  } catch {
    return false;
  }
}

export const MainCameraFlow = {
  // ---- controller lifecycle ----

  controllerInitialized(s: S): boolean {
    return s.camera.cameraController?.isInitialized === true;
  },

  isCurrentCamera(s: S, controller: CameraController): boolean {
    // Compares identity, not mere presence: after an await the state may hold a newer controller,
    // and work begun for the old one must not touch it.
    return s.mounted && s.camera.cameraController === controller && controller.isInitialized;
  },

  _cameraIndexClamped(s: S): number {
    // With two cameras an index of 3 becomes 1. An empty list gives 0, which is no valid index, so
    // callers check the length before they read the list.
    return Math.min(Math.max(s.camera.cameraIndex, 0), Math.max(cameras.length - 1, 0));
  },

  isFrontCamera(s: S): boolean {
    if (cameras.length === 0) return false;
    return cameras[MainCameraFlow._cameraIndexClamped(s)].lensDirection === 'front';
  },

  async initializeCamera(s: S): Promise<void> {
    const record = s.camera.cameraInitGeneration;
    // The initialising flag lets one attempt run at a time, and a poisoned generation holds off
    // new attempts until the hung controller has been released.
    if (cameras.length === 0 || s.camera.cameraAccessBlocked || s.camera.cameraInitialising || record.poisonedGeneration !== null || !resumed(s)) return;
    s.camera.setInitialising(true);
    // Taken before the first await and handed to canCommit twice, before a controller is created
    // and again before it is committed, so an invalidation in between can stop this attempt.
    const g = record.generation;
    let committed = false;
    let controller: CameraController | null = null;
    const mayCommit = () => record.canCommit(g, s.mounted, s.currentPage === cameraPageIndex, resumed(s));
    try {
      // Controllers given up earlier finish their disposal first, so the new one does not compete
      // with them for the camera.
      await s.camera.cameraDisposeChain;
      if (mayCommit()) {
        const created = cameraPlatform().createController(cameras[MainCameraFlow._cameraIndexClamped(s)], cameraSettings);
        controller = created;
        const init = created.initialize();
        try {
          await withTimeout(init, cameraOpMs, 'Camera initialisation timed out');
        } catch (error) {
          if (error instanceof TimeoutException) {
            // It may still finish natively; the poisoning releases it when it does.
            MainCameraFlow.poisonCamera(s, created, init, { allowDetached: true });
            // The poisoning now owns the release. Without this line the cleanup further down would
            // dispose the same controller a second time.
            controller = null;
          }
          throw error;
        }
        let minZoom = 1.0;
        let maxZoom = 1.0;
        try {
          [minZoom, maxZoom] = await withTimeout(Promise.all([created.getMinZoomLevel(), created.getMaxZoomLevel()]), cameraOpMs, 'Zoom range timed out');
        } catch {
          // An unknown range does not fail the opening. It becomes 1 to 1, and every pinch is then
          // clamped to 1.
          minZoom = maxZoom = 1.0;
        }
        await quietly(() => created.setFlashMode('off'));
        // Checked again because the calls above may have taken many seconds. If the user left
        // meanwhile, the controller stays uncommitted and is disposed below.
        if (mayCommit()) {
          s.setState(() => s.camera.commitController(created, minZoom, maxZoom));
          record.succeeded();
          committed = true;
          MainCameraFlow._watchForLoss(s, created);
          // Goes through the page logic once more, now with a live controller: on the camera page
          // this starts the finder, and it does not lead back into initialisation.
          MainCameraFlow.applyCameraForPage(s, s.currentPage);
          void MainCameraFlow._relistCamerasOnce(s, created);
        }
      }
    } catch (error) {
      MainCameraFlow._blockCameraAccessOnError(s, error);
      s.print(`Camera init failed: ${String(error)}`);
    }
    // Awaited while the initialising flag is still set, so no other attempt can start before this
    // controller is gone.
    if (!committed && controller !== null) await MainCameraFlow._resetLabelExposureAndDispose(s, controller);
    s.camera.setInitialising(false);
    // Covers a user who leaves the page and returns during the attempt: leaving invalidated the
    // generation, and the call made on return was turned away by the initialising flag. The retry
    // is claimed last, so it is used up only when every other condition holds. During a flip the
    // retry is left to flipCamera.
    if (
      !committed &&
      !s.camera.cameraAccessBlocked &&
      s.mounted &&
      s.currentPage === cameraPageIndex &&
      resumed(s) &&
      !(s.result.analysing && s.result.capturedPhoto !== null) &&
      s.camera.cameraController === null &&
      !s.camera.cameraSwitching &&
      record.claimRetry()
    ) {
      void MainCameraFlow.initializeCamera(s);
    }
    if (s.mounted) MainWarmUp.maybeWarmUp(s);
  },

  /**
   * After the first grant the browser names its devices: the stand-in list is replaced once, and the
   * index follows the camera that was opened.
   */
  async _relistCamerasOnce(s: S, controller: CameraController): Promise<void> {
    if (camerasRelisted || !cameras.some((c) => c.provisional)) return;
    // Set before the await, so a second commit cannot start another listing. A failed or still
    // provisional answer is therefore not asked for again.
    camerasRelisted = true;
    try {
      const fresh = await cameraPlatform().availableCameras();
      if (fresh.length === 0 || fresh.some((c) => c.provisional)) return;
      // Replaced in place, since other modules import this same array and an imported binding
      // cannot be reassigned from here.
      cameras.splice(0, cameras.length, ...fresh);
      const index = fresh.findIndex((c) => c.name === controller.description.name);
      // A name missing from the fresh list gives -1, which becomes the first camera.
      s.setState(() => s.camera.selectCamera(Math.max(index, 0)));
    } catch (error) {
      s.print(`Camera error: ${String(error)}`);
    }
  },

  /** A camera unplugged or taken away while live: released, and on the camera page opened again. */
  _watchForLoss(s: S, controller: CameraController): void {
    const stop = controller.addListener(() => {
      if (controller.isInitialized) return;
      stop();
      // An ordinary disposal takes the controller out of the state first, so the identity check
      // keeps it from being handled as a loss.
      if (s.camera.cameraController !== controller || controller.isTakingPicture) return;
      s.print('Camera lost');
      MainCameraFlow.disposeCamera(s);
      if (s.mounted && s.currentPage === cameraPageIndex) void MainCameraFlow.initializeCamera(s);
    });
  },

  _blockCameraAccessOnError(s: S, error: unknown): void {
    if (error instanceof CameraException && accessCodes.has(error.code) && !s.camera.cameraAccessBlocked) {
      s.camera.setAccessBlocked(true);
      s.setState();
    }
  },

  updateCameraInitializationLifecycle(s: S, state: AppLifecycleState): void {
    // A pause during initialisation, such as a permission prompt can cause, must not lift the
    // access block on resume. Only a pause outside it does, since the user may have changed the
    // permission while away.
    if (state === 'paused') s.camera.setPausedOutsideCameraInit(!s.camera.cameraInitialising);
    if (state === 'resumed') {
      if (s.camera.pausedOutsideCameraInit && s.camera.cameraAccessBlocked) s.setState(() => s.camera.setAccessBlocked(false));
      s.camera.setPausedOutsideCameraInit(false);
    } else {
      // Any state other than resumed makes a running initialisation stale, not just paused.
      s.camera.cameraInitGeneration.invalidate();
    }
  },

  disposeCamera(s: S): void {
    s.camera.cancelTeardown();
    const controller = s.camera.cameraController;
    if (controller?.isTakingPicture) return;
    // Invalidated even when there is no controller yet, so an initialisation still under way
    // cannot commit one after this call.
    s.camera.cameraInitGeneration.invalidate();
    if (controller === null) return;
    // Must come before takeController: the finder reads the controller from the state to stop its
    // stream, and it does so synchronously, before its first await.
    void MainCameraFlow.stopFinder(s);
    s.camera.takeController();
    s.setState();
    // Placed on the chain that both initializeCamera and releaseCameraForAnalysis wait for.
    s.camera.chainDisposal(() => MainCameraFlow._resetLabelExposureAndDispose(s, controller));
  },

  /** Leaving the camera page: finder off, preview paused, and the teardown armed. */
  _disposeCameraSoon(s: S): void {
    const controller = s.camera.cameraController;
    if (controller !== null) {
      if (controller.isTakingPicture) return;
      void MainCameraFlow.stopFinder(s);
      if (controller.isInitialized) void MainCameraFlow.pausePreview(s, cameraOpMs);
    } else if (s.camera.cameraInitialising) {
      // Nothing to pause yet, but the controller being opened must not be committed once the page
      // has been left.
      s.camera.cameraInitGeneration.invalidate();
    }
    MainCameraFlow.scheduleOffCameraTeardown(s);
  },

  scheduleOffCameraTeardown(s: S): void {
    s.camera.armTeardown(() => {
      // The page is checked again when the timer fires, since the user may be back by then.
      if (!s.mounted || s.currentPage === cameraPageIndex) return;
      MainCameraFlow.disposeCamera(s);
      MainWarmUp.releaseIdleModel(s);
    }, offCameraTeardownMs);
  },

  /** Before the model runs: the camera let go, waited for at most 10 s. Never fails. */
  async releaseCameraForAnalysis(s: S): Promise<void> {
    MainCameraFlow.disposeCamera(s);
    try {
      // disposeCamera has just put its disposal on the chain, so this wait covers it. After a
      // timeout the analysis goes ahead regardless.
      await withTimeout(s.camera.cameraDisposeChain, cameraOpMs, 'Camera release timed out');
    } catch (error) {
      s.print(`Camera release before analysis failed: ${String(error)}`);
    }
  },

  async pausePreview(s: S, timeoutMs: number): Promise<void> {
    const controller = s.camera.cameraController;
    if (controller === null) return;
    try {
      await withTimeout(controller.pausePreview(), timeoutMs, 'Camera pause timed out');
    } catch (error) {
      s.print(`Camera pause: ${String(error)}`);
    }
  },

  /** At the screen's disposal: taken out and disposed without the chain. */
  disposeControllerDirectly(s: S): void {
    const controller = s.camera.takeController();
    if (controller !== null) void MainCameraFlow._resetLabelExposureAndDispose(s, controller);
  },

  async _resetLabelExposureAndDispose(s: S, controller: CameraController, options: { waitForNative?: boolean } = {}): Promise<void> {
    // Comes first, while the controller still exists. It reports failure as false and does not
    // throw, so the disposal below is reached either way.
    await MainCameraFlow.setLabelFastExposure(s, controller, false);
    try {
      // A poisoned controller is waited for without limit, because its camera may be opened again
      // only once the native side has let go.
      if (options.waitForNative) await controller.dispose();
      else await withTimeout(controller.dispose(), cameraOpMs, 'Camera dispose timed out');
    } catch (error) {
      s.print(`Camera dispose failed: ${String(error)}`);
    }
  },

  /** Gives up a controller whose call hangs: detached at once, released when the call settles. */
  poisonCamera(s: S, controller: CameraController, pending: Promise<unknown>, options: { allowDetached?: boolean } = {}): void {
    // Normally only the current controller can be poisoned. Initialisation passes allowDetached,
    // as its controller has not been committed yet.
    if (!options.allowDetached && controller !== s.camera.cameraController) return;
    if (controller === s.camera.cameraController) {
      s.camera.takeController();
      s.finder.detach();
      // A new session makes a label shot still in flight stale, so canCommitLabelCapture refuses
      // it.
      s.camera.newCameraSession();
      s.camera.setLabelCaptureMode(false);
      s.setState();
    }
    const record = s.camera.cameraInitGeneration;
    const g = record.poison();
    void (async () => {
      let result: unknown = null;
      try {
        // No limit here: the controller is disposed, and the camera reopened, only after the hung
        // call has settled one way or the other.
        result = await pending;
      } catch (error) {
        MainCameraFlow._blockCameraAccessOnError(s, error);
      }
      // A string result is taken as the path of a file that arrived too late for anyone to use, so
      // it is deleted.
      if (typeof result === 'string' && result !== '') await fileSystem().delete(result).catch(() => {});
      await MainCameraFlow._resetLabelExposureAndDispose(s, controller, { waitForNative: true });
      if (record.poisonSettled(g) && s.mounted && s.currentPage === cameraPageIndex && resumed(s)) void MainCameraFlow.initializeCamera(s);
    })();
  },

  // ---- page and finder ----

  applyCameraForPage(s: S, page: number): void {
    // The finder is not restarted here, because syncFinder at the end decides that for the new
    // page.
    if (page !== cameraPageIndex) MainCameraFlow.exitLabelCaptureMode(s, { restartFinder: false });
    if (page === cameraPageIndex) {
      if (s.result.analysing && s.result.capturedPhoto !== null) {
        // While a captured photo is analysed the camera stays closed even on its own page; the
        // retry in initializeCamera keeps to the same rule.
        MainCameraFlow.disposeCamera(s);
        return;
      }
      s.camera.cancelTeardown();
      const controller = s.camera.cameraController;
      if (controller === null || !controller.isInitialized) {
        void MainCameraFlow.initializeCamera(s);
      } else if (controller.isPreviewPaused) {
        withTimeout(controller.resumePreview(), cameraOpMs, 'Camera resume timed out').catch((error: unknown) =>
          s.print(`Camera resume failed: ${String(error)}`),
        );
      }
    } else {
      MainCameraFlow._disposeCameraSoon(s);
    }
    MainCameraFlow.syncFinder(s, page);
  },

  onFinderSettingChanged(s: S): void {
    MainCameraFlow.syncFinder(s);
  },

  syncFinder(s: S, page: number = s.currentPage): void {
    if (page === cameraPageIndex && AppSettings.finderMode.value && MainCameraFlow.controllerInitialized(s) && !s.result.analysing && !s.camera.labelCaptureMode) {
      MainCameraFlow._startFinder(s);
    } else {
      void MainCameraFlow.stopFinder(s);
    }
  },

  _startFinder(s: S): void {
    // Set before the early return: a frame in work or a pending timer leads to the next grab by
    // itself, and that grab goes on only if this flag is true.
    s.finder.setRunning(true);
    if (s.finder.frameBusy || s.finder.streamOpen || s.finder.grabTimer !== null) return;
    MainCameraFlow._grabFinderFrame(s);
  },

  _grabFinderFrame(s: S): void {
    if (!s.finder.running || s.finder.frameBusy || s.finder.streamOpen) return;
    const controller = s.camera.cameraController;
    if (s.result.analysing || controller === null || !controller.isInitialized || controller.isStreamingImages) {
      MainCameraFlow._scheduleFinderGrab(s);
      return;
    }
    // The stream is marked open before it starts. Otherwise a frame arriving at once would find
    // nothing to close, and the native stream would keep running.
    s.finder.openStream(() => void MainCameraFlow._onFinderWatchdog(s, controller), finderWatchdogMs);
    const start = controller.startImageStream((image) => void MainCameraFlow._onFinderFrame(s, image));
    start.catch((error: unknown) => {
      s.print(`Finder stream start failed: ${String(error)}`);
      // The stream is marked closed first, so nobody tries to stop one that never started. The
      // start promise has already rejected, so the poisoning goes straight on to release and
      // reopen.
      s.finder.disarmWatchdog();
      s.finder.closeStream();
      MainCameraFlow.poisonCamera(s, controller, start);
    });
  },

  async _onFinderWatchdog(s: S, controller: CameraController): Promise<void> {
    s.finder.disarmWatchdog();
    if (!s.finder.streamOpen || !MainCameraFlow.isCurrentCamera(s, controller)) return;
    s.print('Finder stream produced no frame before timeout');
    // A frame arriving from now on is ignored.
    s.finder.setRunning(false);
    await MainCameraFlow._closeFinderStream(s);
    // Checked again because a stop that timed out has already poisoned and detached this
    // controller. No call is pending here, so a resolved promise lets the release begin at once.
    if (MainCameraFlow.isCurrentCamera(s, controller)) MainCameraFlow.poisonCamera(s, controller, Promise.resolve());
  },

  _scheduleFinderGrab(s: S): void {
    const still = s.finder.still;
    s.finder.scheduleGrab(() => MainCameraFlow._grabFinderFrame(s), still ? finderStillCadenceMs : finderCadenceMs, { wake: still });
  },

  async _onFinderFrame(s: S, image: CameraImage): Promise<void> {
    // The stream may deliver more frames before it stops; the busy flag lets only the first
    // through.
    if (s.result.analysing || s.finder.frameBusy || !s.finder.running) return;
    s.finder.setFrameBusy(true);
    s.finder.disarmWatchdog();
    let file: string | null = null;
    try {
      // Each stream serves a single frame and is closed before the classification, so the camera
      // does not stream while the model works.
      await MainCameraFlow._closeFinderStream(s);
      const pixels = finderFramePixels(image);
      // A scene that stays as it was classified is not classified again, and the page is not rebuilt.
      if (pixels !== null && !s.finder.noteScene(finderSceneSignature(pixels))) return;
      file = await MainCameraFlow._finderFrameToFile(pixels);
      if (file !== null && s.finder.running) {
        const result = await FoodVision.classify(file, { includeObjects: true });
        // A result that comes after the finder was stopped is dropped; the finally block still
        // deletes the file and clears the busy flag.
        if (!s.mounted || !s.finder.running) return;
        // A result equal to the one on screen is stored without setState, which spares a rebuild.
        if (s.finder.shows(result.labels, result.foodBox, result.objects)) s.finder.showResult(result.labels, result.foodBox, result.objects);
        else s.setState(() => s.finder.showResult(result.labels, result.foodBox, result.objects));
      }
    } catch (error) {
      s.print(`Finder frame failed: ${String(error)}`);
      // Otherwise the next frame of the same scene would count as already classified and be
      // skipped, although it never got a result.
      s.finder.forgetScene();
    } finally {
      if (file !== null) void fileSystem().delete(file).catch(() => {});
      s.finder.setFrameBusy(false);
      MainCameraFlow._scheduleFinderGrab(s);
    }
  },

  /** The frame as a small PNG in the temporary directory, or none without pixels or bytes. */
  async _finderFrameToFile(pixels: Pixels | null): Promise<string | null> {
    if (pixels === null) return null;
    const png = await imageCodec().encodePixels(pixels, 'png');
    if (png.length === 0) return null;
    const path = joinPath(await appDirectories().temporary(), finderFrameName);
    await fileSystem().writeBytes(path, png);
    return path;
  },

  async _closeFinderStream(s: S): Promise<void> {
    s.finder.disarmWatchdog();
    // closeStream tells whether a stream was open, so of two callers only the first goes on to
    // stop it.
    if (!s.finder.closeStream()) return;
    const controller = s.camera.cameraController;
    if (controller === null || !controller.isStreamingImages) return;
    const stop = controller.stopImageStream();
    try {
      await withTimeout(stop, cameraOpMs, 'Finder stop timed out');
    } catch (error) {
      s.print(`Finder stop failed: ${String(error)}`);
      // Only a stop that hangs costs the controller; one that fails outright is just printed.
      if (error instanceof TimeoutException) MainCameraFlow.poisonCamera(s, controller, stop);
    }
  },

  stopFinder(s: S, options: { repaint?: boolean } = {}): Promise<void> {
    // The flags, the timer and the shown result are settled before this method returns. The
    // promise covers only the native stop, so callers that do not depend on it may leave it
    // unawaited.
    s.finder.setRunning(false);
    s.finder.cancelGrab();
    s.finder.forgetScene();
    const closing = MainCameraFlow._closeFinderStream(s);
    if (s.finder.showsResult) {
      if (s.mounted && (options.repaint ?? true)) s.setState(() => s.finder.clearResult());
      else s.finder.clearResult();
    }
    return closing;
  },

  // ---- label capture mode ----

  async setLabelFastExposure(s: S, controller: CameraController, enabled: boolean): Promise<boolean> {
    return invokeDevice('setLabelExposure', { cameraName: controller.description.name, enabled }, 'ready', 'Label exposure failed: ', s);
  },

  async verifyLabelExposure(s: S, photo: string): Promise<boolean> {
    return invokeDevice('verifyLabelExposure', { path: photo }, 'valid', 'Label EXIF exposure verification failed: ', s);
  },

  async _setLabelCaptureFocus(_s: S, controller: CameraController): Promise<void> {
    // Each call is tried on its own, so a camera that refuses the focus mode may still accept the
    // point.
    await quietly(() => controller.setFocusMode('auto'));
    await quietly(() => controller.setFocusPoint({ x: 0.5, y: 0.5 }));
  },

  async restoreDefaultFocus(s: S, controller: CameraController): Promise<void> {
    if (!MainCameraFlow.isCurrentCamera(s, controller)) return;
    await quietly(() => controller.setFocusMode('auto'));
    if (MainCameraFlow.isCurrentCamera(s, controller)) await quietly(() => controller.setFocusPoint(null));
  },

  async toggleLabelCaptureMode(s: S): Promise<void> {
    if (s.camera.cameraSwitching || !resumed(s) || s.currentPage !== cameraPageIndex) return;
    if (s.camera.labelCaptureMode) {
      MainCameraFlow.exitLabelCaptureMode(s);
      return;
    }
    MainWarmUp.cancelWarmUpForActivity(s);
    // The label reader's engines load while the camera switches, not at the shutter.
    FoodVision.prepare();
    if (MainCameraFlow.isFrontCamera(s)) await MainCameraFlow.flipCamera(s);
    const controller = s.camera.cameraController;
    // The flip may have been refused or have failed, so the lens direction and the controller are
    // checked afresh.
    if (!s.mounted || MainCameraFlow.isFrontCamera(s) || controller === null || !controller.isInitialized || controller.isTakingPicture) return;
    // Read after the flip, because flipCamera exits label mode and so begins a new session; an
    // earlier value would no longer match.
    const session = s.camera.cameraSessionCounter;
    s.camera.setSwitching(true);
    haptics().impact('selection');
    // Set before the slow steps, so that a syncFinder call in the meantime keeps the finder off.
    s.setState(() => s.camera.setLabelCaptureMode(true));
    try {
      let kept = false;
      try {
        await MainCameraFlow.stopFinder(s);
        await MainCameraFlow._setLabelCaptureFocus(s, controller);
        const ready = await MainCameraFlow.setLabelFastExposure(s, controller, true);
        // If the user leaves the page while the exposure is being set, the session has changed and
        // the mode is off again, so the entry is undone below.
        kept =
          ready &&
          MainCameraFlow.isCurrentCamera(s, controller) &&
          session === s.camera.cameraSessionCounter &&
          resumed(s) &&
          s.currentPage === cameraPageIndex &&
          s.camera.labelCaptureMode;
      } finally {
        if (!kept) {
          s.camera.setLabelCaptureMode(false);
          s.setState();
          // Repeated even if the exit already asked for the reset, since the enabling call may
          // have taken effect after it.
          await MainCameraFlow.setLabelFastExposure(s, controller, false);
          await MainCameraFlow.restoreDefaultFocus(s, controller);
          if (MainCameraFlow.isCurrentCamera(s, controller) && resumed(s) && s.currentPage === cameraPageIndex) MainCameraFlow.syncFinder(s);
        }
      }
    } finally {
      s.camera.setSwitching(false);
      s.setState();
    }
  },

  /** A label shot of this session and controller may still land on the result page. */
  canCommitLabelCapture(s: S, session: number, controller: CameraController): boolean {
    return session === s.camera.cameraSessionCounter && s.mounted && resumed(s) && s.currentPage === cameraPageIndex && MainCameraFlow.isCurrentCamera(s, controller);
  },

  exitLabelCaptureMode(s: S, options: { restartFinder?: boolean } = {}): void {
    // A new session begins even when label mode is off, so that captures tied to the old one
    // cannot commit.
    s.camera.newCameraSession();
    if (!s.camera.labelCaptureMode) return;
    s.camera.setLabelCaptureMode(false);
    s.setState();
    const controller = s.camera.cameraController;
    if (controller !== null) {
      void MainCameraFlow.setLabelFastExposure(s, controller, false);
      void MainCameraFlow.restoreDefaultFocus(s, controller);
    }
    if ((options.restartFinder ?? true) && s.mounted && resumed(s) && s.currentPage === cameraPageIndex) MainCameraFlow.syncFinder(s);
  },

  // ---- zoom, focus, torch, flip ----

  startCameraZoom(s: S): void {
    s.camera.startPinch();
  },

  updateCameraZoom(s: S, details: { pointerCount: number; scale: number }): void {
    const controller = s.camera.cameraController;
    if (details.pointerCount < 2 || controller === null || !controller.isInitialized) return;
    const z = cameraZoomForScale(s.camera.zoomAtPinchStart, details.scale, s.camera.minZoom, s.camera.maxZoom);
    // Compared with the last zoom sent, so tiny steps add up: from 1.0 a move to 1.006 is skipped,
    // and a move on to 1.012 is sent.
    if (Math.abs(z - s.camera.zoom) < 0.01) return;
    s.camera.setZoom(z);
    controller.setZoomLevel(z).catch((error: unknown) => s.print(`Camera zoom failed: ${String(error)}`));
  },

  async setFocus(s: S, position: { x: number; y: number }, box: { width: number; height: number }): Promise<void> {
    const controller = s.camera.cameraController;
    if (controller === null || !controller.isInitialized) return;
    s.setState(() => s.camera.showFocusRing({ x: position.x, y: position.y }, focusRingMs, () => s.setState()));
    // A tap at 90 in a box 360 wide gives 0.25. Positions outside the box are clamped to its edge,
    // and a box without size gives 0 instead of a division by zero.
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

  async toggleFlash(s: S): Promise<void> {
    const controller = s.camera.cameraController;
    if (controller === null) return;
    haptics().impact('selection');
    const on = !s.camera.torchOn;
    s.setState(() => s.camera.setTorch(on));
    try {
      await withTimeout(controller.setFlashMode(on ? 'torch' : 'off'), cameraShortOpMs, 'Flash toggle timed out');
    } catch (error) {
      s.print(`Flash toggle failed: ${String(error)}`);
    }
  },

  async flipCamera(s: S): Promise<void> {
    if (cameras.length <= 1 || s.camera.cameraController === null || s.camera.cameraSwitching || s.camera.cameraInitialising) return;
    const current = cameras[MainCameraFlow._cameraIndexClamped(s)].lensDirection;
    // Picks the first camera facing another way, not the next in the list: with back, back, front
    // it goes from 0 to 2. If all face the same way, nothing happens.
    const target = cameras.findIndex((c) => c.lensDirection !== current);
    if (target < 0) return;
    s.camera.setSwitching(true);
    try {
      MainCameraFlow.exitLabelCaptureMode(s, { restartFinder: false });
      haptics().impact('selection');
      await MainCameraFlow.stopFinder(s);
      const old = s.camera.takeController();
      s.camera.selectCamera(target);
      s.setState(() => s.camera.setTorch(false));
      // Awaited directly and not chained, so the old camera has been let go, or its time limit has
      // passed, before the new one is opened.
      if (old !== null) await MainCameraFlow._resetLabelExposureAndDispose(s, old);
      if (s.mounted && s.currentPage === cameraPageIndex) await MainCameraFlow.initializeCamera(s);
    } finally {
      s.camera.setSwitching(false);
      if (s.mounted) {
        s.setState();
        // initializeCamera does not retry by itself while the switching flag is set, so an attempt
        // that left no controller is made up for here, once the flag is cleared.
        if (s.currentPage === cameraPageIndex && s.camera.cameraController === null) void MainCameraFlow.initializeCamera(s);
      }
    }
  },

  /** The analysed photo, full screen over the app. */
  viewPhotoFullscreen(s: S, file: string): void {
    // The viewer's code is loaded on demand, and a failure to load or open it is only printed.
    void photoViewerCode()
      .then((viewer) => viewer.viewPhotoFullscreen(file, s.navigator))
      .catch((error: unknown) => s.print(`Photo viewer unavailable: ${String(error)}`));
  },
};
