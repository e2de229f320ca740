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
  loadingProgress(s: S): number {
    if (s.preview.previewingModelLoading) return s.preview.modelLoadingPreview.value;
    if (!s.firstLaunch.modelReadyAtFirstLaunch || s.firstLaunch.firstLaunchReady) return s.model.modelDownloadProgress;
    return 0.5 + 0.5 * s.firstLaunch.firstLaunchReadyProgress.value;
  },

  /** The loading pager's view attaches its page jumps; it starts on the selected page. Returns the detach. */
  attachLoadingPager(s: S, controller: NonNullable<S['loadingPageController']>): () => void {
    s.loadingPageController = controller;
    controller.jumpToPage(s.loadingPageIndex);
    return () => {
      if (s.loadingPageController === controller) s.loadingPageController = null;
    };
  },

  selectLoadingPage(s: S, page: number, animate: boolean): void {
    if (animate) s.loadingPageController?.animateToPage(page, loadingTabMs);
    s.setState(() => (s.loadingPageIndex = page));
  },

  /**
   * The onboarding preview: the first-run screen in preview mode, then 10 s of the loading screen and
   * the registration in preview; the language is restored at the end.
   */
  async previewModelLoading(s: S, openFirstRunPreview: () => Promise<boolean | undefined>): Promise<void> {
    if (!s.mounted || !s.preview.begin()) return;
    const language = L10n.lang.value;
    const restoreLanguage = () => {
      if (L10n.lang.value !== language) void AppSettings.setLocale(language);
    };
    const finished = await openFirstRunPreview();
    if (finished !== true || !s.mounted) {
      restoreLanguage();
      s.preview.stopFlow();
      return;
    }
    s.setState(() => {
      s.loadingPageIndex = 1;
      s.preview.showLoading();
    });
    s.postFrame(() => {
      if (s.preview.previewFlowRunning) s.loadingPageController?.jumpToPage(1);
    });
    await s.preview.modelLoadingPreview.forward(0);
    if (s.mounted) await MainAccount.openRegistration(s, { preview: true });
    restoreLanguage();
    if (s.mounted) {
      s.setState(() => s.preview.end());
    } else {
      s.preview.stopFlow();
    }
  },
};
