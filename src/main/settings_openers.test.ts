// What each opener of the settings sheet and the methodology page reaches, over a main screen with an
// account, and what the sheet's callbacks call on the screen.
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStorage } from '../core/local_storage.ts';
import { AppSettings } from '../core/settings/index.ts';
import { Account } from '../models/account.ts';
import { installMemoryPlatform } from '../platform/testing.ts';
import type { SettingsSheetState } from '../screens/settings/settings_sheet_state.ts';
import { CloudSyncService } from '../services/cloud/cloud_sync_service.ts';
import { AppNavigator, type AppRoute } from '../widgets/app_navigator.ts';
import { MainAccountDeletion } from './main_account_deletion.ts';
import { MainAvatarMenu } from './main_avatar_menu.ts';
import { MainCameraPage } from './main_camera_page.ts';
import { MainDayFlow } from './main_day.ts';
import { MainHealthFlow } from './main_health.ts';
import { loadLaterCode } from './later_code.ts';
import { MainLoading } from './main_loading.ts';
import { MainDaySeams } from './main_page_hosts.ts';
import { MainScreenState } from './main_screen_state.ts';

const stored = Account.fromJson({ name: 'Ada', sex: 'female', age: 35, heightCm: 170, weightKg: 70, calorieGoal: 2000 });
let s: MainScreenState;
let navigator: AppNavigator;

// The taps' code is loaded ahead: under a full parallel run its first import can outlast a wait for the route.
beforeAll(() => loadLaterCode(), 120_000);

beforeEach(() => {
  installMemoryPlatform();
  LocalStorage.resetForTesting();
  AppSettings.resetInMemory();
  CloudSyncService._resetForTests();
  navigator = new AppNavigator();
  s = new MainScreenState({ navigator });
  s.mounted = true;
  s.session.setForTesting({ account: stored, accountResolved: true });
});
afterEach(() => vi.restoreAllMocks());

/** The sheet's state inside a route, shown. */
function sheetOf(route: AppRoute<unknown>): SettingsSheetState {
  const state = (route.options.build(() => {}) as ReactElement<{ state: SettingsSheetState }>).props.state;
  state.initState();
  return state;
}

/** The sheet's code loads at the tap: its route is pushed once the code is in. */
const opened = () => vi.waitFor(() => expect(navigator.routes).toHaveLength(1));

const viewName = (route: AppRoute<unknown>) => ((route.options.build(() => {}) as ReactElement).type as { name: string }).name;

describe('openers', () => {
  it.each([
    ['the camera page gear and swipe down', () => MainCameraPage.openSettings(s), 'fullscreen', false],
    ['the day page settings button', () => MainDaySeams._openSettings(s), 'fullscreen', false],
    ['the avatar with an account', () => void MainAvatarMenu.onAvatarTap(s), 'sheet', true],
  ])('%s opens the settings sheet', async (_name, open, kind, personal) => {
    open();
    await vi.waitFor(() => expect(navigator.routes).toHaveLength(1));
    expect(navigator.top.options.kind).toBe(kind);
    expect(sheetOf(navigator.top).personal).toBe(personal);
  });

  // The page's code loads at the tap: the page opens once it is in.
  it('the camera page information button opens the methodology page', async () => {
    MainCameraPage.showGoalMethodology(s);
    await opened();
    expect(navigator.top.options.kind).toBe('fullscreen');
    expect(viewName(navigator.top)).toBe('GoalMethodologyPage');
  });

  it('"Log & view weight" opens the weight page over the sheet', async () => {
    void MainAvatarMenu.openSettings(s, { personal: true, accountPanel: true });
    await opened();
    sheetOf(navigator.top).openWeightTracker();
    expect(navigator.routes).toHaveLength(2);
    expect(navigator.top.options.kind).toBe('page');
  });
});

describe('what the sheet hands on', () => {
  it.each([
    ['onEndDayNow', () => vi.spyOn(MainDayFlow, 'endDayNow').mockResolvedValue()],
    ['onContinueYesterday', () => vi.spyOn(MainDayFlow, '_continueYesterday').mockResolvedValue()],
    ['onResumeToday', () => vi.spyOn(MainDayFlow, 'resumeToday').mockResolvedValue()],
    ['onDeleteAccount', () => vi.spyOn(MainAccountDeletion, 'deleteAccount').mockResolvedValue()],
    ['onPreviewModelLoading', () => vi.spyOn(MainLoading, 'previewModelLoading').mockResolvedValue()],
  ] as const)('%s reaches the main screen', async (callback, spy) => {
    const target = spy();
    MainCameraPage.openSettings(s);
    await opened();
    const sheet = sheetOf(navigator.top);
    void sheet.props[callback]();
    expect(target).toHaveBeenCalledWith(s, ...(callback === 'onPreviewModelLoading' ? [expect.any(Function)] : []));
  });

  it('onConnectHealth closes the sheet first, then connects', async () => {
    const connect = vi.spyOn(MainHealthFlow, 'connectHealth').mockResolvedValue();
    void MainAvatarMenu.openSettings(s, { personal: true });
    await opened();
    const sheet = sheetOf(navigator.top);
    sheet.props.onConnectHealth();
    expect(navigator.routes).toHaveLength(0);
    expect(connect).toHaveBeenCalledWith(s);
  });

  it('vlm answers the screen\'s current model', async () => {
    MainCameraPage.openSettings(s);
    await opened();
    expect(sheetOf(navigator.top).props.vlm()).toBe(s.model.vlm);
  });
});
