/*
 * Drives the main screen's state through in-memory platform channels, fake timers and a hand-built
 * model runtime, so startup, page changes, downloads and lifecycle events run without a device.
 * The setup before each test resets the shared settings and the module-level variables, which the
 * helpers then read and fill: created runtimes, printed lines and queued frame callbacks. A test
 * usually sets the memory answer or the next download, creates and starts a state, lets pending
 * promises settle, and then calls the flow functions directly. Order matters throughout, because
 * the memory size is asked for once at startup and a runtime picks up its download behaviour when
 * it is constructed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DailyStore } from '../core/daily/daily_store.ts';
import { L10n } from '../core/l10n/index.ts';
import { LocalDataIssue, LocalDataIssueKind, LocalStorage } from '../core/local_storage.ts';
import { AppSettings } from '../core/settings/index.ts';
import { setStreamHandler, type EventSink } from '../platform/channels/events.ts';
import type { MemoryLifecycle } from '../platform/lifecycle/memory.ts';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing.ts';
import { CloudConfig } from '../services/cloud/cloud_config.ts';
import { CloudSyncService } from '../services/cloud/cloud_sync_service.ts';
import { NotificationService } from '../services/notifications/index.ts';
import { NutritionDb } from '../services/nutrition/nutrition_db.ts';
import { OffCountryPackages } from '../services/products/off_country_packages.ts';
import { LabelNutrition } from '../services/products/label_nutrition.ts';
import type { VlmModel } from '../services/vision/vlm_model.ts';
import { AppNavigator } from '../widgets/app_navigator.ts';
import { MainCameraFlow, cameraSettings } from './main_camera.ts';
import { MemoryCameraController } from '../platform/camera/memory.ts';
import { MainAccount } from './main_account.ts';
import { MainLoading } from './main_loading.ts';
import { MainModel } from './main_model.ts';
import { EditableItem } from './draft_items.ts';
import { MainScreenState, mainScreenChoice, type MainScreenChoiceInputs } from './main_screen_state.ts';
import { MainUiFlow } from './main_ui.ts';
import { MainWarmUp } from './main_warm_up.ts';

type Download = (progress: (p: number) => void, start: () => void) => Promise<void>;
/**
 * Read once, when a FakeModel is constructed. Set it before the state creates its runtime; to
 * change a runtime that already exists, assign its own download field instead.
 */
let nextDownload: Download;

/**
 * Has just the members these tests exercise, which is why newState casts it through unknown. The
 * vi.fn members belong to the instance, so calls on a replaced runtime and on its successor are
 * counted separately.
 */
class FakeModel {
  isWarm = false;
  download: Download = nextDownload;
  readonly warmUp = vi.fn(async () => {});
  readonly releaseMemory = vi.fn(async () => {});
  readonly cancelActive = vi.fn();
  readonly cancelWarmUp = vi.fn();
  ensureDownloaded(progress: (p: number) => void, start: () => void): Promise<void> {
    return this.download(progress, start);
  }
}

let platform: MemoryPlatform;
let lifecycle: MemoryLifecycle;
/**
 * Callbacks the state asked to run after the next frame. Nothing runs them by itself: a test that
 * needs them calls flushFrames.
 */
let frames: (() => void)[];
let lines: string[];
let models: FakeModel[];
let memoryAnswer: () => unknown;
let memorySink: EventSink | null;

/**
 * Empties the queue before running it, so a callback that asks for another frame waits for the
 * next flush instead of running in this one.
 */
const flushFrames = () => {
  for (const frame of frames.splice(0)) frame();
};

let states: MainScreenState[];

/**
 * Builds a state but does not start it. No runtime exists until initState calls createModel, so
 * models[0] is valid from then on, and a re-download adds models[1].
 */
function newState(): MainScreenState {
  const state = new MainScreenState({
    navigator: new AppNavigator(),
    createModel: () => {
      const model = new FakeModel();
      models.push(model);
      return model as unknown as VlmModel;
    },
    postFrame: (callback) => frames.push(callback),
    print: (line) => lines.push(line),
  });
  states.push(state);
  return state;
}

/** Lets promise chains and zero-delay timers run. */
async function settle(): Promise<void> {
  // One round is not enough, because a promise that resolves in one round may schedule a timer or
  // a further promise for the next. The clock itself advances by 0 ms, so animations and timed
  // waits stay where they are.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // Comes before any state is created, so the timers and animations a state starts run on the fake
  // clock.
  vi.useFakeTimers();
  platform = installMemoryPlatform();
  lifecycle = platform.lifecycle;
  CloudConfig.overrideForTests('', '');
  CloudSyncService._resetForTests();
  AppSettings.resetInMemory();
  LocalStorage.clearIssue();
  frames = [];
  lines = [];
  states = [];
  nextDownload = async () => {};
  models = [];
  // 8 GiB is above the warm-up limit, so a test that does not care about memory gets a device that
  // may warm up.
  memoryAnswer = () => ({ memBytes: 8 * 2 ** 30 });
  memorySink = null;
  // Calls through the variable on each query instead of storing its current value, so a test can
  // change the answer halfway.
  platform.channels.setHandler('app/device', 'query', () => memoryAnswer());
  // Keeps the sink the state's subscription opens, which lets a test raise a memory warning by
  // calling success on it.
  setStreamHandler('app/device/memory_events', { onListen: (sink) => (memorySink = sink), onCancel: () => {} });
  // Makes the nutrition catalog load at once. Model preparation needs both the catalog and the
  // download, so the outcome of a test normally depends on its download alone.
  vi.spyOn(NutritionDb, 'ensureLoaded').mockResolvedValue();
});

afterEach(() => {
  // Disposes while the fake clock and the spies are still in place. dispose sets mounted to false,
  // so a state that has already been disposed is skipped.
  for (const state of states) if (state.mounted) state.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * An onboarded, signed-in user whose model is not ready, with nothing pending and no error, which
 * gives the pager. Each table row overrides just the fields it is about. The first-launch rows
 * also rely on the backend and the current user being present here.
 */
const choiceBase: MainScreenChoiceInputs = {
  onboarded: true,
  signedOut: false,
  guestMode: false,
  previewingModelLoading: false,
  modelReady: false,
  modelDownloadPending: false,
  modelError: null,
  backendConfigured: true,
  hasCurrentUser: true,
  accountResolved: true,
  firstLaunchAccountDone: false,
  firstLaunchReady: false,
  resumingExistingSession: false,
};

describe('screen choice', () => {
  // Several rows pin the order of the checks rather than a single flag. With modelReady and
  // modelDownloadPending both true the result is the pager, yet adding previewingModelLoading to a
  // ready model still gives the loading screen.
  it.each<[string, Partial<MainScreenChoiceInputs>, string]>([
    ['onboarded and signed out', { signedOut: true }, 'loggedOut'],
    ['a guest sees the pager', { signedOut: true, guestMode: true }, 'pager'],
    ['files only being verified: the pager at once', {}, 'pager'],
    ['a download is needed', { modelDownloadPending: true }, 'modelLoading'],
    ['the download failed', { modelError: 'x' }, 'modelLoading'],
    ['ready wins over a stale pending flag', { modelReady: true, modelDownloadPending: true }, 'pager'],
    ['a preview shows the loading screen even when ready', { modelReady: true, previewingModelLoading: true }, 'modelLoading'],
    ['first launch resuming a session not yet resolved', { onboarded: false, accountResolved: false }, 'sessionSpinner'],
    ['first launch, account step open', { onboarded: false }, 'accountChoice'],
    ['first launch, account done, model still coming', { onboarded: false, firstLaunchAccountDone: true }, 'modelLoading'],
    ['first launch, ready', { onboarded: false, firstLaunchAccountDone: true, firstLaunchReady: true }, 'firstRun'],
  ])('%s', (_name, inputs, screen) => {
    expect(mainScreenChoice({ ...choiceBase, ...inputs }).screen).toBe(screen);
  });

  it('a first launch that continues an existing account opens the first-run screen at its widget step', () => {
    // Compares the whole object, since the table above looks at the screen name alone and would
    // not notice a wrong atWidgetStep.
    expect(mainScreenChoice({ ...choiceBase, onboarded: false, firstLaunchAccountDone: true, firstLaunchReady: true, resumingExistingSession: true })).toEqual({
      screen: 'firstRun',
      atWidgetStep: true,
    });
  });
});

/**
 * Marks the controller initialised by hand, so it counts as a running camera without going through
 * a real start.
 */
function liveController(): MemoryCameraController {
  const controller = new MemoryCameraController({ name: 'back', lensDirection: 'back' }, cameraSettings);
  controller.isInitialized = true;
  return controller;
}

/** A started screen on the camera page with everything the warm-up needs. */
async function quietCameraPage(): Promise<{ s: MainScreenState; model: FakeModel }> {
  const s = newState();
  s.initState();
  // Lets the memory answer arrive and the model preparation finish. The warm-up try that follows
  // the memory answer finds no camera yet, so it starts nothing.
  await settle();
  // Injecting the controller does not trigger a warm-up. Tests call maybeWarmUp themselves and can
  // count from zero.
  s.camera.setForTesting({ cameraController: liveController() });
  return { s, model: models[0] };
}

describe('warm-up gate', () => {
  // The limit is exclusive: 4 × 2^30 bytes gives false and one byte more gives true.
  it.each([
    ['exactly 4 GiB never warms up', 4 * 2 ** 30, false],
    ['one byte more does', 4 * 2 ** 30 + 1, true],
    ['an unknown size counts as small', undefined, false],
  ])('%s', async (_name, memBytes, warms) => {
    // Has to be set before quietCameraPage, because initState asks for the total memory once.
    memoryAnswer = () => (memBytes === undefined ? {} : { memBytes });
    const { s, model } = await quietCameraPage();
    MainWarmUp.maybeWarmUp(s);
    await settle();
    expect(s.warmUp.hasLargeMemory).toBe(warms);
    expect(model.warmUp).toHaveBeenCalledTimes(warms ? 1 : 0);
  });

  it('a memory warning before the memory answer keeps warm-ups off', async () => {
    let answer!: (value: unknown) => void;
    // Holds the answer back, so the query is still open when the warning arrives.
    memoryAnswer = () => new Promise((resolve) => (answer = resolve));
    const s = newState();
    s.initState();
    await settle();
    memorySink!.success({});
    // 16 GiB is far above the limit, so if hasLargeMemory stays false the earlier warning must be
    // the reason.
    answer({ memBytes: 16 * 2 ** 30 });
    s.camera.setForTesting({ cameraController: liveController() });
    await settle();
    MainWarmUp.maybeWarmUp(s);
    await settle();
    expect(s.warmUp.hasLargeMemory).toBe(false);
    expect(models[0].warmUp).not.toHaveBeenCalled();
  });

  it('a finger resting on the screen holds the warm-up until it is lifted', async () => {
    const { s, model } = await quietCameraPage();
    // 7 is an arbitrary pointer id; the down and the end must carry the same one for the touch to
    // count as lifted.
    MainWarmUp.onUserPointerDown(s, 7);
    MainWarmUp.maybeWarmUp(s);
    await settle();
    expect(model.warmUp).not.toHaveBeenCalled();
    // No second maybeWarmUp follows: lifting the finger has to start the held warm-up by itself.
    MainWarmUp.onUserPointerEnd(s, 7);
    await settle();
    expect(model.warmUp).toHaveBeenCalledOnce();
  });

  it('leaving the camera page abandons a running warm-up; coming back does not start another', async () => {
    const { s, model } = await quietCameraPage();
    MainWarmUp.maybeWarmUp(s);
    await settle();
    expect(model.warmUp).toHaveBeenCalledOnce();
    // The cancellation is checked with no waiting in between, so it must happen within the
    // goToPage call and not when the slide ends.
    MainUiFlow.goToPage(s, 1);
    expect(model.cancelWarmUp).toHaveBeenCalledOnce();
    expect(s.warmUp.warmUpSession.abandoned).toBe(true);
    // Gives the slide time to finish before the way back begins. The same wait after the return
    // lets currentPage reach 2, the camera page.
    await vi.advanceTimersByTimeAsync(300);
    MainUiFlow.goToPage(s, 2);
    await vi.advanceTimersByTimeAsync(300);
    expect(s.currentPage).toBe(2);
    expect(model.warmUp).toHaveBeenCalledOnce();
    // A trip through the background is what allows a new warm-up: the call count goes from 1 to 2
    // only after the resume.
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await settle();
    expect(model.warmUp).toHaveBeenCalledTimes(2);
  });

  it('with the gallery picker open, the background leaves the warm-up and the camera alone', async () => {
    const { s, model } = await quietCameraPage();
    MainWarmUp.maybeWarmUp(s);
    await settle();
    // Spied on after the page is set up, so it counts calls caused by the lifecycle changes below
    // and none from startup.
    const apply = vi.spyOn(MainCameraFlow, 'applyCameraForPage');
    s.camera.setForTesting({ galleryPickerOpen: true });
    lifecycle.set('inactive');
    expect(model.cancelWarmUp).not.toHaveBeenCalled();
    lifecycle.set('resumed');
    expect(apply).not.toHaveBeenCalled();
  });

  // Each row breaks one condition of an otherwise ready camera page. A new condition in the gate
  // deserves a row here.
  it.each<[string, (s: MainScreenState) => void]>([
    ['another page', (s) => (s.currentPage = 1)],
    ['a sheet over the screen', (s) => s.navigator.push({ kind: 'sheet', build: () => null })],
    ['a slide set up', (s) => (s.slideFromPage = 2)],
    ['a pager drag', (s) => (s.pagerDragging = true)],
    ['the catalog not loaded', (s) => s.model.setForTesting({ modelReady: false })],
    ['the camera still starting', (s) => s.camera.setForTesting({ cameraInitialising: true })],
    ['no camera', (s) => s.camera.setForTesting({ cameraController: null })],
    ['a camera switch', (s) => s.camera.setForTesting({ cameraSwitching: true })],
    ['an analysis', (s) => s.result.setForTesting({ analysing: true })],
    ['label mode', (s) => s.camera.setForTesting({ labelCaptureMode: true })],
    ['the app in the background', () => lifecycle.set('hidden')],
  ])('refuses with %s', async (_name, disturb) => {
    const { s, model } = await quietCameraPage();
    // Proves the page could warm up before the disturbance, so the refusal below comes from that
    // one change and not from an incomplete setup.
    expect(MainWarmUp.canStartWarmUpNow(s)).toBe(true);
    disturb(s);
    expect(MainWarmUp.canStartWarmUpNow(s)).toBe(false);
    // The gate must also hold for the real entry point, not just for the question asked directly.
    MainWarmUp.maybeWarmUp(s);
    await settle();
    expect(model.warmUp).not.toHaveBeenCalled();
  });

  it('too little free memory refuses; an unknown amount never does', async () => {
    // The total of 8 GiB passes the size limit, so the refusal comes from the 400 MiB that are
    // free.
    memoryAnswer = () => ({ memBytes: 8 * 2 ** 30, availableBytes: 400 * 2 ** 20 });
    const { s, model } = await quietCameraPage();
    MainWarmUp.maybeWarmUp(s);
    await settle();
    expect(model.warmUp).not.toHaveBeenCalled();
    // 0 available bytes means the amount is unknown, not that memory is full. The total was
    // learned at startup; the free amount is asked again on each try, so the second one succeeds
    // without a new state.
    memoryAnswer = () => ({ memBytes: 8 * 2 ** 30, availableBytes: 0 });
    MainWarmUp.maybeWarmUp(s);
    await settle();
    expect(model.warmUp).toHaveBeenCalledOnce();
  });
});

describe('model preparation', () => {
  it('a failed download shows the error; try again clears it and shows progress from 0', async () => {
    // Calls start before failing, as a real transfer would. That leaves modelDownloadPending true
    // after the error, and the loading screen stays up.
    nextDownload = async (_p, start) => {
      start();
      throw new Error('offline');
    };
    const s = newState();
    s.initState();
    await settle();
    expect(lines).toContain('Model download failed: Error: offline');
    expect(s.model.modelError).toBe(L10n.t('model_download_error'));
    expect(s.model.modelDownloadPending).toBe(true);

    // The retry uses the same runtime, so its own field is replaced; changing nextDownload would
    // have no effect on it.
    models[0].download = async (progress, start) => {
      start();
      progress(0.25);
      // Runs in the middle of the download, where the old error must already be gone. If this
      // expectation throws, the download rejects and the modelError check after settle fails too.
      expect([s.model.modelError, s.model.modelDownloadProgress]).toEqual([null, 0.25]);
      progress(1);
    };
    MainModel.retryModelPreparation(s);
    await settle();
    expect(s.model.modelError).toBeNull();
    expect([s.model.modelReady, s.model.modelDownloaded, s.model.modelDownloadPending]).toEqual([true, true, false]);
  });

  it('a catalog that fails to load is reported as the same download error', async () => {
    // Set before initState, which starts the model preparation. The download itself succeeds here,
    // so readiness must depend on the catalog as well.
    vi.mocked(NutritionDb.ensureLoaded).mockRejectedValue(new Error('bad catalog'));
    const s = newState();
    s.initState();
    await settle();
    expect(s.model.modelError).toBe(L10n.t('model_download_error'));
    expect(s.model.modelReady).toBe(false);
  });

  it('a re-download replaces the runtime and shows the loading screen at once', async () => {
    AppSettings.onboarded.value = true;
    AppSettings.accountSignedIn.value = true;
    const s = newState();
    s.initState();
    await settle();
    expect(s.build().screen).toBe('pager');
    let finish!: () => void;
    // Assigned before the re-download so that the second runtime takes it. It never calls start,
    // so the loading screen must come from the re-download itself and not from a progress report.
    nextDownload = () => new Promise((done) => (finish = done));
    s.model.setForTesting({ modelError: 'old' });
    MainModel.onModelRedownload(s);
    expect(models[0].releaseMemory).toHaveBeenCalled();
    expect(s.model.vlm).toBe(models[1]);
    // Checked before anything is awaited: the old error, the progress and the screen must all
    // change inside the call.
    expect([s.model.modelError, s.model.modelDownloadProgress, s.build().screen]).toEqual([null, 0, 'modelLoading']);
    finish();
    await settle();
    expect(s.build().screen).toBe('pager');
  });

  it('first launch with the model present: the ready run goes from 50 % to 100 % in 5 s, then the first-run screen', async () => {
    const s = newState();
    s.initState();
    await settle();
    MainAccount.enterFirstLaunchLoading(s);
    expect(s.build().screen).toBe('modelLoading');
    // With the model already there, the bar starts halfway and covers the other half in 5 s: after
    // 2500 ms it is at 0.5 + 0.5 × 2500 / 5000 = 0.75.
    expect(MainLoading.loadingProgress(s)).toBe(0.5);
    await vi.advanceTimersByTimeAsync(2500);
    expect(MainLoading.loadingProgress(s)).toBeCloseTo(0.75, 1);
    // Makes 5100 ms in total, a little past the 5 s, so the last animation tick has surely run.
    await vi.advanceTimersByTimeAsync(2600);
    expect(s.firstLaunch.firstLaunchReady).toBe(true);
    expect(s.build().screen).toBe('firstRun');
  });

  it('first launch with the model missing: the real progress, then the first-run screen when it completes', async () => {
    let finish!: () => void;
    nextDownload = (progress, start) =>
      new Promise((done) => {
        start();
        progress(0.3);
        finish = done;
      });
    const s = newState();
    s.initState();
    await settle();
    MainAccount.enterFirstLaunchLoading(s);
    // The download's own 0.3 is shown, without the fixed start at one half that a present model
    // gets.
    expect(MainLoading.loadingProgress(s)).toBe(0.3);
    finish();
    // settle moves the clock by 0 ms, so the first-run screen must follow the finished download
    // directly, with no 5 s run.
    await settle();
    expect(s.build().screen).toBe('firstRun');
  });
});

describe('lifecycle', () => {
  it('pausing during an analysis stops it with the background message and frees the model', async () => {
    const { s, model } = await quietCameraPage();
    s.result.setForTesting({ analysing: true });
    const generation = s.analysis.analysisGeneration;
    // Goes through the states in the order an app passes on its way to the background. The checks
    // come after the last one, so they do not tell which step stopped the analysis.
    lifecycle.set('inactive');
    lifecycle.set('hidden');
    lifecycle.set('paused');
    expect(s.result.analysing).toBe(false);
    expect(s.result.analysisError).toBe(L10n.t('analysis_stopped_background'));
    // The generation has to move on, so that work begun under the old number can be told from
    // later work.
    expect(s.analysis.analysisGeneration).toBeGreaterThan(generation);
    expect(model.cancelActive).toHaveBeenCalled();
    expect(model.releaseMemory).toHaveBeenCalled();
  });
});

describe('settings reactions', () => {
  it('two local-data issues before the frame give one toast, for the latest', () => {
    const s = newState();
    // Raised before initState, so no listener hears it. The check at the end of initState has to
    // find it.
    LocalStorage.lastIssue.value = new LocalDataIssue(LocalDataIssueKind.unavailable, 'a', 'x');
    s.initState();
    // Arrives while the toast for the first issue is still waiting for its frame. The callback
    // reads the issue when it runs, so this one is shown and the first is dropped.
    LocalStorage.lastIssue.value = new LocalDataIssue(LocalDataIssueKind.recoveredFromBackup, 'b', 'y');
    const shown = vi.spyOn(s.navigator.messenger, 'show');
    flushFrames();
    expect(shown).toHaveBeenCalledOnce();
    expect(shown.mock.calls[0][0]).toMatchObject({ message: L10n.t('local_data_recovered'), iconColor: 0xff12b76a });
    expect(LocalStorage.lastIssue.value).toBeNull();
  });

  it('units: 150 g typed on a label shows 5.29 oz, and back 150.0 g; a rejected amount stays', async () => {
    const s = newState();
    s.initState();
    s.result.setForTesting({ labelNutrition: new LabelNutrition(100, 1, 1, 1) });
    s.result.labelAmountController.text = '150';
    const row = new EditableItem('rice', 150, false, 1, { displayAmount: 150 });
    const pieces = new EditableItem('egg', 1, true, 60);
    s.result.setForTesting({ draftItems: [row, pieces] });
    AppSettings.useUsUnits.value = true;
    // 150 × 0.035274 = 5.291, written as 5.29. The egg counts pieces, so its text stays at 1.
    expect([s.result.labelAmountController.text, row.controller.text, pieces.controller.text]).toEqual(['5.29', '5.29', '1']);
    AppSettings.useUsUnits.value = false;
    // The label has just its text to go by, so 5.29 oz comes back as about 149.97 g and is written
    // 150.0. The row is recomputed from its stored 150 g and shows a plain 150.
    expect([s.result.labelAmountController.text, row.controller.text]).toEqual(['150.0', '150']);
    // A finite positive number, so it parses, but the meal-grams check refuses it and the text
    // must stay as typed.
    s.result.labelAmountController.text = '1e30';
    AppSettings.useUsUnits.value = true;
    expect(s.result.labelAmountController.text).toBe('1e30');
  });

  it('a language change with no reminder on leaves the reminders alone', async () => {
    const sync = vi.spyOn(NotificationService, 'sync');
    const load = vi.spyOn(DailyStore, 'load');
    const s = newState();
    s.initState();
    L10n.lang.value = 'fi';
    await settle();
    expect([sync.mock.calls.length, load.mock.calls.length]).toEqual([0, 0]);
    // The language is shared module state, so it is put back for the tests that follow.
    L10n.lang.value = 'en';
  });

  it('restores the chosen countries one after another; a failure is printed and the next is tried', async () => {
    AppSettings.barcodeCountries.value = Object.freeze(['FI', 'DE']);
    const order: string[] = [];
    vi.spyOn(OffCountryPackages, 'download').mockImplementation(async (code) => {
      // The awaited gap between start and end would let parallel downloads interleave, which the
      // expected order rules out.
      order.push(`start ${code}`);
      await Promise.resolve();
      order.push(`end ${code}`);
      if (code === 'FI') throw new Error('checksum_failed');
    });
    const s = newState();
    const first = s.countryPackages.restoreBarcodePackages();
    // A second call during a running restore must not begin its own pass, or FI would start twice
    // in the recorded order.
    void s.countryPackages.restoreBarcodePackages();
    await first;
    expect(order).toEqual(['start FI', 'end FI', 'start DE', 'end DE']);
    // An exact match is possible because this state was never started, so startup has printed
    // nothing.
    expect(lines).toEqual(['Restored country package FI: Error: checksum_failed']);
  });
});

describe('onboarding preview', () => {
  it('plays the loading screen for 10 s after the first-run preview, then the registration, and restores the language', async () => {
    AppSettings.onboarded.value = true;
    AppSettings.accountSignedIn.value = true;
    const s = newState();
    s.initState();
    await settle();
    const registration = vi.spyOn(MainAccount, 'openRegistration').mockResolvedValue(false);
    let finishFirstRun!: (done: boolean) => void;
    const firstRun = vi.fn(() => new Promise<boolean | undefined>((resolve) => (finishFirstRun = resolve)));
    const preview = MainLoading.previewModelLoading(s, firstRun);
    // A second request while the preview is running is ignored: firstRun has still been called
    // once.
    void MainLoading.previewModelLoading(s, firstRun);
    expect(firstRun).toHaveBeenCalledOnce();
    // Changes the language as a user might inside the preview. The last check expects en again, so
    // the preview must remember the language from before.
    L10n.lang.value = 'de';
    finishFirstRun(true);
    await settle();
    expect([s.preview.previewingModelLoading, s.build().screen]).toEqual([true, 'modelLoading']);
    // Half of the 10 s run gives 0.5. The 5100 ms after that pass the end with a small margin.
    await vi.advanceTimersByTimeAsync(5000);
    expect(MainLoading.loadingProgress(s)).toBeCloseTo(0.5, 1);
    await vi.advanceTimersByTimeAsync(5100);
    await preview;
    expect(registration).toHaveBeenCalledWith(s, { preview: true });
    expect([s.preview.previewingModelLoading, s.preview.previewFlowRunning, s.build().screen]).toEqual([false, false, 'pager']);
    await settle();
    expect(L10n.lang.value).toBe('en');
  });

  it('backing out of the first-run preview ends the preview at once', async () => {
    const s = newState();
    s.initState();
    // undefined is the result of leaving the first-run screen. No time is advanced, so the 10 s
    // loading run cannot have been played.
    await MainLoading.previewModelLoading(s, async () => undefined);
    expect([s.preview.previewFlowRunning, s.preview.previewingModelLoading]).toEqual([false, false]);
  });
});
