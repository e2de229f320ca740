/*
 * Runs the health flow of the main screen against an in-memory platform and checks the shown
 * reading, the session's account and the stored account together. Most connection tests follow one
 * path: start connectHealth without awaiting it, wait for the sheet it pushes on the navigator,
 * pop that sheet with an answer, then await the flow. The races use promises settled by hand, so a
 * test decides which answer arrives first. The platform, the health backend and the settings are
 * set up anew before each test, since the flow reaches them through shared module state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStorage } from '../core/local_storage.ts';
import { AppSettings } from '../core/settings/index.ts';
import { Account } from '../models/account.ts';
import type { ChannelRegistry } from '../platform/channels/index.ts';
import { healthChannelName, installHealth } from '../platform/health/index.ts';
import { MemoryHealthBackend } from '../platform/health/memory.ts';
import { installMemoryPlatform } from '../platform/testing.ts';
import type { MemoryUrlLauncher } from '../platform/url_launcher/memory.ts';
import { AccountStore } from '../services/account/account_store.ts';
import { CloudConfig } from '../services/cloud/cloud_config.ts';
import { HealthConnectionResult, HealthData, HealthPermissionState, HealthService } from '../services/health/health_service.ts';
import type { VlmModel } from '../services/vision/vlm_model.ts';
import { AppNavigator, type AppRoute } from '../widgets/app_navigator.ts';
import { MainDayFlow } from './main_day.ts';
import { MainHealthFlow } from './main_health.ts';
import { MainScreenState } from './main_screen_state.ts';

let channels: ChannelRegistry;
let urls: MemoryUrlLauncher;
let health: MemoryHealthBackend;

const account = Account.fromJson({ name: 'Ada', calorieGoal: 2000, proteinGoal: 100, carbGoal: 200, fatGoal: 70, mascot: 'egg' });

/**
 * The flow gives up after its waits when `mounted` is false, so a state left unmounted would show
 * no reading and open no sheet.
 */
function shownState(acc: Account | null = account): MainScreenState {
  const s = new MainScreenState({ navigator: new AppNavigator(), createModel: () => ({}) as VlmModel, postFrame: () => {}, print: () => {} });
  s.mounted = true;
  s.session.setForTesting({ accountLoading: false });
  s.session.setForTesting({ account: acc });
  return s;
}

/**
 * A promise the test settles itself. The executor runs synchronously, so `resolve` is assigned
 * before the function returns, which is what the `!` relies on.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The sheet on top once it opened, with its test id. */
async function sheet<T>(s: MainScreenState, depth = 1): Promise<AppRoute<T>> {
  // The sheets' code is loaded on demand, so the route appears some time after the flow asks for
  // it and has to be polled for.
  await vi.waitFor(() => expect(s.navigator.routes).toHaveLength(depth));
  return s.navigator.top as AppRoute<T>;
}

beforeEach(() => {
  // Only Date is faked, so timers keep running for the code under test. Months count from zero:
  // this is noon on 15 March 2026, one day before the override set further down.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 15, 12));
  const platform = installMemoryPlatform();
  channels = platform.channels;
  urls = platform.urlLauncher;
  // By default the platform reports itself available; tests that need the help sheet replace this
  // answer with false.
  channels.setHandler(healthChannelName, 'prepare', () => true);
  health = new MemoryHealthBackend();
  health.steps = 5400;
  installHealth(health);
  HealthService.resetForTesting();
  CloudConfig.overrideForTests('', '');
  LocalStorage.resetForTesting();
  AppSettings.resetInMemory();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('connecting the health platform', () => {
  it('the first connection marks the account connected and offers the tracking mode once', async () => {
    const s = shownState();
    // Awaiting here would hang, because connectHealth does not finish until its sheet is answered.
    const run = MainHealthFlow.connectHealth(s);
    const modes = await sheet<boolean>(s);
    // The connected flag is saved before the tracking-mode sheet opens, so both the session and
    // the store already hold it while the sheet waits.
    expect([s.day.healthData, s.session.account?.healthConnected, (await AccountStore.load())?.healthConnected]).toEqual([new HealthData(5400, 0), true, true]);
    s.navigator.pop(modes, true);
    await run;
    expect([s.session.account?.trackingMode, (await AccountStore.load())?.trackingMode]).toEqual(['accurate', 'accurate']);

    // The account is now connected, so the second connection stops after showing the reading: 6000
    // steps and no route.
    health.steps = 6000;
    await MainHealthFlow.connectHealth(s);
    expect([s.navigator.routes.length, s.day.healthData?.steps]).toEqual([0, 6000]);
  });

  it('a dismissed tracking-mode sheet keeps the mode, and the account stays connected', async () => {
    const s = shownState();
    const run = MainHealthFlow.connectHealth(s);
    // Popping without a value gives undefined, which ends the choice before anything is saved;
    // false would have been saved as 'estimated'.
    s.navigator.pop(await sheet<boolean>(s));
    await run;
    expect([s.session.account?.healthConnected, s.session.account?.trackingMode]).toEqual([true, 'estimated']);
  });

  it('a sign-out while the tracking-mode sheet is open drops the choice', async () => {
    const s = shownState();
    const run = MainHealthFlow.connectHealth(s);
    const modes = await sheet<boolean>(s);
    // The write check taken before the sheet opened compares both the session generation and the
    // account, so after these two changes the answer true is discarded. The store keeps the
    // account from the earlier save.
    s.session.newSessionGeneration();
    s.session.setForTesting({ account: null });
    s.navigator.pop(modes, true);
    await run;
    expect((await AccountStore.load())?.trackingMode).toBe('estimated');
  });

  // Help is shown for a denied state or for missing data, so granted access with a null reading
  // belongs here too.
  it.each([
    ['the provider is unavailable', () => channels.setHandler(healthChannelName, 'prepare', () => false)],
    ['access is granted but the read fails', () => vi.spyOn(HealthService, 'connect').mockResolvedValue(new HealthConnectionResult(HealthPermissionState.granted, null))],
    ['access is refused', () => (health.grantOnRequest = false, health.permission = null)],
  ])('when %s, the help sheet shows and the account is unchanged', async (_name, arrange) => {
    arrange();
    const s = shownState();
    const run = MainHealthFlow.connectHealth(s);
    const help = await sheet<string>(s);
    s.navigator.pop(help);
    await run;
    // The store still gives null because this path saves no account at all.
    expect([s.day.healthData, s.session.account, await AccountStore.load()]).toEqual([null, account, null]);
  });

  // The columns are the popped choice, the URLs launched and the number of install prompts.
  it.each([
    ['provider', [], 1],
    ['settings', ['app-settings:'], 0],
  ])('the help sheet’s %s button opens it after closing', async (choice, launched, prompts) => {
    channels.setHandler(healthChannelName, 'prepare', () => false);
    // With the provider app failing to open, the provider choice ends in one install prompt, while
    // the settings choice goes through the URL launcher and prompts nothing.
    channels.setHandler(healthChannelName, 'open', () => false);
    const s = shownState();
    const run = MainHealthFlow.connectHealth(s);
    s.navigator.pop(await sheet<string>(s), choice);
    await run;
    expect([urls.launched, health.installPrompts]).toEqual([launched, prompts]);
  });

  it('a connection that answers after the day was ended is ignored, sheets included', async () => {
    const result = deferred<HealthConnectionResult>();
    vi.spyOn(HealthService, 'connect').mockReturnValue(result.promise);
    const s = shownState();
    const run = MainHealthFlow.connectHealth(s);
    // connectHealth noted the active day before it waited. Moving the day from 15 to 16 March
    // makes the comparison after the wait fail, so it returns before the reading, the sheet and
    // the account write.
    AppSettings.activeDayOverride.value = '2026-3-16';
    result.resolve(new HealthConnectionResult(HealthPermissionState.granted, new HealthData(1, 1)));
    await run;
    expect([s.day.healthData, s.navigator.routes.length, s.session.account?.healthConnected]).toEqual([null, 0, false]);
  });
});

describe('refreshing the reading', () => {
  it.each([
    ['a refresh started after a connection wins over it', 'connect', 'refresh'],
    ['a connection started after a refresh wins over it', 'refresh', 'connect'],
    ['a day reload started after a refresh wins over it', 'refresh', 'reload'],
  ] as const)('%s', async (_name, first, second) => {
    // Already connected, so a winning connection opens no tracking-mode sheet and zero routes can
    // be expected in all three cases.
    const connected = account.copyWith({ healthConnected: true });
    const answers = { connect: deferred<HealthConnectionResult>(), refresh: deferred<HealthData | null>(), reload: deferred<HealthData | null>() };
    vi.spyOn(HealthService, 'connect').mockReturnValue(answers.connect.promise);
    // Refresh and reload read through the same fetchToday, so its one-time answers are queued in
    // start order; connect has its own mock and is filtered out.
    const fetches = [first, second].filter((k) => k !== 'connect').map((k) => answers[k as 'refresh' | 'reload'].promise);
    const fetchToday = vi.spyOn(HealthService, 'fetchToday');
    for (const p of fetches) fetchToday.mockReturnValueOnce(p);
    const s = shownState(connected);
    const start = { connect: () => MainHealthFlow.connectHealth(s), refresh: () => MainHealthFlow.refreshHealth(s), reload: () => MainDayFlow.reloadActiveDay(s) };
    const older = start[first]();
    const newer = start[second]();
    const settle = (which: 'connect' | 'refresh' | 'reload', data: HealthData) =>
      which === 'connect' ? answers.connect.resolve(new HealthConnectionResult(HealthPermissionState.granted, data)) : answers[which].resolve(data);
    // The newer operation is answered first and the older one last. Without the generation check
    // the late (1, 1) would overwrite (2, 2); in the opposite order the test would pass even
    // without that check.
    settle(second, new HealthData(2, 2));
    await newer;
    settle(first, new HealthData(1, 1));
    await older;
    expect([s.day.healthData, s.navigator.routes.length]).toEqual([new HealthData(2, 2), 0]);
  });
});
