// When saved-meal exchanges run and for whom: one run loop at a time on the cloud service's sync chain,
// requests during a run collapsing into one more run, the gates checked before and after every wait, the
// backend calls handed to the exchange, and each step written to "saved_meal_sync_status.json" (a
// diagnostic record nothing in the app reads).
import type { SupabaseClient } from '@supabase/supabase-js';
import { FormatError, StateError } from '../../core/errors.ts';
import { LocalStorage } from '../../core/local_storage.ts';
import type { ValueNotifier } from '../../core/notifier.ts';
import { AppSettings } from '../../core/settings/app_settings.ts';
import { appDirectories } from '../../platform/files/index.ts';
import type { LosslessRest } from './lossless_rest.ts';
import { SyncInterrupted } from './pending_work.ts';
import type { SavedMealRecord } from './saved_meal_records.ts';
import { alreadyStored } from './shared_food_photo.ts';
import { savedMealSyncCode } from './cloud_code.ts';

export const savedMealStatusFileName = 'saved_meal_sync_status.json';
export const mealImagesBucket = 'meal-images';

/** What the scheduling needs of the cloud service (its fields are declared there). */
export interface SavedMealHost {
  _savedMealRun: Promise<void> | null;
  _savedMealQueuedOwner: string | null;
  _savedMealStage: string | null;
  _savedMealStatusSeq: number;
  _syncChain: Promise<void>;
  readonly savedMealsRevision: ValueNotifier<number>;
  readonly _preparedOwner: string | null;
  readonly _deletingAccount: boolean;
  readonly _backendReady: boolean;
  readonly _revalidation: Promise<void> | null;
  readonly _healthAllowed: boolean;
  readonly currentUserId: string | null;
  readonly healthGeneration: number;
  readonly lossless: LosslessRest;
  readonly _client: SupabaseClient;
  _ensureSyncAllowed(userId: string, backgroundOnly: boolean): void;
  revalidateSharedFoodCapability(): Promise<void>;
}

interface StatusOptions {
  code?: string;
  failedStage?: string | null;
}

function debugLine(prefix: string, error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  console.debug(`${prefix}${String(error)}\n${stack}`);
}

function typeName(error: unknown): string {
  if (error instanceof Error) return error.name !== 'Error' ? error.name : error.constructor.name;
  return typeof error;
}

const ignore = (): void => {};

export class SavedMealScheduling {
  constructor(private readonly s: SavedMealHost) {}

  /**
   * Requests a run for the prepared, consenting user and answers the loop it joined or started; without
   * the gates it writes why and completes.
   */
  syncSavedMeals(): Promise<void> {
    const s = this.s;
    const id = s.currentUserId;
    if (id !== null && id === s._preparedOwner && !s._deletingAccount && s._healthAllowed) {
      s._savedMealQueuedOwner = id;
      if (s._savedMealRun) return s._savedMealRun;
      void this.writeSavedMealStatus('queued');
      const body = async (): Promise<void> => {
        while (s._savedMealQueuedOwner !== null) {
          const owner = s._savedMealQueuedOwner;
          s._savedMealQueuedOwner = null;
          await this.syncSavedMealsOf(owner);
        }
      };
      const loop = s._syncChain.then(body, body).finally(() => {
        s._savedMealRun = null;
        if (s._savedMealQueuedOwner !== null) this.queueSavedMeals();
      });
      s._savedMealRun = loop;
      s._syncChain = loop.then(ignore, ignore);
      return loop;
    }
    return this.writeSavedMealStatus(id === null ? 'no_session' : s._deletingAccount ? 'deleting' : 'not_prepared');
  }

  /** Requests a run without waiting; a failure goes to the debug log. */
  queueSavedMeals(): void {
    this.syncSavedMeals().catch((error: unknown) => debugLine('Saved meal sync deferred: ', error));
  }

  /** One guarded run with its failure bookkeeping (the run loop's step, and the end of a history push). */
  async syncSavedMealsOf(userId: string): Promise<void> {
    try {
      await this._syncSavedMealsOnce(userId);
    } catch (error) {
      const s = this.s;
      if (s.currentUserId === userId && s._preparedOwner === userId && !s._deletingAccount) {
        await this.writeSavedMealStatus('deferred', { code: typeName(error), failedStage: s._savedMealStage });
      }
      throw error;
    }
  }

  private async _syncSavedMealsOnce(userId: string): Promise<void> {
    const s = this.s;
    const generation = s.healthGeneration;
    const check = (): void => {
      s._ensureSyncAllowed(userId, false);
      if (s.healthGeneration !== generation) throw SyncInterrupted.instance;
    };
    check();
    if (!AppSettings.hasCurrentTermsAcceptance) {
      await this.writeSavedMealStatus('blocked_terms');
      return;
    }
    await this.writeSavedMealStatus('verifying_backend');
    if (s._revalidation) await s._revalidation;
    else if (!s._backendReady) await s.revalidateSharedFoodCapability();
    check();
    if (!s._backendReady) {
      await this.writeSavedMealStatus('backend_unavailable');
      throw new StateError('Shared saved meal backend verification failed');
    }
    const guarded =
      <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        check();
        const answer = await call(...args);
        check();
        return answer;
      };
    // The exchange's code comes with the first run.
    const { SavedMealSync, savedMealSyncDeadlineMs } = await savedMealSyncCode();
    check();
    const bucket = () => s._client.storage.from(mealImagesBucket);
    await SavedMealSync.synchronize({
      owner: userId,
      ensureAllowed: check,
      onStage: (stage) => this.writeSavedMealStatus(stage),
      download: guarded(async (name: string) => {
        const { data, error } = await bucket().download(name);
        if (error) throw error;
        return new Uint8Array(await data.arrayBuffer());
      }),
      upload: guarded(async (name: string, bytes: Uint8Array) => {
        const { error } = await bucket().upload(name, bytes, { cacheControl: '3600', contentType: 'image/jpeg', upsert: false });
        // Objects are named by their digest: one already there is this photo.
        if (error && !alreadyStored(error)) throw error;
      }),
      exchange: guarded(async (records: SavedMealRecord[]) => {
        const answer = await s.lossless.losslessRpc('sync_saved_meals', new Map([['p_records', records]]), savedMealSyncDeadlineMs);
        if (!Array.isArray(answer)) throw new FormatError('Invalid saved meal sync response');
        return answer as unknown[];
      }),
      onChanged: () => {
        s.savedMealsRevision.value += 1;
      },
    });
    check();
    await this.writeSavedMealStatus('success');
  }

  /** Records a stage once per stage reached in a row ("deferred" always); never fails. */
  async writeSavedMealStatus(stage: string, options: StatusOptions = {}): Promise<void> {
    const s = this.s;
    try {
      if (stage === s._savedMealStage && options.code === undefined) return;
      s._savedMealStage = stage;
      const seq = ++s._savedMealStatusSeq;
      const user = s.currentUserId;
      const prepared = s._preparedOwner;
      const deleting = s._deletingAccount;
      const file = `${await appDirectories().support()}/${savedMealStatusFileName}`;
      await LocalStorage.serialized(file, async () => {
        // Overtaken by a later write, or by a change of user: dropped.
        if (seq !== s._savedMealStatusSeq || s.currentUserId !== user || s._preparedOwner !== prepared || s._deletingAccount !== deleting) return;
        const status = new Map<string, unknown>([['stage', stage]]);
        if (options.code !== undefined) {
          status.set('code', options.code);
          status.set('failedStage', options.failedStage ?? null);
        }
        status.set('atMs', Date.now());
        status.set('hasSession', user !== null);
        status.set('prepared', user !== null && user === prepared);
        status.set('backendReady', s._backendReady);
        status.set('termsAccepted', AppSettings.hasCurrentTermsAcceptance);
        await LocalStorage.writeJsonAtomic(file, status);
      });
    } catch {
      // A diagnostic record: its failure must not touch the run.
    }
  }
}
