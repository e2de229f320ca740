// The main screen's UI flow: pages, the first-launch loading step, saved meals, the widget and the
// onboarding preview. The pager, the day page, the widget bridge and the health flow come with their own
// work; their entry points here are seams the shell already calls.
import { TemplateStore } from '../core/daily/template_store.ts';
import { L10n } from '../core/l10n/index.ts';
import { AppSettings } from '../core/settings/index.ts';
import type { EventSubscription } from '../platform/channels/events.ts';
import { CloudSyncService } from '../services/cloud/cloud_sync_service.ts';
import { SharedFoodService } from '../services/cloud/shared_food_service.ts';
import { showAppToast } from '../widgets/app_toast.ts';
import type { _MainScreenState } from './main_screen_state.ts';
import { _MainAccount } from './main_account.ts';
import { _MainCameraFlow } from './main_camera.ts';
import { _MainModel } from './main_model.ts';

type S = _MainScreenState;

export const cameraPage = 2;
export const loadingTabMs = 320;

/** The pages a user may visit: a guest sees the day, the camera and the result only. */
export function visiblePages(guest: boolean): number[] {
  return guest ? [1, 2, 3] : [0, 1, 2, 3, 4];
}

export const _MainUiFlow = {
  _toast(s: S, message: string): void {
    showAppToast(s.navigator, message);
  },

  /** Moves to a page; leaving the camera page cancels a warm-up, arriving asks for one. */
  _goToPage(s: S, page: number): void {
    const pages = visiblePages(s._guestMode);
    if (!pages.includes(page) || page === s._currentPage) return;
    const keep = s._warmUpKeepPage === page;
    s._warmUpKeepPage = null;
    if (s._currentPage === cameraPage && !keep) _MainModel._cancelWarmUpForActivity(s);
    s.setState(() => (s._currentPage = page));
    _MainCameraFlow._applyCameraForPage(s, page);
    if (page === cameraPage) _MainModel._maybeWarmUp(s);
  },

  /** Binds the shared-food library to the signed-in owner while the current terms are accepted. */
  _bindSharedFoods(s: S): void {
    const cloud = CloudSyncService.instance;
    const owner = cloud.currentUser?.id ?? null;
    if (AppSettings.hasCurrentTermsAcceptance && owner !== null) SharedFoodService.instance.connect(cloud.client, owner);
    else SharedFoodService.instance.connect(null, null);
    void s;
  },

  async _refreshSharedFoods(s: S): Promise<void> {
    _MainUiFlow._bindSharedFoods(s);
    await SharedFoodService.instance.refresh();
  },

  async _loadSavedMealTemplates(s: S): Promise<void> {
    try {
      const templates = await TemplateStore.load();
      if (s.mounted) s.setState(() => (s._templates = templates));
    } catch (error) {
      s.print(`Saved meals load: ${String(error)}`);
    }
  },

  async _reloadActiveDay(_s: S, _options: { localFirst?: boolean } = {}): Promise<void> {},

  async _refreshHealth(_s: S): Promise<void> {},

  async _syncHomeWidget(_s: S): Promise<void> {},

  _maybeShowYesterdayRecap(_s: S): void {},

  /** Widget taps; the widget bridge reports none on the web. */
  _listenWidgetClicks(_s: S, _onLink: (link: string | null) => void): EventSubscription | null {
    return null;
  },

  async _widgetLaunchLink(): Promise<string | null> {
    return null;
  },

  /** The first-launch account step is over: the loading screen's progress page shows. */
  _enterFirstLaunchLoading(s: S): void {
    s._firstLaunchAccountDone = true;
    s._modelReadyAtFirstLaunch = s._modelDownloaded;
    s.setState(() => (s._loadingPageIndex = 1));
    s._loadingPageController?.jumpToPage(1);
    if (!s._modelDownloaded) return;
    void s._firstLaunchReadyProgress.forward(0);
    if (s._resumingExistingSession) void s._restoreBarcodePackages();
  },

  /** The loading screen's progress value. */
  _loadingProgress(s: S): number {
    if (s._previewingModelLoading) return s._modelLoadingPreview.value;
    if (!s._modelReadyAtFirstLaunch || s._firstLaunchReady) return s._modelDownloadProgress;
    return 0.5 + 0.5 * s._firstLaunchReadyProgress.value;
  },

  /** The loading pager's view attaches its page jumps; it starts on the selected page. Returns the detach. */
  _attachLoadingPager(s: S, controller: NonNullable<S['_loadingPageController']>): () => void {
    s._loadingPageController = controller;
    controller.jumpToPage(s._loadingPageIndex);
    return () => {
      if (s._loadingPageController === controller) s._loadingPageController = null;
    };
  },

  _selectLoadingPage(s: S, page: number, animate: boolean): void {
    if (animate) s._loadingPageController?.animateToPage(page, loadingTabMs);
    s.setState(() => (s._loadingPageIndex = page));
  },

  /**
   * The onboarding preview: the first-run screen in preview mode, then 10 s of the loading screen and
   * the registration in preview; the language is restored at the end.
   */
  async _previewModelLoading(s: S, openFirstRunPreview: () => Promise<boolean | undefined>): Promise<void> {
    if (!s.mounted || s._previewFlowRunning) return;
    s._previewFlowRunning = true;
    const language = L10n.lang.value;
    const restoreLanguage = () => {
      if (L10n.lang.value !== language) void AppSettings.setLocale(language);
    };
    const finished = await openFirstRunPreview();
    if (finished !== true || !s.mounted) {
      restoreLanguage();
      s._previewFlowRunning = false;
      return;
    }
    s.setState(() => {
      s._loadingPageIndex = 1;
      s._previewingModelLoading = true;
    });
    s._postFrame(() => {
      if (s._previewFlowRunning) s._loadingPageController?.jumpToPage(1);
    });
    await s._modelLoadingPreview.forward(0);
    if (s.mounted) await _MainAccount._openRegistration(s, { preview: true });
    restoreLanguage();
    if (s.mounted) {
      s.setState(() => {
        s._previewingModelLoading = false;
        s._previewFlowRunning = false;
      });
    } else {
      s._previewFlowRunning = false;
    }
  },
};
