// The main screen's account methods. Sign-in, registration, session events and consents come with the
// account work; here are the seams the shell calls and the start-up account commit.
import type { Account } from '../models/account.ts';
import type { _MainScreenFields } from './main_screen_fields.ts';
import { _MainUiFlow } from './main_ui.ts';

type S = _MainScreenFields;

export const _MainAccount = {
  /** Applies the start-up account; nobody signed in leaves the session state empty. */
  _commitStartupAccount(s: S, account: Account | null, generation: number, sessionUserId: string | null): void {
    s._accountLoading = false;
    if (!s.mounted || s._sessionGeneration !== generation) return;
    s.setState(() => {
      s._account = account;
      s._accountOwnerId = sessionUserId;
      s._accountResolved = true;
    });
    void _MainUiFlow._reloadActiveDay(s, { localFirst: true });
    void _MainUiFlow._loadSavedMealTemplates(s);
    void _MainUiFlow._syncHomeWidget(s);
  },

  _ensureSessionAuthSubscription(_s: S): void {},

  _onHealthCloudConsentChanged(_s: S): void {},

  _onHealthCloudDecision(_s: S): void {},

  /** Answers whether an account resulted. */
  async _loginAccount(_s: S): Promise<boolean> {
    return false;
  },

  async _openRegistration(_s: S, _options: { chooseAnother?: boolean; firstLaunch?: boolean; preview?: boolean } = {}): Promise<boolean> {
    return false;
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
};
