// One device of the sync tests: imported afresh in its own module realm (vi.resetModules), so its
// singletons, memory files, secure storage and backend client are its own. Test code only.
import WebSocket from 'ws';
import { AppSettings } from '../../core/settings/app_settings.ts';
import { CloudHistoryState } from '../../core/daily/cloud_history_state.ts';
import { DailyStore } from '../../core/daily/daily_store.ts';
import { RecentDailyLogs } from '../../core/daily/recent_daily_logs.ts';
import { StatsHistory } from '../../core/daily/stats_history.ts';
import { TemplateStore } from '../../core/daily/template_store.ts';
import { MealTemplate, MealTemplateMode } from '../../models/meal_template.ts';
import { digest } from './saved_meal_records.ts';
import { LocalStorage } from '../../core/local_storage.ts';
import { Account } from '../../models/account.ts';
import { MealEntry } from '../../models/daily.ts';
import { installImageCodec } from '../../platform/image_codec/index.ts';
import { NodeImageCodec } from '../../platform/image_codec/node.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { AccountStore } from '../account/account_store.ts';
import { cloudSecureNamespace, createBackendClient } from './backend_client.ts';
import { loadCloudCode } from './cloud_code.ts';
import { CloudConfig } from './cloud_config.ts';
import { CloudSyncService } from './cloud_sync_service.ts';
import { HealthCloudConsent } from './consents.ts';
import { historySyncLimits } from './history_sync.ts';
import { MealItem, MealNutrition } from '../nutrition/meal.ts';
import { newSharedFoodId, SharedFood } from './shared_food.ts';
import { sharedFoodLimits, SharedFoodService } from './shared_food_service.ts';
import { SharedFoodStore } from './shared_food_store.ts';

// This realm's copies of the code the service loads at first use, before another realm is opened.
await loadCloudCode();

export interface RealmSettings {
  url: string;
  publishableKey: string;
  fetch: typeof fetch;
  /** The realtime WebSocket class (the device's switch); `ws` when none. */
  socket?: unknown;
}

/** Installs this realm's platform and points its cloud service at the backend. */
export function openRealm(settings: RealmSettings) {
  const platform = installMemoryPlatform();
  installImageCodec(new NodeImageCodec());
  AppSettings.resetInMemory();
  CloudConfig.overrideForTests('https://backend.example', settings.publishableKey);
  CloudSyncService.endpoint = () => ({ url: settings.url, publishableKey: settings.publishableKey, fetch: settings.fetch, realtimeTransport: settings.socket ?? WebSocket, retry: false });
  CloudSyncService.clientFactory = ({ fetch, isAuthCallback }) =>
    createBackendClient({ url: settings.url, publishableKey: settings.publishableKey, realtimeTransport: settings.socket ?? WebSocket, retry: false, isAuthCallback, fetch }, platform.secure.open(cloudSecureNamespace));
  return {
    platform,
    service: CloudSyncService.instance,
    stores: { AccountStore, DailyStore, RecentDailyLogs, StatsHistory, CloudHistoryState, LocalStorage, AppSettings },
    models: { Account, MealEntry },
    HealthCloudConsent,
    historySyncLimits,
    savedMeals: { TemplateStore, MealTemplate, MealTemplateMode, digest },
    shared: { SharedFoodService, SharedFood, SharedFoodStore, sharedFoodLimits, newSharedFoodId, MealItem, MealNutrition },
    /** A new process on the same files and secure storage. */
    restart() {
      CloudSyncService._resetForTests();
      HealthCloudConsent._resetForTests();
      return CloudSyncService.instance;
    },
  };
}

export type Realm = ReturnType<typeof openRealm>;
