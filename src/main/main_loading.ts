// The model-loading screen's flow: its progress value, its pages, and the onboarding preview that replays
// the first-run screen, the loading screen and the registration.
import { L10n } from '../core/l10n/index.ts';
import { AppSettings } from '../core/settings/index.ts';
import { MainAccount } from './main_account.ts';
import type { MainScreenFields } from './main_screen_fields.ts';

type S = MainScreenFields;

export const loadingTabMs = 320;

export const MainLoading = {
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
    if (s.mounted) await MainAccount._openRegistration(s, { preview: true });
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
