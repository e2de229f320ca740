// The camera flow's captures: the shutter, the gallery pick and the review sheet between them and the
// photo analysis, and the label shot before the label analysis. It sits above the analysis flows (it starts them), so it is a module of its own.
// The sheet opens at the shutter tap while the camera still works; whichever of the two ends first, a
// photo that is not analysed is deleted and the camera comes back.
import { L10n } from '../core/l10n/index.ts';
import { ValueNotifier } from '../core/notifier.ts';
import { fileSystem } from '../platform/files/index.ts';
import { haptics } from '../platform/haptics/index.ts';
import { TimeoutException, withTimeout } from '../platform/http/index.ts';
import { imageCodec, type Pixels } from '../platform/image_codec/index.ts';
import { imagePicker } from '../platform/image_picker/index.ts';
import type { CameraController } from '../platform/camera/index.ts';
import { cropLabelCaptureForOcr, labelCaptureGuideRect } from '../services/capture/label_capture_crop.ts';
import { FoodVision, type FoodVisionResult } from '../services/vision/food_vision.ts';
import type { CapturePose } from '../services/vision/geometry_evidence.ts';
import { disposeLater } from '../widgets/dispose_later.ts';
import { imageCache } from '../widgets/image_cache.ts';
import { cameras } from './cameras.ts';
import { deleteTemporaryCapture } from './result/result_session.ts';
import { MainCameraFlow, cameraOpMs } from './main_camera.ts';
import { labelAnalysisCode } from './label_analysis_code.ts';
import { MainPhotoAnalysis } from './main_photo_analysis.ts';
import type { MainScreenFields } from './main_screen_fields.ts';
import { MainUiFlow } from './main_ui.ts';
import { MainWarmUp } from './main_warm_up.ts';
import { reviewSheetCode } from './later_code.ts';

type S = MainScreenFields;

const cameraPage = 2;
const resultPage = 3;
export const pictureTimeoutMs = 10_000;
/** A picker still open after this long has covered the app: the preview is paused under it. */
export const galleryPauseAfterMs = 300;
export const mealPhotoMaxWidth = 900;
export const mealPhotoQuality = 85;
/** JPEG quality of a mirrored front-camera photo. */
export const mirroredPhotoQuality = 0.92;
export const mirroredSuffix = '.mir.jpg';

const resumed = (s: S) => s.lifecycleState === 'resumed';
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The pixels flipped left to right. */
export function mirroredPixels(pixels: Pixels): Pixels {
  const { width, height } = pixels;
  const source = new Uint32Array(pixels.data.buffer, pixels.data.byteOffset, width * height);
  const out = new Uint8ClampedArray(width * height * 4);
  const target = new Uint32Array(out.buffer);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) target[row + x] = source[row + width - 1 - x];
  }
  return { width, height, data: out };
}

/** The photo is handed to the analysis: the result page's fields are reset and the pager slides to it. */
function commitPhoto(s: S, file: string, note: string, classification: Promise<FoodVisionResult> | null, pose: Promise<CapturePose | null> | null): void {
  s.setState(() => s.result.commitPhoto(file));
  const slide = MainUiFlow.goToPage(s, resultPage, { preserveWarmUp: true });
  void MainPhotoAnalysis.runAnalysis(s, file, note, {
    slide: slide?.then(() => {}) ?? null,
    classification,
    capturePoseFuture: pose,
  });
}

export const MainCaptureFlow = {
  /** The shutter: a photo (or, in label mode, a label shot); without cameras, the gallery. */
  async takePicture(s: S): Promise<void> {
    if (cameras.length === 0) {
      haptics().impact('light');
      await MainCaptureFlow.pickGalleryImage(s);
      return;
    }
    const controller = s.camera.cameraController;
    if (s.camera.cameraSwitching || controller === null || !controller.isInitialized || controller.isTakingPicture) return;
    s.camera.setSwitching(true);
    try {
      if (s.camera.labelCaptureMode) await MainCaptureFlow._takeLabelCaptureInner(s);
      else await MainCaptureFlow._takePictureInner(s);
    } finally {
      s.camera.setSwitching(false);
    }
  },

  async _takePictureInner(s: S): Promise<void> {
    s.result.noteController.clear();
    haptics().impact('light');
    const front = MainCameraFlow.isFrontCamera(s);
    if (s.mounted) s.setState(() => s.camera.setShutterFlash(true));
    await MainCameraFlow.stopFinder(s);
    const controller = s.camera.cameraController;
    if (controller === null || !controller.isInitialized) return;
    const captured = new ValueNotifier<string | null>(null);

    let sheetOpen = true;
    let classification: Promise<FoodVisionResult> | null = null;
    const sheet = MainCaptureFlow._showReviewSheet(s, captured);
    const shutterAt = Date.now();
    const picture = controller.takePicture();
    const pose = MainPhotoAnalysis.capturePose().then((snapshot) => snapshot?.atShutterRequest(Date.now() - shutterAt, front) ?? null);
    const chain = (async () => {
      try {
        let file = await withTimeout(picture, pictureTimeoutMs, 'Take picture timed out');
        if (front) file = (await MainCaptureFlow._mirrorImage(s, file)) ?? file;
        if (sheetOpen) {
          captured.value = file;
          classification = FoodVision.classify(file, { includeObjects: false });
        } else {
          void fileSystem().delete(file).catch(() => {});
        }
      } catch (error) {
        s.print(`Take picture failed: ${String(error)}`);
        if (error instanceof TimeoutException) MainCameraFlow.poisonCamera(s, controller, picture);
        else if (sheetOpen) await MainCaptureFlow._resumePreviewAndFinder(s, controller);
      }
    })();

    const note = await sheet;
    sheetOpen = false;
    const file = captured.value;
    disposeLater([captured]);

    const disposeCapturedImage = async (options: { resumeCamera?: boolean } = {}) => {
      if (file !== null) {
        if (classification !== null) await classification.catch((error: unknown) => s.print(`Review Vision cleanup failed: ${String(error)}`));
        void fileSystem().delete(file).catch(() => {});
      }
      if (options.resumeCamera && s.mounted) {
        imageCache.clear();
        await MainCaptureFlow._resumePreviewAndFinder(s, controller);
      }
    };

    if (!s.mounted) {
      await disposeCapturedImage();
    } else if (note === null || file === null) {
      await chain;
      await disposeCapturedImage({ resumeCamera: true });
    } else {
      commitPhoto(s, file, note, classification, pose);
    }
  },

  /** After a capture that was not analysed: the preview and finder back, if the camera page still shows it. */
  async _resumePreviewAndFinder(s: S, controller: CameraController): Promise<void> {
    const stillHere = () => s.mounted && s.currentPage === cameraPage && !s.result.analysing && MainCameraFlow.isCurrentCamera(s, controller);
    if (!stillHere()) return;
    try {
      await withTimeout(controller.resumePreview(), cameraOpMs, 'Camera resume timed out');
    } catch (error) {
      s.print(`Camera resume after capture failed: ${String(error)}`);
      return;
    }
    if (stillHere()) MainCameraFlow.syncFinder(s);
  },

  /**
   * A front-camera photo as the user saw it in the preview: flipped left to right, written as a JPEG
   * beside the capture, which is deleted. Null (the capture kept) when anything fails.
   */
  async _mirrorImage(_s: S, file: string): Promise<string | null> {
    try {
      const codec = imageCodec();
      const pixels = await codec.decodePixels(await fileSystem().readBytes(file));
      const jpeg = await codec.encodePixels(mirroredPixels(pixels), 'jpeg', mirroredPhotoQuality);
      if (jpeg.length === 0) return null;
      const mirrored = `${file}${mirroredSuffix}`;
      await fileSystem().writeBytes(mirrored, jpeg);
      void fileSystem().delete(file).catch(() => {});
      return mirrored;
    } catch {
      return null;
    }
  },

  async _showReviewSheet(s: S, file: ValueNotifier<string | null>): Promise<string | null> {
    return (await reviewSheetCode()).showReviewSheet(s.navigator, file, s.result.noteController);
  },

  /** The gallery button: one photo from the library to the review sheet; the camera restored after. */
  async pickGalleryImage(s: S): Promise<void> {
    if (s.camera.cameraSwitching) return;
    s.warmUp.disarm();
    MainCameraFlow.exitLabelCaptureMode(s, { restartFinder: false });
    s.camera.setSwitching(true);
    s.camera.setGalleryPickerOpen(true);
    let failure: { error: unknown } | null = null;
    try {
      await MainCaptureFlow._pickGalleryImageInner(s);
    } catch (error) {
      failure = { error };
    }
    if (s.mounted) {
      const controller = s.camera.cameraController;
      if (s.currentPage === cameraPage && controller !== null && !controller.isInitialized) {
        await MainCameraFlow.initializeCamera(s);
      } else if (s.currentPage !== cameraPage || controller === null) {
        MainCameraFlow.applyCameraForPage(s, s.currentPage);
      } else {
        try {
          await withTimeout(controller.resumePreview(), cameraOpMs, 'Camera resume timed out');
        } catch (error) {
          s.print(`Camera resume after gallery failed: ${String(error)}`);
        }
        MainCameraFlow.syncFinder(s);
      }
    }
    s.camera.setGalleryPickerOpen(false);
    s.camera.setSwitching(false);
    if (s.mounted && s.currentPage === cameraPage && !s.result.analysing) MainWarmUp.maybeWarmUp(s);
    if (s.mounted) s.setState();
    if (failure !== null) throw failure.error;
  },

  async _pickGalleryImageInner(s: S): Promise<void> {
    const picking = imagePicker().pickImage({ source: 'gallery', maxWidth: mealPhotoMaxWidth, imageQuality: mealPhotoQuality });
    const answered = await Promise.race([picking.then(() => true, () => true), delay(galleryPauseAfterMs).then(() => false)]);
    if (!answered && s.mounted && s.camera.galleryPickerOpen && resumed(s)) {
      await MainCameraFlow.stopFinder(s, { repaint: false });
      const controller = s.camera.cameraController;
      if (controller !== null && controller.isInitialized) {
        try {
          await withTimeout(controller.pausePreview(), cameraOpMs, 'Camera pause timed out');
        } catch (error) {
          s.print(`Camera pause for gallery failed: ${String(error)}`);
        }
      }
    }
    const file = await picking;
    if (file === null) return;
    if (!s.mounted) {
      void fileSystem().delete(file).catch(() => {});
      return;
    }
    s.result.noteController.clear();
    const classification = FoodVision.classify(file, { includeObjects: false });
    const captured = new ValueNotifier<string | null>(file);
    const note = await MainCaptureFlow._showReviewSheet(s, captured);
    disposeLater([captured]);
    if (note === null || !s.mounted) {
      await classification.catch(() => null);
      void deleteTemporaryCapture(file, s.result.capturedPhoto).catch(() => {});
      if (s.mounted) MainCameraFlow.applyCameraForPage(s, s.currentPage);
      return;
    }
    commitPhoto(s, file, note, classification, null);
  },

  /**
   * The label shutter (`_cameraSwitching` is held by the shutter): a picture under the fast exposure,
   * checked by the native side, cropped to the guide, then the result page and the label analysis.
   * Any change of session, page, lifecycle or controller meanwhile drops the shot and its files.
   */
  async _takeLabelCaptureInner(s: S): Promise<void> {
    const controller = s.camera.cameraController;
    const preview = s.camera.previewSize;
    if (controller === null || preview === null || !MainCameraFlow.isCurrentCamera(s, controller) || MainCameraFlow.isFrontCamera(s)) return;
    s.camera.newCameraSession();
    const session = s.camera.cameraSessionCounter;
    const retry = () => MainUiFlow.toast(s, L10n.t('package_label_exposure_retry'));
    const stillCommittable = () => MainCameraFlow.canCommitLabelCapture(s, session, controller);
    // The reading flow's code (asked for with the label mode) is in by the time the crop is.
    const analysis = labelAnalysisCode();
    analysis.catch(() => {});
    const ready = await MainCameraFlow.setLabelFastExposure(s, controller, true);
    if (!ready || !s.camera.labelCaptureMode || !stillCommittable()) {
      await MainCameraFlow.setLabelFastExposure(s, controller, false);
      if (s.mounted) retry();
      return;
    }
    haptics().impact('light');
    if (s.mounted) s.setState(() => s.camera.setShutterFlash(true));
    await MainCameraFlow.stopFinder(s);
    const picture = controller.takePicture();
    let photo: string;
    try {
      photo = await withTimeout(picture, pictureTimeoutMs, 'Label capture timed out');
    } catch (error) {
      if (error instanceof TimeoutException) {
        s.print(`Label capture timed out: ${String(error)}`);
        MainCameraFlow.poisonCamera(s, controller, picture);
      } else {
        s.print(`Label capture failed: ${String(error)}`);
        if (s.mounted && s.camera.labelCaptureMode) MainCameraFlow.syncFinder(s);
      }
      return;
    }
    const drop = (...files: string[]) => {
      for (const file of files) void fileSystem().delete(file).catch(() => {});
    };
    if (!(await MainCameraFlow.verifyLabelExposure(s, photo))) {
      drop(photo);
      if (s.mounted) {
        retry();
        if (s.camera.labelCaptureMode) MainCameraFlow.syncFinder(s);
      }
      return;
    }
    if (!s.camera.labelCaptureMode || !stillCommittable()) {
      drop(photo);
      return;
    }
    s.setState(() => s.camera.setLabelCaptureMode(false));
    void MainCameraFlow.setLabelFastExposure(s, controller, false);
    const crop = await cropLabelCaptureForOcr(photo, labelCaptureGuideRect(preview), preview);
    let reader: Awaited<typeof analysis>;
    try {
      reader = await analysis;
    } catch (error) {
      s.print(`Label reader unavailable: ${String(error)}`);
      drop(...(crop === null ? [photo] : [crop, photo]));
      return;
    }
    if (!stillCommittable()) {
      drop(...(crop === null ? [photo] : [crop, photo]));
      return;
    }
    void MainCameraFlow.restoreDefaultFocus(s, controller);
    s.setState(() => s.result.commitLabelPhoto(photo, crop === null));
    MainUiFlow.landOnLabelCaptureResult(s);
    if (crop !== null) void reader.MainLabelAnalysis.runLabelCaptureAnalysis(s, photo, crop);
  },
};
