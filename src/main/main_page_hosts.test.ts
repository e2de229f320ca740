/*
 * Checks the arguments built for the day and statistics pages, the visibility of the floating add
 * button and the toast after a logged weight. Each test gets a fresh screen state on an in-memory
 * platform, sets its fields directly or through setForTesting, and compares what the host
 * functions return; no page is rendered. Session users and the running animation are faked by
 * spying on getters, which afterEach restores together with the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../core/settings/index.ts';
import { Account } from '../models/account.ts';
import { GoalAdjustment } from '../models/goal_adjustment.ts';
import { EnhancedTracking } from '../services/enhanced/enhanced_tracking.ts';
import { installMemoryPlatform } from '../platform/testing.ts';
import { CloudSyncService } from '../services/cloud/cloud_sync_service.ts';
import { AppNavigator } from '../widgets/app_navigator.ts';
import { MainPageHosts, onWeightLogged } from './main_page_hosts.ts';
import { MainScreenState } from './main_screen_state.ts';
import { MainUiFlow } from './main_ui.ts';

const account = Account.fromJson({ name: 'Ada' });
let s: MainScreenState;

beforeEach(() => {
  // Only Date is faked; real timers and promises keep running, so the async tests need no clock
  // advance.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is noon on 15 March and today's key is 2026-3-15.
  vi.setSystemTime(new Date(2026, 2, 15, 12));
  installMemoryPlatform();
  // Settings and the cloud service are shared by all tests, so both are reset before the new state
  // is built.
  AppSettings.resetInMemory();
  CloudSyncService._resetForTests();
  s = new MainScreenState({ navigator: new AppNavigator() });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('day page arguments', () => {
  // At offset 0 the key comes from the active day, so an override makes the page show yesterday
  // without any paging. At another offset viewedDayKey is used, and a key that is neither today
  // nor the day before serves as its own label.
  it.each([
    ['the active day is today', null, 0, '', 'Today', true],
    ['an override back to yesterday is labelled yesterday and is not today', '2026-3-14', 0, '', 'Yesterday', false],
    ['two days back shows the key itself', null, 2, '2026-3-13', '2026-3-13', false],
  ])('%s', (_name, override, offset, viewedKey, label, isToday) => {
    AppSettings.activeDayOverride.value = override;
    s.day.setForTesting({ dayOffset: offset, viewedDayKey: viewedKey });
    expect(MainPageHosts.dayPageArgs(s)).toMatchObject({ dayLabel: label, isToday, dayOffset: offset });
  });

  it('loads until the account is resolved, then shows none; the preview never has an account', () => {
    expect(MainPageHosts.dayPageArgs(s)).toMatchObject({ account: null, loading: true });
    s.session.setForTesting({ accountResolved: true });
    expect(MainPageHosts.dayPageArgs(s)).toMatchObject({ account: null, loading: false });
    s.session.setForTesting({ account: account });
    // The account set just above stays in the session; the preview only hides it from the page and
    // forces loading to false.
    s.preview.setForTesting({ previewFlowRunning: true });
    expect(MainPageHosts.dayPageArgs(s)).toMatchObject({ account: null, loading: false });
  });

  it('the editor check ends with the session it was made in', () => {
    s.mounted = true;
    s.session.setForTesting({ account: account });
    // The check is taken once and called twice. Asking dayPageArgs again after the generation
    // change would give a new check bound to the new session, which would prove nothing.
    const current = MainPageHosts.dayPageArgs(s).isEditorCurrent;
    expect(current()).toBe(true);
    s.session.newSessionGeneration();
    expect(current()).toBe(false);
  });
});

describe('statistics page arguments', () => {
  it('is active but not settled while a slide enters page 0, settled once it has ended there', () => {
    s.currentPage = 0;
    s.slideFromPage = 1;
    s.slideToPage = 0;
    expect(MainPageHosts.statsPageArgs(s)).toMatchObject({ active: true, settled: false, idle: false });
    // A from page of -1 means no slide is running. Page 0 then counts as settled, because it is
    // current and the pager is idle.
    s.slideFromPage = s.slideToPage = -1;
    expect(MainPageHosts.statsPageArgs(s)).toMatchObject({ active: true, settled: true, idle: true });
    s.currentPage = 1;
    expect(MainPageHosts.statsPageArgs(s)).toMatchObject({ active: false, settled: false, idle: true });
    // A slide between two other pages: the pager is not at rest.
    s.slideFromPage = 1;
    s.slideToPage = 2;
    expect(MainPageHosts.statsPageArgs(s)).toMatchObject({ active: false, idle: false });
  });

  // Without a session user the owner does not matter; with one, the account's owner must have the
  // same id.
  it.each([
    ['a local account without a session', null, null, true],
    ["the session user's own data", 'u1', 'u1', true],
    ["another owner's data", 'u1', 'u2', false],
  ])('canLoad with %s', (_name, user, owner, canLoad) => {
    vi.spyOn(CloudSyncService.instance, 'sessionUser', 'get').mockReturnValue(user === null ? null : ({ id: user } as never));
    s.session.setForTesting({ account: account });
    s.session.setAccountOwner(owner);
    expect(MainPageHosts.statsPageArgs(s).canLoad).toBe(canLoad);
  });

  it('gives no cloud refresh signed out, and signed in one for the session user that answers its result', async () => {
    const sessionUser = vi.spyOn(CloudSyncService.instance, 'sessionUser', 'get').mockReturnValue(null);
    expect(MainPageHosts.statsPageArgs(s).refreshCloud).toBeNull();
    sessionUser.mockReturnValue({ id: 'u7' } as never);
    // The mocked false must come back through the callback unchanged, and the id passed on is the
    // one read when the arguments were built.
    const refresh = vi.spyOn(CloudSyncService.instance, 'refreshProgressHistory').mockResolvedValue(false);
    await expect(MainPageHosts.statsPageArgs(s).refreshCloud!()).resolves.toBe(false);
    expect(refresh).toHaveBeenCalledWith('u7');
  });

  it('is keyed by the session generation and the session user', () => {
    const first = MainPageHosts.statsPageArgs(s).key;
    // The key joins the generation and the user id, so a new generation changes it even though the
    // user stays the same.
    s.session.newSessionGeneration();
    expect(MainPageHosts.statsPageArgs(s).key).not.toBe(first);
  });
});

describe('the floating add button', () => {
  // The columns are current page, from, to, animating and visible. In the camera-to-result row
  // page 3 is already current, yet the button stays hidden because the slide still comes from the
  // camera. A rubber band has the same page at both ends.
  it.each([
    ['settled on the day page', 1, -1, -1, false, true],
    ['settled on the camera page', 2, -1, -1, false, false],
    ['sliding from the day page to the camera, from the first frame', 2, 1, 2, true, false],
    ['sliding from the camera to the result, until it settles', 3, 2, 3, true, false],
    ['sliding from the day page to the statistics', 0, 1, 0, true, true],
    ['a rubber band at the statistics page', 0, 0, 0, true, true],
  ])('%s', (_name, current, from, to, animating, visible) => {
    s.currentPage = current;
    s.slideFromPage = from;
    s.slideToPage = to;
    vi.spyOn(s.tabSlide, 'isAnimating', 'get').mockReturnValue(animating);
    expect(MainUiFlow.showPersistentManualMealFab(s)).toBe(visible);
  });
});

describe('a weight logged on the day page', () => {
  it.each([
    ['a new adjustment shows its goals', new GoalAdjustment(1, 2200, 2020, -0.7, -0.5), ['Goal adjusted: 2200 → 2020 kcal']],
    ['no adjustment shows nothing', null, []],
  ])('%s', async (_name, adjustment, toasts) => {
    // onWeightLogged returns straight after the adjustment on an unmounted screen, so no toast
    // could appear without this.
    s.mounted = true;
    s.session.setForTesting({ account: account });
    const adjust = vi.spyOn(EnhancedTracking, 'maybeAdjust').mockResolvedValue(adjustment);
    const toast = vi.spyOn(MainUiFlow, 'toast').mockImplementation(() => {});
    await onWeightLogged(s);
    expect(adjust).toHaveBeenCalledWith(account);
    // The toast text is the second argument, after the state.
    expect(toast.mock.calls.map((c) => c[1])).toEqual(toasts);
  });
});
