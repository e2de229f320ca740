// The main screen's UI flow: pages, shared foods, saved meals and the widget. The pager, the day page, the widget bridge and the health flow come with their own
// work; their entry points here are seams the shell already calls.
import { TemplateStore } from '../core/daily/template_store.ts';
import { AppSettings } from '../core/settings/index.ts';
import type { EventSubscription } from '../platform/channels/events.ts';
import { CloudSyncService } from '../services/cloud/cloud_sync_service.ts';
import { SharedFoodService } from '../services/cloud/shared_food_service.ts';
import { showAppToast } from '../widgets/app_toast.ts';
import { _MainCameraFlow } from './main_camera.ts';
import type { _MainScreenFields } from './main_screen_fields.ts';
import { _MainWarmUp } from './main_warm_up.ts';

type S = _MainScreenFields;

export const cameraPage = 2;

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
    if (s._currentPage === cameraPage && !keep) _MainWarmUp._cancelWarmUpForActivity(s);
    s.setState(() => (s._currentPage = page));
    _MainCameraFlow._applyCameraForPage(s, page);
    if (page === cameraPage) _MainWarmUp._maybeWarmUp(s);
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

};
