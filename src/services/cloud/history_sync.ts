// One history run of the cloud service: the push of the profile, 90 days of aggregates, 5 days of logs
// and the pending day intents; the read-only hydration; and the apply of the snapshot either answers.
// Everything received is validated and decoded before the first local write.
import type { SupabaseClient } from '@supabase/supabase-js';
import { FormatError, StateError } from '../../core/errors.ts';
import { encodeJson, jsonNumber } from '../../core/json.ts';
import { MediaIndex } from '../../core/media_index.ts';
import { sha256Hex } from '../../core/sha256.ts';
import { AppSettings } from '../../core/settings/app_settings.ts';
import { CloudHistoryState, type PendingIntent } from '../../core/daily/cloud_history_state.ts';
import { DailyStore } from '../../core/daily/daily_store.ts';
import { dayLogIds, emptyDayLogBase, pushedDayLogBase, type DayLogBase } from '../../core/daily/day_log_merge.ts';
import { RecentDailyLogs } from '../../core/daily/recent_daily_logs.ts';
import { StatsHistory } from '../../core/daily/stats_history.ts';
import { Account } from '../../models/account.ts';
import type { DailyLog } from '../../models/daily.ts';
import { entriesOf, field, isJsonObject, type JsonObject } from '../../models/json_object.ts';
import { appDirectories, fileSystem, type EnsureAllowed } from '../../platform/files/index.ts';
import { withTimeout } from '../../platform/http/index.ts';
import { imageCodec } from '../../platform/image_codec/index.ts';
import { AccountStore } from '../account/account_store.ts';
import {
  basicMacroKeys,
  cloudMacroKnownMask,
  dailyLogFromJson,
  decodeCloudHistoryRow,
  encodeCloudHistoryNutrients,
  exactLogJson,
  isoDay,
  isoDayOfKey,
  isoTimestampMs,
  localDay,
  realNutrients,
  type HistoryNutrients,
} from './history_wire.ts';
import { BackendRestError, type LosslessRest } from './lossless_rest.ts';
import { SyncInterrupted } from './pending_work.ts';

/** Time limits of the history calls; a time-out is a plain failure, so a sign-out waiting on it ends. */
export const historySyncLimits = { pushMs: 30_000, readMs: 20_000, tableReadMs: 20_000, photoMs: 20_000 };

export const profileImagesBucket = 'profile-images';
export const readSnapshotProcedure = 'morsellia_history_snapshot_v2';
/**
 * The error text is compared as a whole, with the parameter names in this order. If the procedure
 * or its parameters are renamed, this text has to follow or the table fallback stops working.
 */
const missingReadMessage = `Could not find the function public.${readSnapshotProcedure}(p_today, p_utc_offset_minutes) in the schema cache`;
const v2RequiredMessage = 'history version 2 requires v2 sync';
/**
 * The name must follow a slash and end the path, and the group captures the 64 hex digits of the
 * content hash. A path that does not match is treated as a photo without a promised hash.
 */
const immutableName = /\/profile_([0-9a-f]{64})\.jpg$/;
const cloudPhotoFolder = 'media/profile';
const cloudPhotoSide = 300;

/** Storage of the profile photos, bound to "profile-images"; errors are thrown as the storage gave them. */
export interface ProfilePhotoStorage {
  download(path: string): Promise<Uint8Array>;
  upload(path: string, bytes: Uint8Array): Promise<void>;
}

/** The profile-photo calls over a storage bucket: objects are immutable, cached for a year. */
export function bucketPhotoStorage(bucket: () => ReturnType<SupabaseClient['storage']['from']>): ProfilePhotoStorage {
  // The bucket is passed as a function and asked for on each call, so a storage client is not kept
  // from one call to the next.
  return {
    download: async (path) => {
      const { data, error } = await bucket().download(path);
      if (error) throw error;
      return new Uint8Array(await data.arrayBuffer());
    },
    upload: async (path, bytes) => {
      // With upsert off, an object that exists makes the upload fail, and
      // uploadImmutableCloudAvatar needs that failure to compare the bytes. The cache time of
      // 31,536,000 seconds is 365 days, which suits a name whose content does not change.
      const { error } = await bucket().upload(path, bytes, { upsert: false, cacheControl: '31536000', contentType: 'image/jpeg' });
      if (error) throw error;
    },
  };
}

/** What a history run needs of the cloud service. */
export interface HistoryHost {
  /**
   * True from the start of applySnapshot until its finally block, so it marks local writes that
   * come from the cloud.
   */
  _applyingSnapshot: boolean;
  /**
   * The encoded account while a cloud profile is being saved locally, null before and after. It
   * allows that save to be told from one made by the user.
   */
  _cloudAccountEcho: string | null;
  /**
   * The user whose history is known to need version 2. It holds an id and not a flag, so another
   * account on the device starts with version 1 again.
   */
  _historyV2UserId: string | null;
  /**
   * Identifies the local photo last uploaded. It is set together with _avatarObjectPath and only
   * after the upload has succeeded, so a failed upload is tried again by the next run.
   */
  _avatarUploadKey: string | null;
  _avatarObjectPath: string | null;
  readonly currentUserId: string | null;
  readonly lossless: LosslessRest;
  /** The client, for the profile pictures' bucket. */
  readonly _client: SupabaseClient;
  /**
   * A number that guardFor remembers at the start of a run; a different value later on ends the
   * run.
   */
  readonly healthGeneration: number;
  /**
   * Reports by throwing: a normal return means that the run may go on.
   */
  _ensureSyncAllowed(userId: string, backgroundOnly: boolean): void;
  scheduleSync(): void;
  /** Starts the platform report without waiting; it checks the user and consent itself. */
  reportPlatform(userId: string): void;
  syncSavedMeals(userId: string): Promise<void>;
  /** Whether the local profile was saved while the cloud's was unread (it must not overwrite the cloud's). */
  profileUnreconciled(userId: string): Promise<boolean>;
  clearProfileUnreconciled(userId: string): Promise<void>;
}

/**
 * What the push asked for, to be matched with the answer. A read passes nothing, so an answer to a
 * read that contains intent results is refused.
 */
export interface ExpectedIntents {
  deletions?: readonly PendingIntent[];
  reopens?: readonly PendingIntent[];
  /** The logs the push sent, by day key: the answer's copy of such a day is merged against it. */
  pushedLogs?: ReadonlyMap<string, DailyLog>;
}

function debugLine(prefix: string, error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  console.debug(`${prefix}${String(error)}\n${stack}`);
}

function listOf(snapshot: JsonObject, key: string): JsonObject[] {
  // A missing or null list counts as empty, but one element that is not an object refuses the
  // whole list. Skipping it would hide a broken answer.
  const value = field(snapshot, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isJsonObject)) throw new FormatError('Invalid cloud history rows');
  return value as JsonObject[];
}

/**
 * The copy is shallow and keeps the received object unchanged at its top level. hydrateReadOnly
 * depends on this: it blanks the profile in the copy and afterwards reads the version from the
 * original.
 */
function copyOf(json: JsonObject): Map<string, unknown> {
  return new Map(entriesOf(json));
}

/** The language, units and countries as the profile carries them. */
export function onboardingPreferencesJson(): Map<string, unknown> {
  // The encoded text of this map is compared to detect a change of settings, so the order of the
  // keys has to stay the same.
  return new Map<string, unknown>([
    ['locale', AppSettings.locale.value],
    ['useUsUnits', AppSettings.useUsUnits.value],
    ['barcodeCountries', [...(AppSettings.barcodeCountries.value as readonly string[])]],
  ]);
}

/** The account as the cloud profile holds it: no photo path, no health flag, the preferences added. */
export function profileAccountJson(account: Account): Map<string, unknown> {
  const json = new Map(account.toJson());
  json.delete('pfpPath');
  json.delete('healthConnected');
  // The preferences travel inside the account. applySnapshot takes them out again before it
  // decodes the account.
  json.set('onboardingPreferences', onboardingPreferencesJson());
  return json;
}

/** A table row in the shape of a snapshot row: "updated_at_ms" in place of "client_updated_at". */
export function cloudReadRow(row: JsonObject): Map<string, unknown> {
  const stamp = field(row, 'client_updated_at');
  const ms = typeof stamp === 'string' ? isoTimestampMs(stamp) : null;
  if (ms === null) throw new FormatError('Invalid cloud timestamp');
  const out = new Map<string, unknown>();
  for (const [key, value] of entriesOf(row)) {
    // The client's time takes the place of updated_at_ms, and a column already named updated_at_ms
    // is dropped. Otherwise the result would depend on which of the two came later in the row.
    if (key === 'client_updated_at') out.set('updated_at_ms', ms);
    else if (key !== 'updated_at_ms') out.set(key, value);
  }
  return out;
}

/** Whether a storage error means the object does not exist (yet). */
export function isMissingCloudAvatar(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const e = error as { statusCode?: unknown; status?: unknown; message?: unknown; error?: unknown; code?: unknown };
  // statusCode comes before status because the two can differ: with status 400 and statusCode
  // "404" the object counts as missing.
  const statusCode = String(e.statusCode ?? e.status ?? '');
  const message = typeof e.message === 'string' ? e.message : '';
  if (statusCode === '404' && (message === 'Object not found' || e.error === 'NoSuchKey' || e.code === 'NoSuchKey')) return true;
  if (statusCode !== '400' && statusCode !== '404') return false;
  let body: unknown;
  try {
    // Storage may answer 400 and put the real error into the message as JSON. For example,
    // {"statusCode":"404","code":"NoSuchKey"} means missing, while an inner 403 does not. A
    // message that is not JSON leaves the error as a real failure.
    body = JSON.parse(message);
  } catch {
    return false;
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return false;
  const inner = body as { statusCode?: unknown; code?: unknown; message?: unknown };
  if (String(inner.statusCode) !== '404') return false;
  return inner.code === 'NoSuchKey' || inner.message === 'Object not found';
}

/**
 * A 409 is enough on its own, but a 400 can mean many things and counts only with the exact
 * message.
 */
function alreadyExists(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const e = error as { statusCode?: unknown; status?: unknown; message?: unknown; error?: unknown };
  const statusCode = String(e.statusCode ?? '');
  const status = String(e.status ?? '');
  return (
    statusCode === '409' ||
    status === '409' ||
    e.error === 'Duplicate' ||
    e.error === 'ResourceAlreadyExists' ||
    ((statusCode === '400' || status === '400') && e.message === 'The resource already exists')
  );
}

/** Uploads a photo under its content name; an object that exists must hold the same bytes. */
export async function uploadImmutableCloudAvatar(
  bytes: Uint8Array,
  download: (path: string) => Promise<Uint8Array>,
  upload: (path: string, bytes: Uint8Array) => Promise<void>,
  userId: string,
): Promise<string> {
  const hash = await sha256Hex(bytes);
  // The name follows from the bytes, so the same photo of a user always gets the same path. A
  // repeat after a time-out thus ends at the same object and adds no second copy.
  const path = `${userId}/profile_${hash}.jpg`;
  try {
    await upload(path, bytes);
  } catch (error) {
    // Only a conflict leads to the download. If the stored bytes have another hash, the path must
    // not be used, because its name promises this content.
    if (!alreadyExists(error)) throw error;
    const stored = await download(path);
    if ((await sha256Hex(stored)) !== hash) throw new FormatError('Immutable cloud avatar differs');
  }
  return path;
}

async function squareJpeg(bytes: Uint8Array, failure: string): Promise<Uint8Array> {
  const codec = imageCodec();
  let size: { width: number; height: number };
  try {
    size = await codec.size(bytes);
  } catch (error) {
    throw new FormatError(failure, { cause: error });
  }
  // The largest centred square is kept. A 640 x 480 picture gives a side of 480, starting at x =
  // 80 and y = 0, and is then scaled to 300 x 300.
  const side = Math.min(size.width, size.height);
  let jpeg: Uint8Array;
  try {
    jpeg = await codec.render(bytes, {
      source: { x: (size.width - side) / 2, y: (size.height - side) / 2, width: side, height: side },
      output: { width: cloudPhotoSide, height: cloudPhotoSide },
      format: 'jpeg',
      quality: 0.88,
    });
  } catch (error) {
    throw new FormatError(failure, { cause: error });
  }
  if (jpeg.length === 0) throw new FormatError(failure);
  return jpeg;
}

/** The profile photo as uploaded: a 300 x 300 JPEG as it is, anything else cut and re-encoded. */
export async function profileJpeg300(path: string, check: EnsureAllowed): Promise<Uint8Array> {
  check();
  const bytes = await fileSystem().readBytes(path);
  // The check runs again after the file read, since the user or the consent may have changed
  // during the wait.
  check();
  let size: { width: number; height: number };
  try {
    size = await imageCodec().size(bytes);
  } catch (error) {
    throw new FormatError('Invalid profile image', { cause: error });
  }
  // 0xff 0xd8 opens a JPEG, so a PNG of the right size is still re-encoded. Passing a finished
  // photo through unchanged matters: another encoding could alter the bytes, and with them the
  // hash and the object's name.
  if (size.width === cloudPhotoSide && size.height === cloudPhotoSide && bytes.length > 2 && bytes[0] === 0xff && bytes[1] === 0xd8) return bytes;
  return squareJpeg(bytes, 'Invalid profile image');
}

/** Checks a downloaded photo and keeps it as "profile_cloud_<sha256>.jpg"; answers the local path. */
export async function storeCloudAvatar(objectPath: string, bytes: Uint8Array, check: EnsureAllowed): Promise<string> {
  let size: { width: number; height: number };
  try {
    size = await imageCodec().size(bytes);
  } catch (error) {
    throw new FormatError('Invalid cloud avatar', { cause: error });
  }
  const named = immutableName.exec(objectPath);
  let stored = bytes;
  if (named) {
    // A content name is a promise about size and bytes, and a photo that breaks it is refused, not
    // repaired. Photos under other names have no such promise and are cut to the square below.
    if (size.width !== cloudPhotoSide || size.height !== cloudPhotoSide || (await sha256Hex(bytes)) !== named[1]) {
      throw new FormatError('Invalid immutable cloud avatar');
    }
  } else {
    stored = await squareJpeg(bytes, 'Invalid cloud avatar');
  }
  const folder = `${await appDirectories().support()}/${cloudPhotoFolder}`;
  await fileSystem().makeDirectory(folder, { recursive: true });
  check();
  // The local name uses the hash of the bytes as stored, after any re-encoding, so receiving the
  // same photo twice leads to the same file.
  const path = `${folder}/profile_cloud_${await sha256Hex(stored)}.jpg`;
  await fileSystem().writeBytes(path, stored, { flush: true });
  MediaIndex.noteWritten(path);
  check();
  return path;
}

/** The local photo when it already is the cloud's (same update time, and for a content name, same bytes). */
export async function reusableLocalAvatarForTesting(account: Account | null, objectPath: string, updatedAtMs: number): Promise<string | null> {
  if (objectPath === '' || account === null || account.updatedAtMs !== updatedAtMs || account.pfpPath === null) return null;
  const fs = fileSystem();
  // The account may still name a file that is gone. Answering null then makes the caller download
  // the photo again.
  if (!(await fs.exists(account.pfpPath))) return null;
  const named = immutableName.exec(objectPath);
  // Equal times do not prove equal pictures, so a content name is checked against the file's
  // bytes. For other names the equal time has to do.
  if (named && (await sha256Hex(await fs.readBytes(account.pfpPath))) !== named[1]) return null;
  return account.pfpPath;
}

/**
 * A missing time counts as 0, the oldest, and a fraction is cut, so 12.9 becomes 12. Text that is
 * no number, or an infinite value, is refused.
 */
function truncatedStamp(value: unknown): number {
  if (value === undefined || value === null) return 0;
  const x = jsonNumber(value);
  if (x === null || !Number.isFinite(x)) throw new FormatError('Invalid cloud history timestamp');
  return Math.trunc(x);
}

function dayKeyOf(json: JsonObject): string {
  return CloudHistoryState.dayKey(field(json, 'day') as string);
}

function correlate(results: readonly JsonObject[], expected: readonly PendingIntent[]): void {
  const days = results.map(dayKeyOf);
  const distinct = new Set(days);
  const wanted = expected.map((e) => CloudHistoryState.dayKey(e.day));
  // The results may come in any order, but each expected day must appear exactly once. Two results
  // for one day give two results and one distinct day, which is refused even when two were
  // expected.
  if (results.length !== expected.length || distinct.size !== days.length || !wanted.every((d) => distinct.has(d))) {
    throw new FormatError('Unmatched cloud history intent results');
  }
}

function backendCode(error: unknown): { code: unknown; message: unknown } {
  if (error === null || typeof error !== 'object') return { code: null, message: null };
  const e = error as { code?: unknown; message?: unknown };
  return { code: e.code, message: e.message };
}

/** The day a day key names, at local midnight. */
function localDate(key: string): Date {
  return StatsHistory.parse(key);
}

function addDays(date: Date, days: number): Date {
  // The Date constructor carries days over month and year ends and stays at local midnight. Adding
  // multiples of 24 hours would drift by an hour when the clocks change.
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

export class HistorySync {
  constructor(private readonly host: HistoryHost) {}

  private get profilePhotos(): ProfilePhotoStorage {
    return bucketPhotoStorage(() => this.host._client.storage.from(profileImagesBucket));
  }

  /** The run's guard: the service's checks, and the consent generation taken at the start. */
  private guardFor(userId: string, backgroundOnly: boolean): EnsureAllowed {
    // Taken once, when the run starts. If the number has moved at a later check, the run stops,
    // even if the consent has been given again by then.
    const generation = this.host.healthGeneration;
    return () => {
      this.host._ensureSyncAllowed(userId, backgroundOnly);
      if (this.host.healthGeneration !== generation) throw SyncInterrupted.instance;
    };
  }

  /**
   * Works in two halves. First the whole snapshot is checked and decoded in memory; then it is
   * written: deletions and re-opens, the profile, the aggregates, the logs and the recomputed
   * totals. The guard runs between the steps because each await may outlive the session. The
   * writes are not one transaction, so an interruption in the second half leaves the earlier steps
   * in place.
   */
  async applySnapshot(snapshot: JsonObject, ensureAllowed: EnsureAllowed, preferencesText: string, userId: string, expected: ExpectedIntents = {}): Promise<void> {
    const host = this.host;
    host._applyingSnapshot = true;
    let reschedule = false;
    // Marks a change of the signed-in user. It ends the apply without an error, while anything
    // ensureAllowed throws reaches the caller. Being declared inside the method, it matches
    // nothing thrown by another apply.
    class Quiet extends Error {}
    const still = () => {
      ensureAllowed();
      if (host.currentUserId !== userId) throw new Quiet();
    };
    try {
      still();
      const aggregates = listOf(snapshot, 'aggregates');
      const logs = listOf(snapshot, 'logs');
      const deletions = listOf(snapshot, 'deletion_results');
      const reopens = listOf(snapshot, 'reopen_results');
      CloudHistoryState.validateRows([...aggregates, ...logs]);
      CloudHistoryState.validateResults(deletions);
      CloudHistoryState.validateResults(reopens, { reopen: true });
      correlate(deletions, expected.deletions ?? []);
      correlate(reopens, expected.reopens ?? []);
      const remote = new Map<string, HistoryNutrients>();
      for (const row of aggregates) {
        const key = localDay(field(row, 'day'));
        // Decoding comes before the check for deletion, so a malformed row is refused even when it
        // is marked deleted. A deleted row and a live one may share a day; two live ones may not.
        const decoded = decodeCloudHistoryRow(row);
        if (field(row, 'is_deleted') === true) continue;
        if (remote.has(key)) throw new FormatError('Duplicate cloud history day');
        remote.set(key, decoded);
      }
      // Logs and the account are decoded here, before any write, so a bad row writes nothing.
      const dayLogs: DailyLog[] = [];
      const logRevisions = new Map<string, string>();
      for (const row of logs) {
        const log = field(row, 'log');
        if (field(row, 'is_deleted') === true || !isJsonObject(log)) continue;
        const decoded = dailyLogFromJson(log, truncatedStamp(field(row, 'updated_at_ms')));
        dayLogs.push(decoded);
        // A log without a revision is still merged, but no base is recorded for its day.
        const revision = field(row, 'cloud_revision');
        if (typeof revision === 'string') logRevisions.set(CloudHistoryState.dayKey(decoded.date), revision);
      }
      const profile = field(snapshot, 'profile');
      const remoteAccount = isJsonObject(profile) && isJsonObject(field(profile, 'account')) ? copyOf(field(profile, 'account') as JsonObject) : null;
      let remoteStamp = 0;
      let preferences: unknown = undefined;
      let avatarPath: unknown = undefined;
      if (remoteAccount !== null) {
        preferences = remoteAccount.get('onboardingPreferences');
        remoteAccount.delete('onboardingPreferences');
        remoteStamp = truncatedStamp(field(profile as JsonObject, 'updated_at_ms'));
        avatarPath = field(profile as JsonObject, 'avatar_path');
        if (avatarPath !== undefined && avatarPath !== null && typeof avatarPath !== 'string') throw new FormatError('Invalid cloud avatar path');
        // The result is dropped on purpose: decoding here makes a bad account fail before the
        // first write. The account is built again later, once the photo and the local health flag
        // are known.
        Account.fromJson(new Map([...remoteAccount, ['updatedAtMs', remoteStamp], ['pfpPath', null], ['healthConnected', false]]));
      }

      still();
      // This has to come before the two purges. They are given no list of days, so they depend on
      // the state recorded here.
      await CloudHistoryState.observe(ensureAllowed, logs, reopens, deletions, aggregates);
      still();
      await StatsHistory.purgeExcluded(ensureAllowed);
      still();
      await RecentDailyLogs.purgeExcluded(ensureAllowed);
      still();

      if (remoteAccount !== null) {
        const local = await AccountStore.load({ ensureAllowed });
        still();
        const unreconciled = await host.profileUnreconciled(userId);
        still();
        const preferencesNow = () => encodeJson(onboardingPreferencesJson());
        // The user changed language, units or countries while the call was on its way.
        reschedule = preferencesNow() !== preferencesText;
        // Equal times take the cloud's copy: against a local 5,000, a cloud profile of 4,999 is
        // skipped and one of 5,000 is applied. A local profile saved before the cloud was read
        // gives way whatever its time.
        const older = local !== null && remoteStamp < local.updatedAtMs && !unreconciled;
        if (!older) {
          still();
          if (!reschedule) {
            // The comparison is passed along as well, because the settings may still change while
            // this call is waiting. If it then refuses, the change is noted and a push follows.
            const applied = await AppSettings.applyCloudOnboardingPreferences(preferences, ensureAllowed, () => preferencesNow() === preferencesText);
            if (!applied && preferencesNow() !== preferencesText) reschedule = true;
          }
          still();
          let photo: string | null = null;
          if (typeof avatarPath === 'string' && avatarPath !== '') {
            photo = await reusableLocalAvatarForTesting(local, avatarPath, remoteStamp);
            still();
            if (photo === null) {
              try {
                photo = await this.downloadAvatar(avatarPath, ensureAllowed);
              } catch (error) {
                // A photo that is not there yet must not block the profile, so the account is
                // saved without one. Any other download error ends the apply.
                if (!isMissingCloudAvatar(error)) throw error;
                console.debug('Cloud avatar not yet available; will retry');
              }
            }
          }
          still();
          const account = Account.fromJson(
            new Map([...remoteAccount, ['updatedAtMs', remoteStamp], ['pfpPath', photo], ['healthConnected', local?.healthConnected ?? false]]),
          );
          // Set just before the save and cleared in the finally block, so a failed save leaves no
          // stale value behind.
          host._cloudAccountEcho = encodeJson(account.toJson());
          try {
            // The cloud's time is kept, so the device does not look newer than the copy it took.
            // The limit passed on is the cloud's time; it is lifted for an unreconciled profile,
            // which is to be replaced however new it is.
            await AccountStore.save(account, {
              preserveUpdatedAt: true,
              maximumExistingUpdatedAtMs: unreconciled ? null : remoteStamp,
              ensureAllowed: () => {
                ensureAllowed();
                // Inside the save a changed user is reported as SyncInterrupted, which the catch
                // below does not swallow, so the caller learns that the run was broken off.
                if (host.currentUserId !== userId) throw SyncInterrupted.instance;
              },
            });
          } finally {
            host._cloudAccountEcho = null;
          }
        }
      }
      // Reached only when the profile step has not thrown. A failed download or save leaves the
      // mark in place, and the next run still knows that the local profile must not win.
      if (await host.profileUnreconciled(userId)) {
        await host.clearProfileUnreconciled(userId);
        // Without a cloud profile to take, the local one goes up with the next push.
        if (remoteAccount === null) reschedule = true;
      }

      still();
      // Aggregates come first, then logs, then the recomputation, which compares the times of both
      // and therefore needs them already merged.
      await StatsHistory.mergeRemote(remote, ensureAllowed);
      still();
      if (await this.mergeLogs(dayLogs, logRevisions, expected.pushedLogs ?? new Map(), ensureAllowed)) reschedule = true;
      still();
      await this.recomputeNewerDays(ensureAllowed);
      still();
      if (remoteAccount !== null) host.reportPlatform(userId);
    } catch (error) {
      if (error instanceof Quiet) return;
      throw error;
    } finally {
      // The flag falls before a push is scheduled. As this is the finally block, a change noticed
      // before a later failure is still scheduled, though not for a user who has since signed out.
      host._applyingSnapshot = false;
      if (reschedule && host.currentUserId === userId) host.scheduleSync();
    }
  }

  /**
   * The answer's logs merged into the device's copies, each against what the copy was based on (the log
   * pushed, else the ids of the revision last taken), and those revisions recorded as the days' bases.
   * Held under the day store's lock, so a meal saved meanwhile is not written over by a copy without it.
   * Answers whether a day now differs from the server's copy (it must be pushed).
   */
  private async mergeLogs(
    dayLogs: readonly DailyLog[],
    revisions: ReadonlyMap<string, string>,
    pushed: ReadonlyMap<string, DailyLog>,
    ensureAllowed: EnsureAllowed,
  ): Promise<boolean> {
    if (dayLogs.length === 0) return false;
    return DailyStore._mutate(async () => {
      const baseIds = await CloudHistoryState.logBaseIds(ensureAllowed);
      const baseOf = (key: string): DayLogBase => {
        const sent = pushed.get(key);
        // The log just pushed is the best base, since the answer was made from it. Next come the
        // ids of the revision last taken. With neither, the base is empty, as for a day first
        // logged after the push had read its data.
        if (sent) return pushedDayLogBase(sent);
        const ids = baseIds.get(key);
        return ids ? { ids } : emptyDayLogBase;
      };
      const taken = await RecentDailyLogs.mergeRemote(dayLogs, ensureAllowed, baseOf);
      const bases = new Map<string, { revision: string; ids: string[] }>();
      for (const log of dayLogs) {
        const key = CloudHistoryState.dayKey(log.date);
        const revision = revisions.get(key);
        // The ids recorded are those of the server's log, not of the merged result, because the
        // revision describes the server's copy. With the merged ids, a meal that exists only here
        // would look as if the server had already seen it.
        if (revision !== undefined && taken.has(key)) bases.set(key, { revision, ids: dayLogIds(log) });
      }
      ensureAllowed();
      await CloudHistoryState.recordLogBases(bases, ensureAllowed);
      // "local" and "merged" are the outcomes in which the server lacks something, so one such day
      // is enough to ask for another push.
      return [...taken.values()].some((kind) => kind === 'local' || kind === 'merged');
    });
  }

  /** A recent day whose log is newer than its history row (a log merged on the server) gets its totals again. */
  private async recomputeNewerDays(ensureAllowed: EnsureAllowed): Promise<void> {
    const logs = await RecentDailyLogs.loadAll({ ensureAllowed });
    const history = await StatsHistory.load({ ensureAllowed });
    for (const [key, log] of logs) {
      ensureAllowed();
      // A day without a history row gets -1, so even a log with time 0 is recorded. Equal times
      // mean that the totals already match the log, and the day is skipped.
      const stamp = history.get(key)?.get('_updatedAtMs') ?? -1;
      if (log.updatedAtMs > stamp) await StatsHistory.record(log);
    }
    ensureAllowed();
  }

  async downloadAvatar(objectPath: string, check: EnsureAllowed): Promise<string> {
    check();
    const bytes = await withTimeout(this.profilePhotos.download(objectPath), historySyncLimits.photoMs, 'Profile photo download timed out');
    check();
    return storeCloudAvatar(objectPath, bytes, check);
  }

  async hydrateReadOnly(userId: string, options: { historyOnly?: boolean } = {}): Promise<void> {
    const historyOnly = options.historyOnly ?? false;
    const guard = this.guardFor(userId, false);
    guard();
    const todayKey = DailyStore.activeKey();
    const today = localDate(todayKey);
    // Taken before the call, so that applySnapshot can tell whether the user changed a setting
    // while the answer was on its way.
    const preferencesText = encodeJson(onboardingPreferencesJson());
    let answer: unknown;
    try {
      // getTimezoneOffset counts minutes behind UTC, so the sign is turned: two hours ahead of UTC
      // gives -120 there and 120 in the call.
      answer = await this.host.lossless.losslessRpc(
        readSnapshotProcedure,
        { p_today: isoDay(today), p_utc_offset_minutes: -new Date().getTimezoneOffset() },
        historySyncLimits.readMs,
      );
    } catch (error) {
      const { code, message } = backendCode(error);
      // Just the missing procedure leads to the tables; the error type, code and full message must
      // all match. Any other failure goes to the caller, since a second way of reading would hide
      // it.
      if (!(error instanceof BackendRestError) || code !== 'PGRST202' || message !== missingReadMessage) throw error;
      await this.hydrateFromTables(userId, today, historyOnly, guard, preferencesText);
      return;
    }
    guard();
    if (!isJsonObject(answer)) throw new FormatError('Invalid cloud history snapshot');
    const copy = copyOf(answer);
    if (historyOnly) copy.set('profile', null);
    await this.applySnapshot(copy, guard, preferencesText, userId);
    guard();
    const profile = field(answer, 'profile');
    // Either sign is enough: the profile's own version or a single aggregate row of version 2. The
    // original answer is examined, so a history-only read can still learn it from the profile.
    const v2 =
      (isJsonObject(profile) && jsonNumber(field(profile, 'history_sync_version')) === 2) ||
      (Array.isArray(field(answer, 'aggregates')) &&
        (field(answer, 'aggregates') as unknown[]).some((row) => isJsonObject(row) && jsonNumber(field(row, 'history_version')) === 2));
    // Set only after the apply has succeeded. A read without these signs does not take the mark
    // back.
    if (v2) this.host._historyV2UserId = userId;
  }

  private async hydrateFromTables(userId: string, today: Date, historyOnly: boolean, guard: EnsureAllowed, preferencesText: string): Promise<void> {
    guard();
    const rest = this.host.lossless;
    const ms = historySyncLimits.tableReadMs;
    // Both ends count, so 89 days back makes 90 days and 4 back makes 5. With today at 10 March,
    // the logs start on 6 March.
    const window = (days: number): [string, string][] => [
      ['day', `gte.${isoDay(addDays(today, -days))}`],
      ['day', `lte.${isoDay(today)}`],
      ['order', 'day.desc.nullslast'],
    ];
    const owner: [string, string] = ['user_id', `eq.${userId}`];
    // The three reads run side by side, and one failure rejects them all, so a snapshot with a
    // part missing is not applied.
    const [profiles, aggregates, logs] = await Promise.all([
      historyOnly ? Promise.resolve([]) : rest.losslessSelect('profiles', [['select', 'account,avatar_path,client_updated_at'], owner, ['limit', '1']], ms),
      rest.losslessSelect('daily_macro_aggregates', [['select', '*'], owner, ...window(89)], ms),
      rest.losslessSelect('daily_logs', [['select', 'day,log,client_updated_at'], owner, ...window(4)], ms),
    ]);
    guard();
    const rows = (list: unknown[]) =>
      list.map((row) => {
        if (!isJsonObject(row)) throw new FormatError('Invalid cloud history rows');
        return cloudReadRow(row);
      });
    const profileRow = profiles[0];
    const snapshot = new Map<string, unknown>([
      ['profile', profileRow === undefined ? null : rows([profileRow])[0]],
      ['aggregates', rows(aggregates)],
      ['logs', rows(logs)],
    ]);
    await this.applySnapshot(snapshot, guard, preferencesText, userId);
    guard();
    if (aggregates.some((row) => isJsonObject(row) && jsonNumber(field(row, 'history_version')) === 2)) this.host._historyV2UserId = userId;
  }

  /**
   * One full run: read all local data, upload the photo if needed, push, apply the answer, then
   * sync the saved meals. The local reads come before the slow network steps, so anything saved
   * later is not in the push. The logs sent are therefore handed to applySnapshot, which merges
   * the answer against them and keeps such a late meal.
   */
  async syncOnce(userId: string, backgroundOnly: boolean, readOnly: boolean): Promise<void> {
    const host = this.host;
    const guard = this.guardFor(userId, backgroundOnly);
    guard();
    if (readOnly) {
      await this.hydrateReadOnly(userId);
      return;
    }
    const now = new Date();
    const today = localDate(DailyStore.activeKey());
    const account = await AccountStore.load({ ensureAllowed: guard });
    guard();
    const history = await StatsHistory.load({ ensureAllowed: guard });
    guard();
    const recent = await RecentDailyLogs.loadAll({ ensureAllowed: guard });
    guard();
    const deletions = await CloudHistoryState.pendingDeletions(today, guard);
    const reopens = await CloudHistoryState.pendingDeletions(today, guard, { reopen: true });
    const logRevisions = await CloudHistoryState.logRevisions(guard);
    guard();

    let avatar: string | null = null;
    if (account !== null && account.pfpPath !== null) {
      const stat = await fileSystem().stat(account.pfpPath);
      guard();
      // Size and modification time notice a file replaced under the same path. The account's time
      // is part of the key too, so a later save causes a new upload attempt even for the same
      // photo, which storage then answers as existing.
      const key = [userId, account.pfpPath, stat?.size ?? 0, Math.trunc(stat?.modifiedMs ?? 0), account.updatedAtMs].join(':');
      if (key === host._avatarUploadKey && host._avatarObjectPath !== null) avatar = host._avatarObjectPath;
      else {
        const bytes = await profileJpeg300(account.pfpPath, guard);
        guard();
        const photos = this.profilePhotos;
        const limit = historySyncLimits.photoMs;
        avatar = await uploadImmutableCloudAvatar(
          bytes,
          (path) => {
            // The guard runs before each transfer and not just before the pair, because the
            // session may end between the upload and the comparing download.
            guard();
            return withTimeout(photos.download(path), limit, 'Profile photo download timed out');
          },
          (path, data) => {
            guard();
            return withTimeout(photos.upload(path, data), limit, 'Profile photo upload timed out');
          },
          userId,
        );
        guard();
        host._avatarUploadKey = key;
        host._avatarObjectPath = avatar;
      }
    }

    const unreconciled = account !== null && (await host.profileUnreconciled(userId));
    // An account without a time of its own is sent with the store's last-modified time, since a 0
    // would make it look older than any cloud copy.
    const profileStamp = account === null ? 0 : account.updatedAtMs >= 1 ? account.updatedAtMs : await AccountStore.lastModifiedMs();
    const profile =
      account === null || unreconciled
        ? null
        : new Map<string, unknown>([
            ['account', profileAccountJson(account)],
            ['avatar_path', avatar],
            ['updated_at_ms', profileStamp],
          ]);
    // There is no await between building the profile and this line, so the text matches the
    // preferences that are sent.
    const preferencesText = encodeJson(onboardingPreferencesJson());
    guard();

    const aggregateStart = addDays(today, -89);
    const logStart = addDays(today, -4);
    const inWindow = (key: string, start: Date) => {
      const date = localDate(key);
      // Both ends belong to the window. Days after the active one are left out as well: with
      // yesterday active, today's log is not sent.
      return date.getTime() >= start.getTime() && date.getTime() <= today.getTime();
    };
    const aggregates: Map<string, unknown>[] = [];
    let partialMacros = false;
    for (const [key, totals] of history) {
      if (!inWindow(key, aggregateStart)) continue;
      const nutrients = encodeCloudHistoryNutrients(totals);
      const macros = new Map<string, number>();
      // An unknown macro is left out and not sent as 0, because 0 would be a real value. Fewer
      // than four known ones call for version 2, whose rows carry a mask of what is known.
      for (const macro of basicMacroKeys) if (nutrients.has(macro)) macros.set(macro, nutrients.get(macro)!);
      if (macros.size < 4) partialMacros = true;
      aggregates.push(
        new Map<string, unknown>([
          ['day', isoDayOfKey(key)],
          ['macros', realNutrients(macros)],
          ['nutrients', realNutrients(nutrients)],
          ['updated_at_ms', Math.round(totals.get('_updatedAtMs') ?? 0)],
        ]),
      );
    }
    const logs: Map<string, unknown>[] = [];
    const pushedLogs = new Map<string, DailyLog>();
    for (const [key, log] of recent) {
      if (!inWindow(key, logStart)) continue;
      // The key goes through the same function that mergeLogs uses for its lookup; a different
      // form would miss the pushed log and choose a weaker base.
      pushedLogs.set(CloudHistoryState.dayKey(key), log);
      logs.push(
        new Map<string, unknown>([
          ['day', isoDayOfKey(key)],
          ['log', exactLogJson(log)],
          ['updated_at_ms', log.updatedAtMs],
          ['base_revision', logRevisions.get(key) ?? null],
        ]),
      );
    }
    guard();
    // Deletions, re-opens and the mask exist only in the version 2 call, so any of them forces it,
    // even for a user not yet marked.
    let version = host._historyV2UserId === userId || deletions.length > 0 || reopens.length > 0 || partialMacros ? 2 : 1;
    const base = new Map<string, unknown>([
      ['p_profile', profile],
      ['p_aggregates', aggregates],
      ['p_logs', logs],
      ['p_authoritative', false],
      ['p_today', isoDay(today)],
      ['p_utc_offset_minutes', -now.getTimezoneOffset()],
    ]);
    const send = (v: number): Promise<unknown> => {
      guard();
      // A fresh copy for each attempt keeps what version 2 adds out of the shared arguments.
      const args = new Map(base);
      if (v === 2) {
        args.set('p_deletions', deletions);
        args.set('p_reopens', reopens);
        args.set(
          'p_aggregates',
          aggregates.map((row) => new Map([...row, ['history_version', 2], ['macro_known_mask', cloudMacroKnownMask(row.get('nutrients') as Map<string, unknown>)]])),
        );
      }
      return host.lossless.losslessRpc(v === 2 ? 'sync_morsellia_state_v2' : 'sync_morsellia_state', args, historySyncLimits.pushMs);
    };
    let answer: unknown;
    try {
      answer = await send(version);
    } catch (error) {
      const { code, message } = backendCode(error);
      // Only the exact refusal of a version 1 push is retried, and only once, since a failure of
      // version 2 is thrown on. Nothing is lost by having tried version 1 first: it is chosen only
      // when there are no deletions or re-opens to send.
      if (version !== 1 || code !== 'P0001' || message !== v2RequiredMessage) throw error;
      version = 2;
      answer = await send(2);
    }
    guard();
    if (!isJsonObject(answer)) throw new FormatError('Invalid cloud sync response');
    const nutrientsVersion = field(answer, 'history_nutrients_version');
    // The answer has to be in the version just sent. A mismatch is refused before the apply, so
    // nothing of it is written.
    if (typeof nutrientsVersion !== 'number' || nutrientsVersion !== version) throw new FormatError('Unsupported cloud history nutrients version');
    guard();
    await this.applySnapshot(answer, guard, preferencesText, userId, { deletions, reopens, pushedLogs });
    guard();
    try {
      await host.syncSavedMeals(userId);
    } catch (error) {
      // The history is already in place here, so a failure of the saved meals is logged and the
      // run goes on. An interruption is different: it has to end the run.
      if (error instanceof SyncInterrupted) throw error;
      debugLine('Saved meal sync deferred: ', error);
    }
    guard();
    // Remembered only after the whole exchange has worked, so later runs skip the refused version
    // 1 call.
    if (version === 2) host._historyV2UserId = userId;
    const reopenResults = field(answer, 'reopen_results');
    if (Array.isArray(reopenResults) && reopenResults.some((r) => isJsonObject(r) && field(r, 'status') === 'conflict')) {
      // Thrown last, when the snapshot has been applied and the version noted. The run counts as
      // failed, yet the data it received stays on the device.
      throw new StateError('Cloud history reopen conflicts with a newer server revision');
    }
  }
}

