/*
 * Drives the shutter, the gallery pick and the label shot end to end on a real screen state, with
 * camera, files, picker, codec and device channels replaced by in-memory versions. Each test
 * builds a screen, starts a capture, answers the review sheet where one opens, then looks at what
 * reached the analysis, which files remain and whether the controls are free again. The analyses
 * themselves are replaced by recorders. Time is faked, so limits such as 3 s or 10 s pass when a
 * test advances the clock, and promise work moves on through repeated settling.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { L10n } from '../core/l10n/index.ts';
import { AppSettings } from '../core/settings/index.ts';
import type { CameraDescription } from '../platform/camera/index.ts';
import type { MemoryCameraController } from '../platform/camera/memory.ts';
import { setStreamHandler } from '../platform/channels/events.ts';
import { fileSystem } from '../platform/files/index.ts';
import { installImageCodec } from '../platform/image_codec/index.ts';
import { fakeImage, MemoryImageCodec } from '../platform/image_codec/memory.ts';
import { installImagePicker } from '../platform/image_picker/index.ts';
import { MemoryImagePicker } from '../platform/image_picker/memory.ts';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing.ts';
import { CloudConfig } from '../services/cloud/cloud_config.ts';
import { CloudSyncService } from '../services/cloud/cloud_sync_service.ts';
import { NutritionDb } from '../services/nutrition/nutrition_db.ts';
import { CapturePose } from '../services/vision/geometry_evidence.ts';
import type { VlmModel } from '../services/vision/vlm_model.ts';
import { AppNavigator } from '../widgets/app_navigator.ts';
import { imageCache, photoViewDecodeWidth } from '../widgets/image_cache.ts';
import { cameras } from './cameras.ts';
import { MainAnalysisFlow } from './main_analysis.ts';
import { deleteTemporaryCapture } from './result/result_session.ts';
import { MainCameraFlow, resetCameraRelistForTests } from './main_camera.ts';
import { MainCaptureFlow, mirroredPixels } from './main_capture.ts';
import { MainLabelAnalysis } from './main_label_analysis.ts';
import { MainPhotoAnalysis } from './main_photo_analysis.ts';
import { MainScreenState } from './main_screen_state.ts';
import { reviewSheetCode } from './later_code.ts';

const back: CameraDescription = { name: 'back-0', lensDirection: 'back' };
const front: CameraDescription = { name: 'front-1', lensDirection: 'front' };
/**
 * The path the memory camera answers for a picture. The file is written before each test, so a
 * later existence check tells whether the capture flow deleted or kept it.
 */
const shot = '/tmp/camera_1.jpg';

let platform: MemoryPlatform;
let picker: MemoryImagePicker;
let codec: MemoryImageCodec;
let lines: string[];
let states: MainScreenState[];
/**
 * Arguments of each analysis start, in call order. The spy in the setup fills it, so an empty list
 * means that no photo analysis was started.
 */
let runs: { photo: string; note: string; options: Parameters<typeof MainPhotoAnalysis.runAnalysis>[3] }[];

class FakeModel {
  isWarm = false;
  readonly warmUp = vi.fn(async () => {});
  readonly releaseMemory = vi.fn(async () => {});
  readonly cancelActive = vi.fn();
  readonly cancelWarmUp = vi.fn();
  readonly cancelActiveScan = vi.fn();
  ensureDownloaded(): Promise<void> {
    // Stays pending for good, so whatever waits for the download goes no further during a test.
    return new Promise(() => {});
  }
}

/**
 * Runs the timers already due and the promise callbacks behind them without moving the clock
 * forward. One round may only start the next link of an async chain, hence the repetition; time
 * limits are unaffected because each step advances 0 ms.
 */
async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await vi.advanceTimersByTimeAsync(0);
}

/** A started screen on the camera page with a live controller of the first camera in `list`. */
async function liveScreen(list: CameraDescription[] = [back]): Promise<{ s: MainScreenState; camera: MemoryCameraController }> {
  // Replaces the contents in place, because the modules that import this array hold the same
  // object.
  cameras.splice(0, cameras.length, ...list);
  const s = new MainScreenState({
    navigator: new AppNavigator(),
    createModel: () => new FakeModel() as unknown as VlmModel,
    postFrame: () => {},
    print: (line) => lines.push(line),
  });
  // Registered before anything can fail, so the teardown disposes the screen even when a later
  // expectation throws.
  states.push(s);
  s.initState();
  await settle();
  await MainCameraFlow.initializeCamera(s);
  await settle();
  // The newest controller, as the platform keeps a list of them. The check below makes sure that
  // it is the one the screen really holds, otherwise holds and failures set on it would have no
  // effect.
  const camera = platform.camera.controllers.at(-1)!;
  camera.picturePath = shot;
  expect(s.camera.cameraController).toBe(camera);
  return { s, camera };
}

/** The review sheet on top, closed with a note (a text) or without (null). */
async function closeSheet(s: MainScreenState, note: string | null): Promise<void> {
  // The kind is checked before popping, so a sheet that did not open fails here and not in some
  // later expectation.
  const route = s.navigator.top;
  expect(route.options.kind).toBe('sheet');
  // Popping with undefined means "retake". An empty string is not replaced by ??, so '' still
  // counts as "analyze" with an empty note.
  s.navigator.pop(route, note ?? undefined);
  await settle();
}

const exists = (path: string) => fileSystem().exists(path);

// The app has the review sheet's code by the time a finger reaches the shutter (it loads once the pager is idle).
beforeAll(async () => {
  // Done once and ahead of the fake timers that each test installs, since a real module load is
  // not driven by the fake clock.
  await reviewSheetCode();
});

beforeEach(async () => {
  // Comes first so that timers created by anything installed or started below already belong to
  // the fake clock.
  vi.useFakeTimers();
  platform = installMemoryPlatform();
  codec = new MemoryImageCodec();
  installImageCodec(codec);
  picker = new MemoryImagePicker();
  installImagePicker(picker);
  // Cloud settings, sync state, app settings and the camera relist state live at module level and
  // would otherwise carry over from one test to the next.
  CloudConfig.overrideForTests('', '');
  CloudSyncService._resetForTests();
  AppSettings.resetInMemory();
  resetCameraRelistForTests();
  lines = [];
  states = [];
  runs = [];
  // Reports 2 * 2^30 = 2,147,483,648 bytes of memory, a fixed device size for whatever the screen
  // decides by it.
  platform.channels.setHandler('app/device', 'query', () => ({ memBytes: 2 * 2 ** 30 }));
  setStreamHandler('app/device/memory_events', { onListen: () => {}, onCancel: () => {} });
  vi.spyOn(NutritionDb, 'ensureLoaded').mockResolvedValue();
  // Records the call and returns at once, so these tests end at the hand-over and do not run a
  // real analysis.
  vi.spyOn(MainPhotoAnalysis, 'runAnalysis').mockImplementation(async (_s, photo, note, options) => {
    runs.push({ photo, note, options });
  });
  // The memory camera only answers a path, so the file behind it has to exist for mirroring,
  // cropping and deletion to work on. It is 40 by 30 pixels here; the label tests overwrite it
  // with a larger one.
  await fileSystem().writeBytes(shot, fakeImage(40, 30));
});

afterEach(() => {
  // Screens are disposed while the fake clock is still installed, so timers they clear are the
  // ones they created. A test that already disposed its screen is skipped through the mounted
  // flag.
  for (const s of states) if (s.mounted) s.dispose();
  cameras.splice(0);
  imageCache.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('mirroredPixels', () => {
  it('flips every row left to right and leaves the source alone', () => {
    // Three by two pixels; each pixel's four bytes carry its number.
    const data = Uint8ClampedArray.from([1, 2, 3, 4, 5, 6].flatMap((n) => [n, n, n, n]));
    const out = mirroredPixels({ width: 3, height: 2, data });
    // Keeps the first byte of each pixel: row 1 2 3 becomes 3 2 1 and row 4 5 6 becomes 6 5 4. The
    // rows stay in their order, so this is a mirror and not a half turn.
    expect([...out.data].filter((_, i) => i % 4 === 0)).toEqual([3, 2, 1, 6, 5, 4]);
    expect(data[0]).toBe(1);
  });
});

describe('shutter', () => {
  it('opens the sheet before the picture exists, then hands photo, note, classification and pose to the analysis', async () => {
    const { s, camera } = await liveScreen();
    // Keeps the picture pending until the test resolves it, which makes the state between tap and
    // picture observable.
    const picture = camera.hold<string>('takePicture');
    const pose = new CapturePose(0, 0, -1, 1, 0, 0, 0, 0, 0, 0, 20);
    // Lets 40 ms pass on the fake clock between the request for the pose and its answer; the
    // shutter delay checked at the end has to come out as those 40 ms.
    vi.spyOn(MainPhotoAnalysis, 'capturePose').mockImplementation(async () => {
      await vi.advanceTimersByTimeAsync(40);
      return pose;
    });
    s.result.noteController.text = 'old note';
    const done = MainCaptureFlow.takePicture(s);
    await settle();
    expect(s.navigator.top.options.kind).toBe('sheet');
    // The note of an earlier capture is gone as soon as the sheet opens, and cameraSwitching marks
    // the camera as busy until the capture has finished.
    expect([s.result.noteController.text, s.camera.shutterFlash, s.camera.cameraSwitching]).toEqual(['', true, true]);

    // A second tap while this capture runs does nothing.
    await MainCaptureFlow.takePicture(s);
    expect(camera.calls.filter((c) => c === 'takePicture')).toHaveLength(1);

    picture.resolve(shot);
    await settle();
    // Typed with outer spaces and closed with the trimmed text, so the analysis should get '2
    // eggs'.
    s.result.noteController.text = '  2 eggs ';
    await closeSheet(s, s.result.noteController.text.trim());
    await done;

    expect(runs).toHaveLength(1);
    // Page 3 is the result page. The busy flag must be down again here, or the next tap on the
    // shutter or the gallery would be refused.
    expect([runs[0].photo, runs[0].note, s.result.capturedPhoto, s.currentPage, s.camera.cameraSwitching]).toEqual([shot, '2 eggs', shot, 3, false]);
    expect(runs[0].options?.classification).toBeInstanceOf(Promise);
    // The pose travels as a promise, so the analysis can be started before the motion data has
    // arrived.
    const given = await runs[0].options!.capturePoseFuture!;
    expect([given?.shutterDelayMs, given?.isFrontCamera]).toEqual([40, false]);
  });

  // The last value tells whether the clock must be advanced before the pose settles: a silent
  // snapshot needs the 3 s limit, missing motion data does not.
  it.each<[string, () => void, boolean]>([
    ['a snapshot that never answers (3 s limit)', () => platform.channels.setHandler('app/device', 'motionSnapshot', () => new Promise(() => {})), true],
    ['no motion data', () => {}, false],
  ])('the pose is none with %s', async (_name, arrange, waits) => {
    arrange();
    const { s } = await liveScreen();
    const done = MainCaptureFlow.takePicture(s);
    await settle();
    await closeSheet(s, '');
    await done;
    const pose = runs[0].options!.capturePoseFuture!;
    // The capture has already finished at this point, which shows that a pending pose does not
    // hold up the start of the analysis.
    if (waits) await vi.advanceTimersByTimeAsync(3000);
    expect(await pose).toBeNull();
    // "analyze" with an empty note starts the analysis with an empty note.
    expect(runs[0].note).toBe('');
  });

  it('"retake" before the picture arrived: the picture is deleted when it comes, and the preview resumes after that', async () => {
    const { s, camera } = await liveScreen();
    const picture = camera.hold<string>('takePicture');
    const done = MainCaptureFlow.takePicture(s);
    await settle();
    await closeSheet(s, null);
    // The sheet is closed but the picture is still being taken. The preview has to wait for it, so
    // no resume may have been sent yet.
    expect(camera.calls).not.toContain('resumePreview');
    picture.resolve(shot);
    await done;
    await settle();
    expect(await exists(shot)).toBe(false);
    // Compares positions in the call log, so a resume that was sent before the picture request
    // would fail.
    expect(camera.calls.indexOf('resumePreview')).toBeGreaterThan(camera.calls.indexOf('takePicture'));
    expect([runs.length, s.result.capturedPhoto, s.camera.cameraSwitching]).toEqual([0, null, false]);
  });

  it('"retake" after the picture arrived deletes it and clears the image cache', async () => {
    const { s } = await liveScreen();
    const done = MainCaptureFlow.takePicture(s);
    await settle();
    // An entry under an unrelated path: a size of zero afterwards means that the whole cache was
    // emptied, not just the entry of the deleted shot.
    const lease = imageCache.acquire({ path: '/tmp/other.jpg', width: null });
    lease.release();
    await closeSheet(s, null);
    await done;
    expect(await exists(shot)).toBe(false);
    expect(imageCache.size).toBe(0);
  });

  it('a picture that does not come within 10 s poisons the controller; the sheet stays without a photo', async () => {
    const { s, camera } = await liveScreen();
    camera.hold<string>('takePicture');
    // Not awaited, because the screen is examined while the review sheet is still open.
    void MainCaptureFlow.takePicture(s);
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    // A controller whose picture call hangs is dropped by the screen rather than used again,
    // unlike the failed picture in the next test, after which the preview resumes on the same
    // controller.
    expect(s.camera.cameraController).toBeNull();
    expect(lines.some((l) => l.startsWith('Take picture failed: '))).toBe(true);
    expect(s.navigator.top.options.kind).toBe('sheet');
  });

  it('a failed picture resumes preview and finder while the sheet stays open', async () => {
    const { s, camera } = await liveScreen();
    // Makes the call reject at once, as opposed to hanging until the time limit.
    camera.failing.set('takePicture', new Error('sensor busy'));
    void MainCaptureFlow.takePicture(s);
    await settle();
    expect(lines).toContain('Take picture failed: Error: sensor busy');
    expect(camera.calls).toContain('resumePreview');
    expect(s.navigator.top.options.kind).toBe('sheet');
  });

  it('a front-camera photo reaches the analysis mirrored, as a JPEG named like the capture with ".mir.jpg"', async () => {
    const { s } = await liveScreen([front]);
    const encode = vi.spyOn(codec, 'encodePixels');
    const done = MainCaptureFlow.takePicture(s);
    await settle();
    await closeSheet(s, 'toast');
    await done;
    expect(runs[0].photo).toBe(`${shot}.mir.jpg`);
    // The size stays 40 by 30, since mirroring only moves pixels within their row.
    expect(encode).toHaveBeenCalledWith(expect.objectContaining({ width: 40, height: 30 }), 'jpeg', 0.92);
    expect(new TextDecoder().decode(await fileSystem().readBytes(`${shot}.mir.jpg`))).toBe('JPEG 40x30');
    // The mirrored copy takes over as the photo, so the unmirrored original must not stay behind.
    expect(await exists(shot)).toBe(false);
    expect((await runs[0].options!.capturePoseFuture!)?.isFrontCamera ?? true).toBe(true);
  });

  it('a mirroring failure keeps the unmirrored photo', async () => {
    const { s } = await liveScreen([front]);
    // Fails the first step of mirroring. The original is then the photo that goes to the analysis,
    // so it must not be deleted on this path.
    vi.spyOn(codec, 'decodePixels').mockRejectedValue(new Error('cannot decode'));
    const done = MainCaptureFlow.takePicture(s);
    await settle();
    await closeSheet(s, '');
    await done;
    expect(runs[0].photo).toBe(shot);
    expect(await exists(shot)).toBe(true);
  });

  it('without cameras the shutter opens the gallery pick', async () => {
    cameras.splice(0);
    // Built by hand, because liveScreen expects a controller and there is none without cameras.
    const s = new MainScreenState({ navigator: new AppNavigator(), createModel: () => new FakeModel() as unknown as VlmModel, postFrame: () => {}, print: () => {} });
    states.push(s);
    s.initState();
    await settle();
    await MainCaptureFlow.takePicture(s);
    expect(picker.requests).toEqual([{ source: 'gallery', maxWidth: 900, imageQuality: 85 }]);
    expect(platform.haptics.taps).toContain('light');
  });

  it('the view gone during the sheet: the photo is deleted and nothing is analysed', async () => {
    const { s } = await liveScreen();
    const done = MainCaptureFlow.takePicture(s);
    await settle();
    const route = s.navigator.top;
    // Disposed before the sheet is answered, so the note arrives at a screen that is gone. Even
    // with a note given, the photo then has no owner left and its file must go.
    s.dispose();
    s.navigator.pop(route, 'note');
    await done;
    await settle();
    expect(await exists(shot)).toBe(false);
    expect(runs).toHaveLength(0);
  });
});

describe('gallery pick', () => {
  const picked = '/tmp/image_picker_1.jpg';
  beforeEach(async () => {
    await fileSystem().writeBytes(picked, fakeImage(900, 600));
    // The picker answers this path at once unless a test replaces pickImage.
    picker.next = picked;
  });

  it('a picker that answers within 300 ms leaves the preview running; analyze goes to the analysis without a pose', async () => {
    const { s, camera } = await liveScreen();
    const done = MainCaptureFlow.pickGalleryImage(s);
    await settle();
    expect(s.camera.galleryPickerOpen).toBe(true);
    // Goes well past the 300 ms after which an open picker pauses the preview. The picker has
    // already answered, so the delayed pause must no longer happen.
    await vi.advanceTimersByTimeAsync(1000);
    expect(camera.calls).not.toContain('pausePreview');
    await closeSheet(s, 'salad');
    await done;
    // A gallery photo has no moment of capture on this device to measure, so no pose goes with it.
    expect([runs[0].photo, runs[0].note, runs[0].options?.capturePoseFuture ?? null]).toEqual([picked, 'salad', null]);
    expect([s.camera.galleryPickerOpen, s.camera.cameraSwitching, s.result.capturedPhoto]).toEqual([false, false, picked]);
  });

  it('a picker open longer than 300 ms pauses the preview under it and stops the finder without a repaint', async () => {
    const { s, camera } = await liveScreen();
    let answer!: (path: string | null) => void;
    // The promise's executor runs immediately, so answer is assigned before the picker is opened;
    // the compiler cannot see that, hence the exclamation mark on its declaration.
    vi.spyOn(picker, 'pickImage').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const stop = vi.spyOn(MainCameraFlow, 'stopFinder');
    const done = MainCaptureFlow.pickGalleryImage(s);
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(camera.calls).toContain('pausePreview');
    expect(stop).toHaveBeenCalledWith(s, { repaint: false });
    // Null is the picker closed without a choice. No sheet follows, so the call can finish
    // directly.
    answer(null);
    await done;
    // Nothing picked: the controls are free again and the preview comes back.
    expect([s.camera.galleryPickerOpen, s.camera.cameraSwitching, camera.calls.at(-1)]).toEqual([false, false, 'resumePreview']);
  });

  it.each<[string, boolean]>([
    ['a new photo', false],
    ['the photo the result page shows', true],
  ])('dismissed at review: %s is deleted unless the result page shows it', async (_name, shown) => {
    const { s } = await liveScreen();
    // The picked path equals the one the result page holds. Deleting it on dismissal would take
    // the shown photo away, so here the file must survive.
    if (shown) s.result.setForTesting({ capturedPhoto: picked });
    const done = MainCaptureFlow.pickGalleryImage(s);
    await settle();
    await closeSheet(s, null);
    await done;
    await settle();
    expect(await exists(picked)).toBe(shown);
    expect(runs).toHaveLength(0);
  });

  it('is refused while another camera operation runs', async () => {
    const { s } = await liveScreen();
    // The same flag that a running capture raises. The request has to stop before the picker
    // opens, which the empty request list shows.
    s.camera.setForTesting({ cameraSwitching: true });
    await MainCaptureFlow.pickGalleryImage(s);
    expect(picker.requests).toHaveLength(0);
  });
});

describe('capture files', () => {
  it('a new photo evicts the old one from the image cache and deletes its file, never the replacement', async () => {
    const { s } = await liveScreen();
    const old = '/tmp/old.jpg';
    await fileSystem().writeBytes(old, fakeImage(10, 10));
    // The cache keeps one entry per path and decode width. The photo is loaded both undecoded to a
    // width (null) and at the photo view's width, as evicting just one would leave the other
    // behind.
    for (const width of [null, photoViewDecodeWidth]) imageCache.acquire({ path: old, width }).release();
    await settle();
    s.result.setForTesting({ capturedPhoto: old });
    s.result.disposeOldCapture({ replacement: shot });
    await settle();
    expect([imageCache.contains({ path: old, width: null }), imageCache.contains({ path: old, width: photoViewDecodeWidth })]).toEqual([false, false]);
    // Disposal removes the file but leaves capturedPhoto on the old path; setting the new photo is
    // up to the caller.
    expect([await exists(old), s.result.capturedPhoto]).toEqual([false, old]);

    // Now the current photo and the replacement are the same path, the case in which deleting the
    // "old" photo would destroy the new one.
    s.result.setForTesting({ capturedPhoto: shot });
    s.result.disposeOldCapture({ replacement: shot });
    await settle();
    expect(await exists(shot)).toBe(true);
  });

  it('deleteTemporaryCapture leaves the file to keep and reports a failed delete to its caller', async () => {
    // The second argument is the path to keep; when both are equal the call does nothing to the
    // file.
    await deleteTemporaryCapture(shot, shot);
    expect(await exists(shot)).toBe(true);
    // The rejection is passed on, so callers that do not wait for the deletion need their own
    // handling for it.
    await expect(deleteTemporaryCapture('/tmp/missing/none.jpg', null)).rejects.toThrow();
  });

  it('a memory warning empties the image cache and leaves label mode', async () => {
    const { s } = await liveScreen();
    s.camera.setForTesting({ labelCaptureMode: true });
    imageCache.acquire({ path: shot, width: null }).release();
    await settle();
    MainAnalysisFlow.onMemoryWarning(s);
    expect([imageCache.size, s.camera.labelCaptureMode, s.warmUp.hasLargeMemory]).toEqual([0, false, false]);
  });
});

describe('label shot', () => {
  const phone = { width: 390, height: 700 };
  let exposure: boolean[];
  // The channel handlers read these two flags when they are called, so a test can still change
  // them after the setup has run.
  let ready: boolean;
  let valid: boolean;
  let analyses: [string, string][];

  beforeEach(async () => {
    exposure = [];
    ready = valid = true;
    analyses = [];
    // Logs each switch of the fast exposure, so a test can check that it was turned on and also
    // turned off again.
    platform.channels.setHandler('app/device', 'setLabelExposure', (args) => {
      exposure.push((args as { enabled: boolean }).enabled);
      return { ready };
    });
    platform.channels.setHandler('app/device', 'verifyLabelExposure', () => ({ valid }));
    vi.spyOn(MainLabelAnalysis, 'runLabelCaptureAnalysis').mockImplementation(async (_s, photo, crop) => {
      analyses.push([photo, crop]);
    });
    // Runs after the outer setup and replaces its small image at the same path, giving the label
    // crop 3000 by 4000 pixels to be cut from.
    await fileSystem().writeBytes(shot, fakeImage(3000, 4000));
  });

  async function labelScreen(preview = phone) {
    const live = await liveScreen();
    live.s.camera.setForTesting({ labelCaptureMode: true });
    // The crop depends on the size of the preview box. No page is laid out in these tests, so the
    // size is set directly.
    live.s.camera.setForTesting({ previewSize: preview });
    return live;
  }
  const toast = (s: MainScreenState) => s.navigator.messenger.current?.message ?? null;

  it('lands on the result page at once with the photo, and hands photo and crop to the label analysis', async () => {
    const { s } = await labelScreen();
    s.result.setForTesting({ capturedPhoto: '/tmp/older.jpg' });
    await fileSystem().writeBytes('/tmp/older.jpg', fakeImage(10, 10));
    await MainCaptureFlow.takePicture(s);
    await settle();
    // No review sheet is involved: one call goes from the shutter to the result page, without a
    // slide, and label mode is switched off on the way.
    expect([s.currentPage, s.tabSlide.isAnimating, s.camera.labelCaptureMode, s.result.capturedPhoto, s.result.resultMessage]).toEqual([3, false, false, shot, null]);
    expect(analyses).toEqual([[shot, `${shot}.label-ocr.jpg`]]);
    // The memory codec writes the encoded size as text, so this reads the crop's size: 2024 by
    // 1578 pixels out of the 3000 by 4000 photo for a 390 by 700 preview.
    expect(new TextDecoder().decode(await fileSystem().readBytes(`${shot}.label-ocr.jpg`))).toBe('JPEG 2024x1578');
    expect(exposure).toEqual([true, false]);
    expect(await exists('/tmp/older.jpg')).toBe(false);
  });

  it('a crop that cannot be made still lands with the photo and the unreadable text, and runs no analysis', async () => {
    // A preview 30 wide and 700 high is too narrow for a crop. The photo is shown all the same,
    // with a message in place of an analysis.
    const { s } = await labelScreen({ width: 30, height: 700 });
    await MainCaptureFlow.takePicture(s);
    await settle();
    expect([s.currentPage, s.result.capturedPhoto, s.result.resultMessage, analyses]).toEqual([3, shot, L10n.t('package_label_unreadable'), []]);
  });

  // The last value tells whether a picture was taken at all. The exposure is set before the shot
  // and verified after it, so the first case stops early and the second has a file to clean up.
  it.each<[string, () => void, boolean]>([
    ['the native side does not set the fast exposure', () => (ready = false), false],
    ['the photo was taken too slowly', () => (valid = false), true],
  ])('%s: the retry toast, label mode stays on, nothing lands', async (_name, arrange, pictureTaken) => {
    arrange();
    const { s, camera } = await labelScreen();
    await MainCaptureFlow.takePicture(s);
    await settle();
    expect([toast(s), s.camera.labelCaptureMode, s.currentPage, analyses]).toEqual([L10n.t('package_label_exposure_retry'), true, 2, []]);
    expect(camera.calls.includes('takePicture')).toBe(pictureTaken);
    // With a picture, its file must be gone. Without one, the exposure must still have been
    // switched back although it was not ready.
    if (pictureTaken) expect(await exists(shot)).toBe(false);
    else expect(exposure).toEqual([true, false]);
  });

  it('leaving the camera page while the shot waits for its picture: the picture is deleted and the result page is not opened', async () => {
    const { s, camera } = await labelScreen();
    const picture = camera.hold<string>('takePicture');
    const done = MainCaptureFlow.takePicture(s);
    await settle();
    // Does by hand what a page change does: sets the page, then lets the camera follow it, while
    // the picture is still pending.
    s.currentPage = 1;
    MainCameraFlow.applyCameraForPage(s, 1);
    picture.resolve(shot);
    await done;
    await settle();
    expect([s.currentPage, s.result.capturedPhoto, analyses]).toEqual([1, null, []]);
    expect(await exists(shot)).toBe(false);
  });

  it('a picture that does not come within 10 s poisons the controller', async () => {
    const { s, camera } = await labelScreen();
    camera.hold<string>('takePicture');
    const done = MainCaptureFlow.takePicture(s);
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    // Can be awaited here, unlike the sheet variant above, because a label shot does not wait for
    // the user.
    await done;
    expect(s.camera.cameraController).toBeNull();
    expect(lines.some((l) => l.startsWith('Label capture timed out: '))).toBe(true);
  });
});

describe('label scan bookkeeping', () => {
  it('release and discard act only for their own scan; a discard drops the scan photo and the result', async () => {
    const { s } = await liveScreen();
    // The generation identifies the scan that owns the label fields. Scan 4 is current; the calls
    // with 3 below play a late finisher of an earlier scan.
    s.result.setForTesting({ labelScanGeneration: 4 });
    s.result.setForTesting({ labelScanImagePath: shot });
    s.result.setForTesting({ capturedPhoto: shot });
    s.result.setForTesting({ resultMessage: 'reading' });
    s.result.labelAmountController.text = '30';
    MainAnalysisFlow.releaseLabelCaptureScan(s, 3);
    // False means that nothing was dropped. Without this check of the number, an old scan could
    // wipe the photo and text of the newer one.
    expect(MainAnalysisFlow.discardLabelCaptureScan(s, 3)).toBe(false);
    expect(s.result.labelScanGeneration).toBe(4);

    expect(MainAnalysisFlow.discardLabelCaptureScan(s, 4)).toBe(true);
    await settle();
    // After a matching discard the photo, message and typed amount are cleared together with the
    // scan, so nothing of it stays on the result page.
    expect([s.result.labelScanGeneration, s.result.labelScanImagePath, s.result.capturedPhoto, s.result.resultMessage, s.result.labelAmountController.text]).toEqual([null, null, null, null, '']);
    expect(await exists(shot)).toBe(false);
  });

  it('a discarded scan whose photo is no longer shown deletes that file and keeps the shown photo', async () => {
    const { s } = await liveScreen();
    const shown = '/tmp/shown.jpg';
    await fileSystem().writeBytes(shown, fakeImage(4, 4));
    s.result.setForTesting({ labelScanGeneration: 2 });
    s.result.setForTesting({ labelScanImagePath: shot });
    // The scan's photo and the shown photo differ here, so the discard has to tell them apart: the
    // scan's file goes, while the shown file and capturedPhoto stay.
    s.result.setForTesting({ capturedPhoto: shown });
    expect(MainAnalysisFlow.discardLabelCaptureScan(s, 2)).toBe(true);
    await settle();
    expect([await exists(shot), await exists(shown), s.result.capturedPhoto]).toEqual([false, true, shown]);
  });
});
