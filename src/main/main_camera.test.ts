/*
 * Drives the main screen's camera flow on an in-memory platform and checks when controllers are
 * opened, paused, disposed and replaced, how the live finder grabs and classifies frames, and what
 * label capture, zoom, focus, torch and flip send to the controller. liveScreen starts a screen
 * and waits until the newest fake controller is committed; tests then read the calls that
 * controller recorded. Time is faked: settle lets pending promises finish without moving the
 * clock, and delays are advanced by hand. The platform and the recording variables are renewed
 * before each test, while the module-wide camera list is emptied after it, once the mounted
 * screens are disposed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../core/settings/index.ts';
import { LocalStorage } from '../core/local_storage.ts';
import { CameraException, type CameraDescription, type CameraImage } from '../platform/camera/index.ts';
import { setStreamHandler } from '../platform/channels/events.ts';
import { installImageCodec } from '../platform/image_codec/index.ts';
import { NodeImageCodec } from '../platform/image_codec/node.ts';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing.ts';
import { CloudConfig } from '../services/cloud/cloud_config.ts';
import { CloudSyncService } from '../services/cloud/cloud_sync_service.ts';
import { NutritionDb } from '../services/nutrition/nutrition_db.ts';
import type { VlmModel } from '../services/vision/vlm_model.ts';
import { AppNavigator } from '../widgets/app_navigator.ts';
import { CameraInitGeneration } from './camera_init_generation.ts';
import { cameras } from './cameras.ts';
import { MainCameraFlow, resetCameraRelistForTests, cameraZoomForScale } from './main_camera.ts';
import { LiveFinder } from './live_finder.ts';
import { MainScreenState } from './main_screen_state.ts';

const back: CameraDescription = { name: 'back-0', lensDirection: 'back' };
const front: CameraDescription = { name: 'front-1', lensDirection: 'front' };

let platform: MemoryPlatform;
let lines: string[];
/**
 * Every screen made by a test, kept so that the teardown can dispose those still mounted together
 * with their timers and listeners.
 */
let states: MainScreenState[];
/**
 * What the fake device channel answers to a label exposure request. It is read at the time of the
 * request, so a test may change it at any point before.
 */
let exposureReady: boolean;
let exposureCalls: { cameraName: string; enabled: boolean }[];

/**
 * Holds only the members these tests need and is cast to the model type, so the compiler will not
 * report one that is missing.
 */
class FakeModel {
  isWarm = false;
  readonly warmUp = vi.fn(async () => {});
  readonly releaseMemory = vi.fn(async () => {});
  readonly cancelActive = vi.fn();
  readonly cancelWarmUp = vi.fn();
  /**
   * Never settles, so whatever waits for the download stays parked and cannot interfere with the
   * camera steps.
   */
  ensureDownloaded(): Promise<void> {
    return new Promise(() => {});
  }
}

/**
 * Each round runs the timers already due and the promise callbacks behind them. Eight rounds cover
 * chains in which one step queues the next, and the clock stays where it is, so a 700 ms or 1200
 * ms delay cannot elapse here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) await vi.advanceTimersByTimeAsync(0);
}

/** A started screen on the camera page of a device with these cameras; nothing is initialised yet. */
async function screen(list: CameraDescription[] = [back]): Promise<MainScreenState> {
  // The list is an imported binding that other modules share, so its contents are swapped in place
  // instead of assigning a new array.
  cameras.splice(0, cameras.length, ...list);
  const s = new MainScreenState({
    navigator: new AppNavigator(),
    createModel: () => new FakeModel() as unknown as VlmModel,
    // Work put off until after a frame is dropped, so the camera does not start from there and
    // each test decides when to initialise it.
    postFrame: () => {},
    print: (line) => lines.push(line),
  });
  states.push(s);
  s.initState();
  await settle();
  return s;
}

/**
 * A function, because the platform is replaced before each test and a kept reference would show
 * the controllers of an earlier one.
 */
const created = () => platform.camera.controllers;
const last = () => created()[created().length - 1];

/** Moves to a page the way the pager's effects do, without the slide. */
function goTo(s: MainScreenState, page: number): void {
  // Page 2 is the camera page in these tests; 0 and 1 are away from it.
  s.currentPage = page;
  MainCameraFlow.applyCameraForPage(s, page);
}

/**
 * Fails here, before the test's own steps, if the newest controller was not committed, so a later
 * failure is not mistaken for one in the behaviour under test.
 */
async function liveScreen(list: CameraDescription[] = [back]): Promise<MainScreenState> {
  const s = await screen(list);
  await MainCameraFlow.initializeCamera(s);
  await settle();
  expect(s.camera.cameraController).toBe(last());
  return s;
}

beforeEach(() => {
  // Installed before any screen exists, so that the timers a screen creates are fake ones from the
  // start.
  vi.useFakeTimers();
  platform = installMemoryPlatform();
  installImageCodec(new NodeImageCodec());
  CloudConfig.overrideForTests('', '');
  CloudSyncService._resetForTests();
  AppSettings.resetInMemory();
  LocalStorage.clearIssue();
  resetCameraRelistForTests();
  lines = [];
  states = [];
  exposureReady = true;
  exposureCalls = [];
  // 8 * 2 ** 30 bytes is 8 GiB of device memory.
  platform.channels.setHandler('app/device', 'query', () => ({ memBytes: 8 * 2 ** 30 }));
  platform.channels.setHandler('app/device', 'setLabelExposure', (args) => {
    exposureCalls.push(args as { cameraName: string; enabled: boolean });
    return { ready: exposureReady };
  });
  setStreamHandler('app/device/memory_events', { onListen: () => {}, onCancel: () => {} });
  // Keeps the real nutrition data from being loaded when a screen starts.
  vi.spyOn(NutritionDb, 'ensureLoaded').mockResolvedValue();
});

afterEach(() => {
  // Skips screens a test has already disposed. It runs before the real timers return, so timers
  // cancelled by the disposal are still the fake ones.
  for (const s of states) if (s.mounted) s.dispose();
  cameras.splice(0);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('CameraInitGeneration', () => {
  it.each<[string, boolean, boolean, boolean]>([
    ['not mounted', false, true, true],
    ['off the camera page', true, false, true],
    ['in the background', true, true, false],
  ])('canCommit with the current generation is false when %s', (_name, mounted, page, resumed) => {
    const record = new CameraInitGeneration();
    // A new record stands at generation 0, so with all conditions met the commit is allowed. That
    // shows the refusal in the next line comes from the one condition the row turns off.
    expect(record.canCommit(0, true, true, true)).toBe(true);
    expect(record.canCommit(0, mounted, page, resumed)).toBe(false);
    record.invalidate();
    // After the invalidation generation 0 is out of date, and it is refused although every other
    // condition holds.
    expect(record.canCommit(0, true, true, true)).toBe(false);
  });

  it('claims one retry per generation; a poison settles only for its own generation', () => {
    const record = new CameraInitGeneration();
    expect([record.claimRetry(), record.claimRetry()]).toEqual([true, false]);
    record.invalidate();
    expect(record.claimRetry()).toBe(true);
    const first = record.poison();
    const second = record.poison();
    // The second poison replaced the first, so the late settlement of the first must not lift it.
    // Otherwise a new controller could start while the second is still hanging.
    expect(record.poisonSettled(first)).toBe(false);
    expect(record.poisonedGeneration).toBe(second);
    expect(record.poisonSettled(second)).toBe(true);
    expect(record.poisonedGeneration).toBeNull();
  });
});

describe('controller lifecycle', () => {
  it('commits on the camera page with the zoom range, and turns the flash off first', async () => {
    // The hook runs for each controller the fake creates, so it has to be set before the screen
    // opens its camera.
    platform.camera.onCreate = (c) => {
      c.minZoom = 1;
      c.maxZoom = 8;
    };
    const s = await liveScreen();
    expect([s.camera.minZoom, s.camera.maxZoom, s.camera.zoom]).toEqual([1, 8, 1]);
    // The order matters as well as the content: these have to be the first four calls on the new
    // controller.
    expect(last().calls.slice(0, 4)).toEqual(['initialize', 'getMinZoomLevel', 'getMaxZoomLevel', 'setFlashMode off']);
    expect(last().settings).toEqual({ resolution: 'high', enableAudio: false, imageFormatGroup: 'yuv420' });
  });

  it('returning within 1200 ms resumes the same controller; after 1200 ms a new one is created', async () => {
    const s = await liveScreen();
    const first = last();
    goTo(s, 1);
    await settle();
    expect(first.calls).toContain('pausePreview');
    // 100 ms short of the teardown, so coming back still finds the paused controller and resumes
    // it.
    await vi.advanceTimersByTimeAsync(1100);
    goTo(s, 2);
    await settle();
    expect(s.camera.cameraController).toBe(first);
    expect(first.calls).toContain('resumePreview');
    // Two leaves at the same instant; the full 1200 ms then pass without a return, and the
    // controller is disposed.
    goTo(s, 1);
    goTo(s, 0);
    await vi.advanceTimersByTimeAsync(1200);
    expect(first.disposed).toBe(true);
    expect(s.camera.cameraController).toBeNull();
    goTo(s, 2);
    await settle();
    expect(created()).toHaveLength(2);
    expect(s.camera.cameraController).toBe(last());
  });

  it('an initialisation that finishes after the user left the camera page is disposed, not committed', async () => {
    const s = await screen();
    // Keeps `initialize` pending until the test settles it by hand, which leaves room for a page
    // change in the middle of the initialisation.
    platform.camera.onCreate = (c) => void c.hold('initialize');
    const init = MainCameraFlow.initializeCamera(s);
    await settle();
    goTo(s, 1);
    last().held.get('initialize')!.resolve(undefined);
    await init;
    expect(s.camera.cameraController).toBeNull();
    expect(last().disposed).toBe(true);
    // The abandoned attempt is not followed by another, since the user is no longer on the camera
    // page.
    expect(created()).toHaveLength(1);
  });

  it('a failed initialisation is retried once per generation', async () => {
    // Every controller fails, the retry's as well, so the count shows how many attempts were made.
    platform.camera.onCreate = (c) => c.failing.set('initialize', new CameraException('cameraNotReadable', 'busy'));
    const s = await screen();
    await MainCameraFlow.initializeCamera(s);
    await settle();
    // The first attempt and its single retry; both controllers have to be released even though
    // neither was ever committed.
    expect(created()).toHaveLength(2);
    expect(created().every((c) => c.disposed)).toBe(true);
    expect(lines.filter((l) => l.startsWith('Camera init failed: '))).toHaveLength(2);
    // The build's own start in the same generation finds the retry taken.
    await MainCameraFlow.initializeCamera(s);
    await settle();
    // This start adds one controller and not two: the generation has not changed, so its one retry
    // is already used up.
    expect(created()).toHaveLength(3);
  });

  it('a denied permission stays blocked until a resume after a pause outside initialisation', async () => {
    platform.camera.onCreate = (c) => c.failing.set('initialize', new CameraException('CameraAccessDenied', 'denied'));
    const s = await screen();
    await MainCameraFlow.initializeCamera(s);
    await settle();
    expect(s.camera.cameraAccessBlocked).toBe(true);
    // One controller, where an ordinary failure would have made two: a denied permission is not
    // retried.
    expect(created()).toHaveLength(1);
    goTo(s, 1);
    goTo(s, 2);
    await settle();
    // Leaving the camera page and coming back does not lift the block, so no further attempt is
    // made.
    expect(created()).toHaveLength(1);

    // From here on controllers succeed, as they would after the user grants the permission in the
    // system settings.
    platform.camera.onCreate = () => {};
    platform.lifecycle.set('paused');
    platform.lifecycle.set('resumed');
    await settle();
    expect(s.camera.cameraAccessBlocked).toBe(false);
    expect(s.camera.cameraController).toBe(last());
    expect(created()).toHaveLength(2);
  });

  it('a pause while the prompt is open does not lift a denial that comes after it', async () => {
    const s = await screen();
    platform.camera.onCreate = (c) => void c.hold('initialize');
    const init = MainCameraFlow.initializeCamera(s);
    await settle();
    // The pause comes while the initialisation is still pending, so it must not be taken for a
    // visit to the settings that could have changed the permission.
    platform.lifecycle.set('paused');
    last().held.get('initialize')!.reject(new CameraException('CameraAccessDeniedWithoutPrompt'));
    await init;
    platform.lifecycle.set('resumed');
    await settle();
    expect(s.camera.cameraAccessBlocked).toBe(true);
    expect(created()).toHaveLength(1);
  });

  it('an initialisation over 10 s poisons: nothing starts until it settles, then a grant brings a fresh controller', async () => {
    const s = await screen();
    platform.camera.onCreate = (c) => void c.hold('initialize');
    void MainCameraFlow.initializeCamera(s);
    // Exactly the time limit. `initialize` is still held, so the attempt counts as timed out
    // although the controller has not answered.
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    const hung = created()[0];
    expect(s.camera.cameraInitGeneration.poisonedGeneration).not.toBeNull();
    expect(lines.some((l) => l.startsWith('Camera init failed: TimeoutException'))).toBe(true);
    goTo(s, 1);
    goTo(s, 2);
    await settle();
    // Returning to the camera page opens nothing while the hung controller has not settled.
    expect(created()).toHaveLength(1);

    // Cleared before the hung controller is released, or the replacement would be held as well and
    // never be committed.
    platform.camera.onCreate = () => {};
    hung.held.get('initialize')!.resolve(undefined);
    await settle();
    // Its initialisation did succeed in the end, but too late: the hung controller is disposed
    // rather than used, and a new one takes its place.
    expect(hung.disposed).toBe(true);
    expect(s.camera.cameraInitGeneration.poisonedGeneration).toBeNull();
    expect(created()).toHaveLength(2);
    expect(s.camera.cameraController).toBe(last());
  });

  it('two leaves arm one teardown; a picture being taken keeps both the preview and the teardown away', async () => {
    const s = await liveScreen();
    const controller = last();
    goTo(s, 1);
    const timer = s.camera.offCameraTeardownTimer;
    goTo(s, 0);
    // The same timer object: the second leave neither restarts the countdown nor starts another
    // beside it.
    expect(s.camera.offCameraTeardownTimer).toBe(timer);
    goTo(s, 2);
    await settle();

    controller.hold('takePicture');
    void controller.takePicture();
    // Drops the calls recorded so far, because the earlier leave already paused the preview and
    // would make the check below fail.
    controller.calls.length = 0;
    goTo(s, 1);
    // 1500 ms is past the 1200 ms of the teardown, so a controller that is not disposed by now was
    // spared because of the picture.
    await vi.advanceTimersByTimeAsync(1500);
    expect(controller.calls).not.toContain('pausePreview');
    expect(s.camera.offCameraTeardownTimer).toBeNull();
    expect(controller.disposed).toBe(false);
  });

  it('disposals run one after another, and a new controller opens only after them', async () => {
    const s = await liveScreen();
    const first = last();
    // While this disposal is held, the new initialisation has to wait; opening earlier would put
    // two controllers on the camera at once.
    const held = first.hold('dispose');
    MainCameraFlow.disposeCamera(s);
    void MainCameraFlow.initializeCamera(s);
    await settle();
    expect(created()).toHaveLength(1);
    held.resolve();
    await settle();
    expect(created()).toHaveLength(2);
    expect(first.calls.indexOf('dispose')).toBeGreaterThan(-1);
    expect(s.camera.cameraController).toBe(last());
  });

  it('a device without cameras never initialises', async () => {
    const s = await screen([]);
    await MainCameraFlow.initializeCamera(s);
    expect(created()).toHaveLength(0);
    expect(s.camera.cameraInitialising).toBe(false);
  });

  it('a stand-in list is replaced once after the first grant, following the opened camera', async () => {
    platform.camera.cameras = [back, front];
    // The fake reports that the front camera was opened although the screen asked for the
    // provisional entry.
    platform.camera.onCreate = (c) => (c.description = { ...front });
    const s = await liveScreen([{ name: '', lensDirection: 'back', provisional: true }]);
    await settle();
    expect(cameras).toEqual([back, front]);
    // The opened front camera is the second entry of the real list, so the index moves from 0 to 1
    // instead of keeping the place of the provisional entry.
    expect(s.camera.cameraIndex).toBe(1);
  });

  it('a camera that goes away while live is released and opened again on the camera page', async () => {
    const s = await liveScreen();
    const lost = last();
    // The loss is played by the state and the change event together: the flag alone would not be
    // noticed until something read it.
    lost.isInitialized = false;
    lost.emitChange();
    await settle();
    expect(lost.disposed).toBe(true);
    expect(created()).toHaveLength(2);
    expect(s.camera.cameraController).toBe(last());
  });
});

/**
 * Takes the colour as red, green, blue and writes it as blue, green, red and an opaque alpha, the
 * byte order of this format. Rows have no padding, so a row is width * 4 bytes.
 */
function bgra(width: number, height: number, pixel: [number, number, number]): CameraImage {
  const bytes = new Uint8Array(width * height * 4);
  for (let i = 0; i < bytes.length; i += 4) bytes.set([pixel[2], pixel[1], pixel[0], 255], i);
  return { width, height, format: 'bgra8888', planes: [{ bytes, bytesPerRow: width * 4, bytesPerPixel: 4 }] };
}

describe('live finder', () => {
  let classified: string[];
  let answer: unknown;

  beforeEach(() => {
    classified = [];
    // Five labels, one more than the finder shows, so the cut to four can be seen.
    answer = { labels: [{ name: 'green_salad' }, { name: 'b' }, { name: 'c' }, { name: 'd' }, { name: 'e' }], objects: [{ x: 0.1, y: 0.2, w: 0.3, h: 0.4 }] };
    platform.channels.setHandler('app/food_vision', 'classify', async (args) => {
      const path = (args as { path: string }).path;
      classified.push(path);
      // Checked during the call, because the frame file must still exist while it is classified
      // and is deleted only afterwards.
      expect(await platform.fs.exists(path)).toBe(true);
      return answer;
    });
  });

  it('switched on, grabs one frame per stream, shows four labels, deletes the frame and grabs again after 700 ms', async () => {
    const s = await liveScreen();
    const controller = last();
    AppSettings.finderMode.value = true;
    await settle();
    expect(s.finder.running).toBe(true);
    expect(controller.isStreamingImages).toBe(true);
    controller.emit(bgra(640, 480, [200, 10, 10]));
    await settle();
    expect(classified).toEqual(['/tmp/finder_frame.png']);
    // The stream is closed after a single frame, so a new grab needs a new stream.
    expect(controller.isStreamingImages).toBe(false);
    expect(s.finder.labels).toEqual(['green_salad', 'b', 'c', 'd']);
    // Width and height become right and bottom: 0.1 + 0.3 gives 0.4, and 0.2 + 0.4 gives
    // 0.6000000000000001 in floating point, which toEqual compares exactly.
    expect(s.finder.objects).toEqual([{ left: 0.1, top: 0.2, right: 0.4, bottom: 0.6000000000000001 }]);
    expect(await platform.fs.exists('/tmp/finder_frame.png')).toBe(false);
    // One millisecond before the next grab; the next step reaches 700 ms, so both sides of the
    // limit are tested.
    await vi.advanceTimersByTimeAsync(699);
    expect(controller.isStreamingImages).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(controller.isStreamingImages).toBe(true);

    AppSettings.finderMode.value = false;
    await settle();
    expect([s.finder.running, s.finder.labels, s.finder.objects, controller.isStreamingImages]).toEqual([false, [], [], false]);
  });

  it('a frame after the finder stopped is ignored; a stopped finder still deletes its frame file', async () => {
    const s = await liveScreen();
    const controller = last();
    AppSettings.finderMode.value = true;
    await settle();
    // Kept so that a frame can still be delivered after the finder has stopped, as a late callback
    // would be.
    const onImage = controller.onImage!;
    let release!: () => void;
    platform.channels.setHandler('app/food_vision', 'classify', async (args) => {
      classified.push((args as { path: string }).path);
      // Holds the classification open until `release` is called, so the finder can be stopped
      // while an answer is on its way.
      await new Promise<void>((r) => (release = r));
      return answer;
    });
    onImage(bgra(4, 4, [1, 2, 3]));
    await settle();
    void MainCameraFlow.stopFinder(s);
    release();
    await settle();
    // The answer arrived after the stop and is dropped, yet the frame file it was made from is
    // still removed.
    expect(s.finder.labels).toEqual([]);
    expect(await platform.fs.exists('/tmp/finder_frame.png')).toBe(false);
    onImage(bgra(4, 4, [1, 2, 3]));
    await settle();
    expect(classified).toHaveLength(1);
  });

  it('a still scene is classified once and rebuilds nothing; the grabs slow to one every 2.1 s, and a changed scene is classified at once', async () => {
    const s = await liveScreen();
    const controller = last();
    AppSettings.finderMode.value = true;
    await settle();
    const plate = bgra(64, 48, [200, 10, 10]);
    controller.emit(plate);
    await settle();
    // The snapshot number rises when the screen is rebuilt, so an unchanged number later proves
    // that nothing was redrawn.
    const built = s.getSnapshot();
    // Checks that no stream is open one millisecond before the expected time and that one is open
    // exactly at it, then feeds the image. It thereby pins the delay and not just the fact of a
    // grab.
    const grabAfter = async (ms: number, image: CameraImage) => {
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(controller.isStreamingImages).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(controller.isStreamingImages).toBe(true);
      controller.emit(image);
      await settle();
    };
    await grabAfter(700, plate);
    await grabAfter(700, plate);
    // Three grabs of the same plate so far, but one classification and no rebuild.
    expect([classified.length, s.getSnapshot()]).toEqual([1, built]);
    // The plate has now been seen unchanged twice, and the wait grows from 700 ms to 2100 ms,
    // three times as long.
    await grabAfter(2100, plate);
    expect(classified).toHaveLength(1);
    // The camera turned to another dish: classified on that grab, and the cadence is back to 700 ms.
    await grabAfter(2100, bgra(64, 48, [10, 200, 10]));
    expect(classified).toHaveLength(2);
    await grabAfter(700, bgra(64, 48, [10, 200, 10]));
    expect(classified).toHaveLength(2);
    answer = { labels: [{ name: 'pizza' }], objects: [] };
    // A third scene with a new answer: the labels are replaced and the snapshot number has gone
    // up, so the screen is rebuilt when there is something new to show.
    await grabAfter(700, bgra(64, 48, [240, 240, 240]));
    expect([classified.length, s.finder.labels, s.getSnapshot() > built]).toEqual([3, ['pizza'], true]);
  });

  it('a slowed grab comes at once on a touch or a hand moving the phone, not on a phone lying still', async () => {
    const target = new EventTarget();
    const finder = new LiveFinder(target);
    // Builds a plain event with the two readings attached; the remaining axes are zero, so only x
    // and alpha carry movement.
    const motion = (x: number, alpha = 0) => Object.assign(new Event('devicemotion'), { acceleration: { x, y: 0, z: 0 }, rotationRate: { alpha, beta: 0, gamma: 0 } });
    finder.setRunning(true);
    const grabs: string[] = [];
    for (const [name, wake] of [
      ['motion', motion(1.5)],
      ['turn', motion(0, 40)],
      ['touch', new Event('pointerdown')],
    ] as const) {
      finder.scheduleGrab(() => grabs.push(name), 2100, { wake: true });
      // A phone lying still gives tiny readings such as 0.05 and 1. They must not bring the grab
      // forward, or the slower pace would have no effect.
      target.dispatchEvent(motion(0.05, 1));
      expect(grabs).not.toContain(name);
      target.dispatchEvent(wake);
      expect(grabs).toContain(name);
      // Once grabbed, nothing is listened to any more and no timer is left.
      target.dispatchEvent(wake);
      // Runs past the original 2100 ms: a timer left over after the wake-up would record the grab
      // a second time.
      await vi.advanceTimersByTimeAsync(2100);
      expect(grabs.filter((g) => g === name)).toHaveLength(1);
    }
    finder.scheduleGrab(() => grabs.push('timer'), 2100, { wake: true });
    await vi.advanceTimersByTimeAsync(2100);
    // The reverse order: the timer grabbed first, so a later touch must find nothing left to
    // trigger.
    target.dispatchEvent(new Event('pointerdown'));
    expect(grabs).toEqual(['motion', 'turn', 'touch', 'timer']);
  });

  it('a stream without a frame for 10 s stops the finder and poisons the controller', async () => {
    const s = await liveScreen();
    const controller = last();
    AppSettings.finderMode.value = true;
    await settle();
    // No frame is emitted, so the stream runs into its time limit of 10 s.
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(lines).toContain('Finder stream produced no frame before timeout');
    expect(controller.disposed).toBe(true);
    // Released, so the camera page gets a new controller (and the finder with it).
    expect(created()).toHaveLength(2);
    expect(s.camera.cameraController).toBe(last());
  });

  it('a frame without planes gives no file, and the next grab follows 700 ms later', async () => {
    const s = await liveScreen();
    const controller = last();
    AppSettings.finderMode.value = true;
    await settle();
    // Counts as a delivered frame but holds nothing to build a picture from. The finder has to
    // carry on with its normal pace instead of stopping.
    controller.emit({ width: 10, height: 10, format: 'yuv420', planes: [] });
    await settle();
    expect(classified).toEqual([]);
    expect(s.finder.grabTimer).not.toBeNull();
    await vi.advanceTimersByTimeAsync(700);
    expect(controller.isStreamingImages).toBe(true);
  });

  it('a camera page showing a photo under analysis disposes the camera and keeps the finder off', async () => {
    const s = await liveScreen();
    AppSettings.finderMode.value = true;
    goTo(s, 1);
    // The analysis and its photo are set while the user is on another page, so it is the return to
    // the camera page that finds them.
    s.result.setForTesting({ analysing: true });
    s.result.setForTesting({ capturedPhoto: '/tmp/photo.jpg' });
    goTo(s, 2);
    await settle();
    // No clock time has passed since the page was left, so the controller is gone because of the
    // photo and not through the 1200 ms teardown.
    expect(s.camera.cameraController).toBeNull();
    expect(s.finder.running).toBe(false);
  });
});

describe('label capture mode', () => {
  it('entering focuses at the centre and keeps the mode once the fast exposure is ready; leaving restores and restarts the finder', async () => {
    const s = await liveScreen();
    const controller = last();
    AppSettings.finderMode.value = true;
    await settle();
    await MainCameraFlow.toggleLabelCaptureMode(s);
    expect(s.camera.labelCaptureMode).toBe(true);
    expect(s.finder.running).toBe(false);
    // Only requires that both calls are present; their order and any calls between them are left
    // open.
    expect(controller.calls).toEqual(expect.arrayContaining(['setFocusMode auto', 'setFocusPoint 0.5,0.5']));
    expect(exposureCalls.at(-1)).toEqual({ cameraName: 'back-0', enabled: true });
    const session = s.camera.cameraSessionCounter;
    await MainCameraFlow.toggleLabelCaptureMode(s);
    await settle();
    expect(s.camera.labelCaptureMode).toBe(false);
    // Leaving the mode counts as one new camera session, no more and no less.
    expect(s.camera.cameraSessionCounter).toBe(session + 1);
    expect(exposureCalls.at(-1)).toEqual({ cameraName: 'back-0', enabled: false });
    // The focus point goes back to the default, so the centre point set for labels does not stay
    // behind.
    expect(controller.calls).toContain('setFocusPoint default');
    expect(s.finder.running).toBe(true);
  });

  it('a native side answering not ready clears the mode again and the finder resumes', async () => {
    exposureReady = false;
    const s = await liveScreen();
    AppSettings.finderMode.value = true;
    await settle();
    await MainCameraFlow.toggleLabelCaptureMode(s);
    // All three matter: the mode is off again, the switching flag does not stay set, and the
    // finder that was stopped on entry is running.
    expect([s.camera.labelCaptureMode, s.camera.cameraSwitching, s.finder.running]).toEqual([false, false, true]);
  });

  it('with the front camera selected, flips to the rear one first; without a rear camera the mode is not entered', async () => {
    // The front camera comes first in the list and is therefore the selected one at the start.
    const s = await liveScreen([front, back]);
    await MainCameraFlow.toggleLabelCaptureMode(s);
    expect(s.camera.cameraIndex).toBe(1);
    expect(s.camera.labelCaptureMode).toBe(true);

    // A second screen with its own list; the mode needs a rear camera, and here there is none to
    // flip to.
    const only = await liveScreen([front]);
    await MainCameraFlow.toggleLabelCaptureMode(only);
    expect(only.camera.labelCaptureMode).toBe(false);
  });

  it('leaving the camera page leaves the mode without restarting the finder', async () => {
    const s = await liveScreen();
    AppSettings.finderMode.value = true;
    await settle();
    await MainCameraFlow.toggleLabelCaptureMode(s);
    goTo(s, 1);
    // Checked without letting promises run, so the mode has to be left within the page change
    // itself.
    expect([s.camera.labelCaptureMode, s.finder.running]).toEqual([false, false]);
  });
});

describe('zoom, focus, torch and flip', () => {
  // The zoom is the starting zoom times the scale, kept within the limits: 2 * 1.5 is 3, 4 * 3 is
  // 12 and becomes 8, 1 * 0.5 is 0.5 and becomes 1.
  it.each([
    ['inside the range', 2, 1.5, 1, 8, 3],
    ['beyond the maximum', 4, 3, 1, 8, 8],
    ['below the minimum', 1, 0.5, 1, 8, 1],
  ])('cameraZoomForScale %s', (_name, start, scale, min, max, zoom) => {
    expect(cameraZoomForScale(start, scale, min, max)).toBe(zoom);
  });

  it('zooms only with two fingers and a change of 0.01 or more', async () => {
    platform.camera.onCreate = (c) => (c.maxZoom = 5);
    const s = await liveScreen();
    const controller = last();
    MainCameraFlow.startCameraZoom(s);
    MainCameraFlow.updateCameraZoom(s, { pointerCount: 1, scale: 2 });
    // From a zoom of 1 this asks for 1.005, a change of 0.005 and below the threshold, so no
    // command is sent.
    MainCameraFlow.updateCameraZoom(s, { pointerCount: 2, scale: 1.005 });
    MainCameraFlow.updateCameraZoom(s, { pointerCount: 2, scale: 9 });
    await settle();
    // Scale 9 is cut to the maximum of 5. The single entry also shows that the two updates before
    // it sent nothing.
    expect(controller.calls.filter((c) => c.startsWith('setZoomLevel'))).toEqual(['setZoomLevel 5']);
    expect(s.camera.zoom).toBe(5);
  });

  it('a tap focuses at its fraction of the box; two taps keep the ring 1 s after the second', async () => {
    const s = await liveScreen();
    const controller = last();
    // A tap in the bottom right corner: 390 / 390 and 700 / 700 give the point 1,1.
    await MainCameraFlow.setFocus(s, { x: 390, y: 700 }, { width: 390, height: 700 });
    expect(controller.calls.slice(-4)).toEqual(['setFocusMode auto', 'setExposureMode auto', 'setFocusPoint 1,1', 'setExposurePoint 1,1']);
    await vi.advanceTimersByTimeAsync(600);
    await MainCameraFlow.setFocus(s, { x: 10, y: 20 }, { width: 390, height: 700 });
    // 1500 ms after the first tap and 900 ms after the second. The ring is still there, so the
    // first tap's timer no longer clears it.
    await vi.advanceTimersByTimeAsync(900);
    expect(s.camera.focusPoint).toEqual({ x: 10, y: 20 });
    await vi.advanceTimersByTimeAsync(100);
    expect(s.camera.focusPoint).toBeNull();
  });

  it('a refused focus step ends the sequence silently', async () => {
    // Refuses the second step of the sequence. The focus point would come after it and must not be
    // sent, and the call itself has to resolve without an error.
    platform.camera.onCreate = (c) => c.failing.set('setExposureMode auto', new Error('no'));
    const s = await liveScreen();
    await MainCameraFlow.setFocus(s, { x: 1, y: 1 }, { width: 2, height: 2 });
    expect(last().calls.some((c) => c.startsWith('setFocusPoint'))).toBe(false);
  });

  // The second row has two cameras and still does not flip, because both face the same way.
  it.each<[string, CameraDescription[], boolean, number]>([
    ['one camera', [back], false, 1],
    ['front cameras only', [front, { name: 'front-2', lensDirection: 'front' }], true, 1],
  ])('with %s the flip does nothing (front facing: %s)', async (_name, list, isFront, controllers) => {
    const s = await liveScreen(list);
    await MainCameraFlow.flipCamera(s);
    expect(created()).toHaveLength(controllers);
    expect(s.camera.cameraIndex).toBe(0);
    expect(MainCameraFlow.isFrontCamera(s)).toBe(isFront);
  });

  it('a flip while the camera initialises does nothing', async () => {
    const s = await liveScreen([back, front]);
    // Only this flag stops the flip; with the same two cameras the next test does change over.
    s.camera.setForTesting({ cameraInitialising: true });
    await MainCameraFlow.flipCamera(s);
    expect(s.camera.cameraIndex).toBe(0);
  });

  it('flipping with the torch on turns the torch off and opens the other camera', async () => {
    const s = await liveScreen([back, front]);
    const old = last();
    await MainCameraFlow.toggleFlash(s);
    expect(s.camera.torchOn).toBe(true);
    expect(old.calls).toContain('setFlashMode torch');
    await MainCameraFlow.flipCamera(s);
    expect(s.camera.torchOn).toBe(false);
    expect(old.disposed).toBe(true);
    expect(last().description).toEqual(front);
    expect(s.camera.cameraController).toBe(last());
    // The switching flag must be cleared at the end, since the screen would otherwise go on
    // looking as if a change were in progress.
    expect(s.camera.cameraSwitching).toBe(false);
  });

  it('a failed torch command keeps the requested state and only prints', async () => {
    platform.camera.onCreate = (c) => c.failing.set('setFlashMode torch', new CameraException('torchUnavailable'));
    const s = await liveScreen();
    await MainCameraFlow.toggleFlash(s);
    // The state follows what the user asked for, not what the hardware did; the failure appears
    // only as a printed line.
    expect(s.camera.torchOn).toBe(true);
    expect(lines.some((l) => l.startsWith('Flash toggle failed: '))).toBe(true);
  });
});
