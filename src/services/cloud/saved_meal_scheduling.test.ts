/*
 * Drives the saved-meal run loop against an in-memory platform and a fake cloud service. A test
 * sets the host's fields to open or close a gate, requests a run, then looks at the recorded
 * backend calls and the status file. The fake host also holds the loop's shared state (current
 * run, owed request, last stage, write counter, sync chain), so tests can alter it in the middle
 * of a run. Storage and app settings are shared between tests, which is why they are reset around
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { FormatError, StateError } from '../../core/errors.ts';
import { LocalStorage } from '../../core/local_storage.ts';
import { ValueNotifier } from '../../core/notifier.ts';
import { AppSettings } from '../../core/settings/app_settings.ts';
import { TemplateStore } from '../../core/daily/template_store.ts';
import { MealTemplate, MealTemplateMode } from '../../models/meal_template.ts';
import type { MemoryFileSystem } from '../../platform/files/memory.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import type { LosslessRest } from './lossless_rest.ts';
import { SyncInterrupted } from './pending_work.ts';
import { SavedMealScheduling, type SavedMealHost } from './saved_meal_scheduling.ts';

const owner = '0b7c4a9e-2f1d-4c3b-9a8e-5d6f7a8b9c0d';
/**
 * Must equal the path writeSavedMealStatus builds from the support directory and its file name.
 */
const statusFile = '/support/saved_meal_sync_status.json';
let fs: MemoryFileSystem;

/** The cloud service as the scheduling sees it, with a backend of calls counted and answers set per test. */
class Host implements SavedMealHost {
  _savedMealRun: Promise<void> | null = null;
  /**
   * One slot, not a list: further requests overwrite it, which is how many requests become one
   * more run.
   */
  _savedMealQueuedOwner: string | null = null;
  /**
   * The last stage reached, used both to skip a repeated write and to fill failedStage after an
   * error.
   */
  _savedMealStage: string | null = null;
  /**
   * Raised by each accepted status write; a write that finds a higher number when its turn comes
   * is dropped.
   */
  _savedMealStatusSeq = 0;
  _syncChain: Promise<void> = Promise.resolve();
  readonly savedMealsRevision = new ValueNotifier(0);
  /**
   * The defaults leave the gates open, so a test changes only the field it is about.
   */
  _preparedOwner: string | null = owner;
  _deletingAccount = false;
  _backendReady = true;
  _revalidation: Promise<void> | null = null;
  allowed = true;
  currentUserId: string | null = owner;
  /**
   * A run remembers this number at its start and is interrupted once it differs.
   */
  healthGeneration = 1;
  calls: string[] = [];
  /**
   * Echoes the sent records by default, which passes the check that the answer is an array.
   */
  exchangeAnswer: (records: unknown) => Promise<unknown> = async (records) => records;
  uploadError: unknown = null;

  get _healthAllowed(): boolean {
    return this.allowed && this.currentUserId !== null;
  }

  _ensureSyncAllowed(userId: string): void {
    // Throws the shared instance, so a test can compare the rejection by identity.
    if (!this._healthAllowed || this._deletingAccount || this.currentUserId !== userId || this._preparedOwner !== userId) throw SyncInterrupted.instance;
  }

  async revalidateSharedFoodCapability(): Promise<void> {
    // Only notes the call and leaves _backendReady as it was, so a run that started unverified
    // still finds the backend not ready afterwards.
    this.calls.push('revalidate');
  }

  get lossless(): LosslessRest {
    return {
      losslessRpc: async (name: string, args: ReadonlyMap<string, unknown>) => {
        this.calls.push(name);
        return this.exchangeAnswer(args.get('p_records'));
      },
    } as unknown as LosslessRest;
  }

  get _client(): SupabaseClient {
    const bucket = {
      upload: async (name: string) => {
        this.calls.push(`upload ${name}`);
        return { error: this.uploadError };
      },
      // Answers an error for any name, as if the bucket held no photos.
      download: async () => ({ data: null, error: new Error('Object not found') }),
    };
    return { storage: { from: () => bucket } } as unknown as SupabaseClient;
  }
}

let host: Host;
let runs: SavedMealScheduling;

const status = async () => JSON.parse(await fs.readText(statusFile)) as Record<string, unknown>;
const meal = (id: string, photoPath: string | null = null) =>
  new MealTemplate({ id, label: id, nutrients: new Map([['kcal', 100]]), mode: MealTemplateMode.per100g, portionGrams: 100, createdAtEpochMs: 1, photoPath });

beforeEach(() => {
  fs = installMemoryPlatform().fs;
  LocalStorage.resetForTesting();
  TemplateStore.changed.clearForTesting();
  // Without accepted current terms a run would stop at "blocked_terms" before reaching the
  // backend.
  AppSettings.acceptedTermsVersion.value = AppSettings.currentTermsVersion;
  AppSettings.termsAcceptedAtMs.value = 1_790_000_000_000;
  host = new Host();
  runs = new SavedMealScheduling(host);
});

afterEach(() => {
  AppSettings.acceptedTermsVersion.value = null;
  AppSettings.termsAcceptedAtMs.value = null;
});

describe('requesting runs', () => {
  it('runs an exchange and ends at "success", with every field of the status', async () => {
    await TemplateStore.add(meal('1'));
    await runs.syncSavedMeals();
    // The meal has no photo, so the exchange is the single call.
    expect(host.calls).toEqual(['sync_saved_meals']);
    expect(host.savedMealsRevision.value).toBeGreaterThan(0);
    const written = await status();
    // Keys are compared in the order they were set; "code" and "failedStage" appear only when a
    // write carries a code.
    expect(Object.keys(written)).toEqual(['stage', 'atMs', 'hasSession', 'prepared', 'backendReady', 'termsAccepted']);
    expect(written).toMatchObject({ stage: 'success', hasSession: true, prepared: true, backendReady: true, termsAccepted: true });
    expect(host._savedMealRun).toBeNull();
  });

  it('collapses ten requests during a run into exactly one more run', async () => {
    let release: () => void = () => {};
    let exchanges = 0;
    host.exchangeAnswer = async (records) => {
      exchanges++;
      // Holds the first exchange open. The resolver is assigned in the same synchronous step that
      // raises the counter, so once exchanges is 1, release is the real one.
      if (exchanges === 1) await new Promise<void>((resolve) => (release = resolve));
      return records;
    };
    const first = runs.syncSavedMeals();
    while (exchanges === 0) await new Promise((r) => setTimeout(r, 1));
    const joined = Array.from({ length: 10 }, () => runs.syncSavedMeals());
    // The method hands back the stored loop promise itself, not a new one around it.
    expect(joined.every((p) => p === first)).toBe(true);
    release();
    await first;
    // The first run had already emptied the slot, the ten requests filled it once, and the loop
    // took it for a second run. The first promise settles after both.
    expect(exchanges).toBe(2);
  });

  // The stage is chosen in order: no user, then deletion, then "not_prepared" for whatever gate
  // remains, consent included.
  it.each([
    { name: 'nobody signed in', set: (h: Host) => (h.currentUserId = null), stage: 'no_session' },
    { name: 'an account deletion', set: (h: Host) => (h._deletingAccount = true), stage: 'deleting' },
    { name: 'another prepared owner', set: (h: Host) => (h._preparedOwner = 'someone-else'), stage: 'not_prepared' },
    { name: 'no consent', set: (h: Host) => (h.allowed = false), stage: 'not_prepared' },
  ])('with $name writes only "$stage" and completes', async ({ set, stage }) => {
    set(host);
    await expect(runs.syncSavedMeals()).resolves.toBeUndefined();
    expect(host.calls).toEqual([]);
    expect((await status()).stage).toBe(stage);
    expect(host._savedMealRun).toBeNull();
  });

  // The request passes the gates here and the run itself stops, returning normally, so the promise
  // resolves.
  it('ends at "blocked_terms" without a backend call when the current terms are not accepted', async () => {
    AppSettings.acceptedTermsVersion.value = 'an-older-version';
    await runs.syncSavedMeals();
    expect(host.calls).toEqual([]);
    expect((await status()).stage).toBe('blocked_terms');
  });

  it('revalidates an unverified backend and fails with "backend_unavailable" then "deferred"', async () => {
    host._backendReady = false;
    await expect(runs.syncSavedMeals()).rejects.toThrow(new StateError('Shared saved meal backend verification failed'));
    expect(host.calls).toEqual(['revalidate']);
    // failedStage is read before the "deferred" write replaces the last stage, so it still names
    // the step that failed.
    expect(await status()).toMatchObject({ stage: 'deferred', code: 'StateError', failedStage: 'backend_unavailable', backendReady: false });
  });
});

describe('failures', () => {
  it('fails on an answer that is an object, writing "deferred" with the stage it failed in', async () => {
    host.exchangeAnswer = async () => ({ records: [] });
    await expect(runs.syncSavedMeals()).rejects.toThrow(new FormatError('Invalid saved meal sync response'));
    expect(await status()).toMatchObject({ stage: 'deferred', code: 'FormatError', failedStage: 'exchange' });
  });

  it.each([
    { name: 'the same prepared owner', change: () => {}, written: true },
    { name: 'a signed-out user', change: (h: Host) => (h.currentUserId = null), written: false },
    { name: 'another prepared owner', change: (h: Host) => (h._preparedOwner = 'someone-else'), written: false },
  ])('writes "deferred" after a consent loss mid-run only for $name', async ({ change, written }) => {
    host.exchangeAnswer = async () => {
      // The answer does arrive, but the guard checks again after the call and sees the changed
      // generation, so the run is interrupted with its stage still at "exchange".
      host.healthGeneration++;
      change(host);
      return [];
    };
    await expect(runs.syncSavedMeals()).rejects.toBe(SyncInterrupted.instance);
    const stage = (await status()).stage;
    // For the other two cases the failed run no longer belongs to the current prepared user, so
    // the file keeps an earlier stage.
    if (written) expect(await status()).toMatchObject({ stage: 'deferred', code: '_SyncInterrupted', failedStage: 'exchange' });
    else expect(stage).not.toBe('deferred');
  });

  // A 409 counts by itself; a 400 counts only when its error or message says that the object
  // exists.
  it.each([
    { name: 'status 409', error: { statusCode: '409', message: 'Duplicate' }, ok: true },
    { name: 'status 400 with ResourceAlreadyExists', error: { status: 400, error: 'ResourceAlreadyExists', message: 'x' }, ok: true },
    { name: 'status 400 with "The resource already exists"', error: { statusCode: '400', message: 'The resource already exists' }, ok: true },
    { name: 'status 400 otherwise', error: { statusCode: '400', message: 'Bad request' }, ok: false },
    { name: 'status 403', error: { statusCode: '403', message: 'denied' }, ok: false },
  ])('counts an upload answered with $name as done: $ok', async ({ error, ok }) => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
    await fs.makeDirectory('/support/media/saved_meals', { recursive: true });
    // A photo from the bucket goes up as it is, so no codec is needed here.
    await fs.writeBytes('/support/media/saved_meals/a.jpg', bytes);
    await TemplateStore.add(meal('2', '/support/media/saved_meals/a.jpg'));
    // storage-js answers errors of its own Error class carrying these fields.
    host.uploadError = Object.assign(new Error(error.message), error);
    const run = runs.syncSavedMeals();
    if (ok) await run;
    else await expect(run).rejects.toMatchObject({ message: error.message });
    expect(host.calls.some((c) => c.startsWith(`upload ${owner}/`))).toBe(true);
    // Photos go up before the records, so a refused upload ends the run without an exchange.
    expect(host.calls.includes('sync_saved_meals')).toBe(ok);
  });

  it('starts a new loop for a request owed when a failed loop ends', async () => {
    let exchanges = 0;
    host.exchangeAnswer = async (records) => {
      exchanges++;
      if (exchanges === 1) {
        // Fills the slot directly, as a request arriving mid-run would. The throw then leaves the
        // loop before it can take the slot, and only the loop's final step can start another.
        host._savedMealQueuedOwner = owner;
        throw new Error('network down');
      }
      return records;
    };
    await expect(runs.syncSavedMeals()).rejects.toThrow('network down');
    await host._syncChain;
    // The new loop puts a new promise on the chain, so the chain is awaited afresh on each pass;
    // the timer lets the loop's final step run in between.
    while (host._savedMealRun !== null || exchanges < 2) {
      await new Promise((r) => setTimeout(r, 1));
      await host._syncChain;
    }
    expect(exchanges).toBe(2);
    expect((await status()).stage).toBe('success');
  });
});

describe('status writes', () => {
  it('writes a stage reached twice in a row once, and "deferred" every time', async () => {
    const writes: string[] = [];
    // Bound so that the wrapper can still call the real writer with its own receiver.
    const original = LocalStorage.writeJsonAtomic.bind(LocalStorage);
    LocalStorage.writeJsonAtomic = async (path, value, options) => {
      if (path === statusFile) writes.push((value as Map<string, unknown>).get('stage') as string);
      return original(path, value, options);
    };
    try {
      await runs.writeSavedMealStatus('capture');
      await runs.writeSavedMealStatus('capture');
      await runs.writeSavedMealStatus('deferred', { code: 'X', failedStage: 'capture' });
      // The stage repeats, but a write with a code skips the repeat check, so it is written again.
      await runs.writeSavedMealStatus('deferred', { code: 'X', failedStage: 'deferred' });
    } finally {
      // The replaced method is shared, so it is put back even when a write throws.
      LocalStorage.writeJsonAtomic = original;
    }
    expect(writes).toEqual(['capture', 'deferred', 'deferred']);
  });

  it('drops a write overtaken by a change of user', async () => {
    // Not awaited: the call notes the user before its first wait, and the user changes before the
    // queued write compares them.
    const written = runs.writeSavedMealStatus('capture');
    host.currentUserId = 'another-user';
    await written;
    expect(await fs.exists(statusFile)).toBe(false);
  });
});
