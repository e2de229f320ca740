// The shared-food library service: bound to (client, owner), it records confirmed foods in the owner's
// library on the device, pushes them through "put_shared_food", pulls the owner's rows by revision, follows
// the table's realtime feed and moves the photos through "meal-images". Every network step needs the
// current terms and the owner's health-cloud consent; without the consent confirmations wait on the device.
// Work re-checks its binding after every wait, so a changed binding stops it before it writes.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { FormatError, StateError } from '../../core/errors.ts';
import { ChangeNotifier } from '../../core/notifier.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { sha256Hex } from '../../core/sha256.ts';
import { isJsonObject } from '../../models/json_object.ts';
import { fileSystem } from '../../platform/files/index.ts';
import { withTimeout } from '../../platform/http/index.ts';
import { imageCodec } from '../../platform/image_codec/index.ts';
import { alreadyStored, maxSharedPhotoBytes, maxSourcePhotoBytes, sharedFoodPhotoJpeg } from './shared_food_photo.ts';
import { CloudSyncService } from './cloud_sync_service.ts';
import { HealthCloudConsent } from './consents.ts';
import type { LosslessRest } from './lossless_rest.ts';
import { SharedFood } from './shared_food.ts';
import { SharedFoodStore, type SharedFoodSnapshot } from './shared_food_store.ts';

export const sharedFoodPhotosBucket = 'meal-images';
export { alreadyStored, maxSharedPhotoBytes, maxSourcePhotoBytes, maxSourcePhotoPixels, sharedFoodPhotoJpeg } from './shared_food_photo.ts';
/**
 * One run reads at most 50 pages of 200 rows, which is 10,000 rows. The cursor is stored page by
 * page, so a later run goes on from there.
 */
const pageRows = 200;
const maxPages = 50;
/**
 * Limits the attempts per run to fetch photos that earlier runs missed. Failed attempts count too.
 */
const maxBackfill = 20;

/** Each backend call's limit; tests lower them. */
export const sharedFoodLimits = { callMs: 20_000 };

const ownerChanged = () => new StateError('Shared food owner changed');
const consentRequired = () => new StateError('Shared food consent required');

/**
 * What a piece of work was started for, noted before its first wait and compared with the live
 * fields after each one. The generation is needed beside owner and client: unbinding and binding
 * the same pair again would otherwise look like no change at all.
 */
interface Binding {
  generation: number;
  owner: string;
  client: SupabaseClient | null;
}

/**
 * A single instance whose private fields describe the binding now in force. connect replaces them
 * all in one synchronous step, and _bind fills in the store and the channel later. Work in flight
 * holds its own Binding and store, so it never picks up those of a newer owner by accident.
 */
export class SharedFoodService extends ChangeNotifier {
  private static _instance: SharedFoodService | null = null;

  static get instance(): SharedFoodService {
    return (SharedFoodService._instance ??= new SharedFoodService(HealthCloudConsent.instance));
  }

  /** Tests only. */
  static _resetForTests(): void {
    const service = SharedFoodService._instance;
    if (service) {
      // The listener must go with the instance, since the constructor of the next one adds it
      // again.
      service._consent.removeListener(SharedFoodService._onProductionConsentChanged);
      void service._channel?.unsubscribe();
    }
    SharedFoodService._instance = null;
  }

  /**
   * A static field gives one function identity for adding and removing. It looks up the current
   * instance at the time of the call, so a dropped service is not woken.
   */
  private static readonly _onProductionConsentChanged = (): void => {
    SharedFoodService._instance?._consentChanged();
  };

  /**
   * This field and the three below are replaceable, so tests can supply their own store, terms,
   * calls and session.
   */
  _openStore: (owner: string) => Promise<SharedFoodStore> = (owner) => SharedFoodStore.open(owner);
  _termsAccepted: () => boolean = () => AppSettings.hasCurrentTermsAcceptance;
  /** The lossless calls over the bound client's address, key and session. */
  _lossless: (client: SupabaseClient) => LosslessRest = () => CloudSyncService.instance.lossless;
  /** The user of the client's current session, or null. */
  _sessionOwner: (client: SupabaseClient) => string | null = (client) => {
    // A session counts only for the very client it belongs to. For any other client the answer is
    // null, and _owns then fails.
    const handle = CloudSyncService.instance.backendHandle;
    return handle !== null && handle.client === client ? handle.sessionUserId() : null;
  };

  private _client: SupabaseClient | null = null;
  private _channel: RealtimeChannel | null = null;
  private _store: SharedFoodStore | null = null;
  /**
   * Stays set after it has settled, so a recording can wait on it at any time.
   */
  private _binding: Promise<void> | null = null;
  private _running: Promise<void> | null = null;
  /**
   * Goes up with every change of binding and never back.
   */
  private _generation = 0;
  private _owner: string | null = null;
  /**
   * Set when a refresh is asked for during a run. It is a flag and not a count: three requests
   * during one run lead to one further run.
   */
  private _again = false;
  /** Refresh runs and recordings in flight, with the owner each works for; the account deletion waits on them. */
  readonly _tracked = new Map<Promise<unknown>, string>();

  private constructor(private readonly _consent: HealthCloudConsent) {
    super();
    _consent.addListener(SharedFoodService._onProductionConsentChanged);
  }

  /** The bound owner's user id. */
  get owner(): string | null {
    return this._owner;
  }

  /**
   * With a client, the session's user must also still be the owner, so signing out stops the work
   * even before connect is called. Without a client there is no session to compare.
   */
  private _owns(b: Binding): boolean {
    if (b.generation !== this._generation || b.owner !== this._owner || b.client !== this._client) return false;
    return b.client === null || this._sessionOwner(b.client) === b.owner;
  }

  private _check(b: Binding): void {
    if (!this._owns(b)) throw ownerChanged();
  }

  /**
   * The binding is checked first, so a changed owner is reported as such and not as missing
   * consent. Call it right before each request and use the client it returns, since consent may
   * have ended during the wait before.
   */
  private _checkNetwork(b: Binding): SupabaseClient {
    this._check(b);
    if (!this._termsAccepted() || !this._consent.allowed || this._consent.owner !== b.owner || b.client === null) throw consentRequired();
    return b.client;
  }

  /** Holds the operation under its owner until it settles, and gives it back. */
  _track<T>(operation: Promise<T>, owner: string): Promise<T> {
    this._tracked.set(operation, owner);
    const settled = () => void this._tracked.delete(operation);
    // Handling both outcomes keeps this side branch from raising an unhandled rejection. The
    // original promise is returned, so the caller still sees the failure.
    operation.then(settled, settled);
    return operation;
  }

  /**
   * Wakes the listeners if the snapshot belongs to the bound owner and the work to the current
   * generation. They get no data with the call.
   */
  private _show(snapshot: SharedFoodSnapshot, b: Binding): void {
    if (snapshot.owner !== this._owner) return;
    if (this._client !== null && this._sessionOwner(this._client) !== snapshot.owner) return;
    if (b.generation === this._generation) this.notifyListeners();
  }

  _consentChanged(): void {
    const owner = this._owner;
    if (owner === null) return;
    // The owner stays bound when consent ends; only the client is dropped, so foods can still be
    // recorded on the device.
    void this.connect(this._consent.owner === owner ? this._consent.client : null, owner);
  }

  /** Binds the service to (client, owner); (none, none) unbinds. Answers the binding step now in force. */
  connect(client: SupabaseClient | null, owner: string | null): Promise<void> {
    // Done before the comparison below, so that a repeated connect without consent is seen as the
    // binding already in force and does not disturb running work.
    if (!this._consent.allowed || this._consent.owner !== owner) client = null;
    if (client === this._client && owner === this._owner) return this._binding ?? Promise.resolve();
    // From here on every earlier Binding fails its check, whatever the new owner and client are.
    this._generation++;
    const channel = this._channel;
    this._channel = null;
    if (channel) void channel.unsubscribe();
    this._client = client;
    this._owner = owner;
    this._store = null;
    // Forgetting the old run lets the new owner start one at once instead of joining it. The old
    // run notices in its finally step that it is no longer the current one.
    this._running = null;
    this._again = false;
    this.notifyListeners();
    if (owner === null) {
      this._binding = null;
      return Promise.resolve();
    }
    this._binding = this._bind({ generation: this._generation, owner, client });
    return this._binding;
  }

  private async _bind(b: Binding): Promise<void> {
    try {
      const store = await this._openStore(b.owner);
      const snapshot = await store.load();
      // Opening and loading took time. Without this check a slow binding could install its store
      // over that of a newer owner.
      this._check(b);
      this._store = store;
      this._show(snapshot, b);
      if (b.client !== null) {
        // The event's content is not used. Each event just starts a refresh, which reads the rows
        // by revision, so lost or doubled events do no harm to the order.
        const refreshIfOwned = () => {
          if (this._owns(b)) void this.refresh();
        };
        this._channel = b.client
          .channel(`shared-foods-${b.owner}`)
          .on('postgres_changes', { event: '*', schema: 'public', table: 'user_foods', filter: `user_id=eq.${b.owner}` }, refreshIfOwned)
          .subscribe((status) => {
            // Catches changes made between the first refresh and the moment the feed became live.
            if (status === 'SUBSCRIBED') refreshIfOwned();
          });
      }
      void this.refresh();
    } catch {
      // The error ends here and the promise resolves, so waiting on the binding does not fail. The
      // store stays null, which recordConfirmed reports.
      if (b.generation === this._generation) this.notifyListeners();
    }
  }

  /** Starts a refresh run, or joins the one in flight; never fails. */
  refresh(): Promise<void> {
    if (!this._termsAccepted()) return Promise.resolve();
    if (this._running) {
      // The caller gets the promise of the run in flight, which may already be past the new work.
      // The flag brings on the follow-up run.
      this._again = true;
      return this._running;
    }
    const store = this._store;
    const client = this._client;
    const owner = this._owner;
    if (store === null || client === null || owner === null) return Promise.resolve();
    const b: Binding = { generation: this._generation, owner, client };
    const run: Promise<void> = this._run(b, store).finally(() => {
      // After a rebinding the fields belong to another run and must be left alone.
      if (this._running !== run) return;
      // Cleared before the follow-up, because refresh would otherwise join the run that has just
      // ended.
      this._running = null;
      if (this._again && this._owns(b)) {
        this._again = false;
        void this.refresh();
      }
    });
    this._running = run;
    return this._track(run, owner);
  }

  /**
   * Works in three steps: send the queue, read new rows page by page, then fetch missing photos.
   * An error in the first two ends the run, and what was stored up to then stays.
   */
  private async _run(b: Binding, store: SharedFoodStore): Promise<void> {
    try {
      this.notifyListeners();
      const limit = sharedFoodLimits.callMs;
      let snapshot = await store.load();
      this._check(b);
      // A copy of the queue as it stood at the start. Foods queued during the run ask for a
      // refresh themselves and go out in the next one.
      for (const food of [...snapshot.pending.values()]) {
        if (!this._owns(b)) throw ownerChanged();
        // The photo goes first, so the row names an object only when the bucket holds it.
        const photoObject = await this._uploadPhoto(b, store, food);
        const client = this._checkNetwork(b);
        const args = new Map<string, unknown>([
          ['p_owner', b.owner],
          ['p_food_id', food.foodId],
          ['p_operation_id', food.operationId],
          ['p_identity_key', food.identityKey],
          ['p_food', food.data],
          ['p_photo_object', photoObject],
        ]);
        const answer = await this._lossless(client).losslessRpc('put_shared_food', args, limit);
        if (!this._owns(b)) throw ownerChanged();
        if (!isJsonObject(answer)) throw new FormatError('Invalid shared food response');
        // The food leaves the queue here and not when it is sent. If the run stops between the
        // two, the same operation id is sent again.
        await store.acknowledge(food.operationId, SharedFood.fromRow(answer, b.owner));
        if (!this._owns(b)) throw ownerChanged();
        this._show(await store.load(), b);
      }
      for (let page = 0; page < maxPages; page++) {
        snapshot = await store.load();
        const client = this._checkNetwork(b);
        // Asks for revisions above the stored cursor in rising order. With a cursor of 40 and a
        // full page ending at 240, the next round asks for those above 240.
        const rows = await this._lossless(client).losslessSelect(
          'user_foods',
          [
            ['select', '*'],
            ['user_id', `eq.${b.owner}`],
            ['revision', `gt.${snapshot.cursor}`],
            ['order', 'revision.asc'],
            ['limit', String(pageRows)],
          ],
          limit,
        );
        if (!this._owns(b)) throw ownerChanged();
        const foods = rows.map((row) => {
          if (!isJsonObject(row)) throw new FormatError('Invalid shared food response');
          return SharedFood.fromRow(row, b.owner);
        });
        if (foods.length === 0) break;
        let last = snapshot.cursor;
        for (const food of foods) {
          // Revisions must rise strictly, though gaps are fine: after cursor 9, a page of 10, 12,
          // 12 is refused. This comes before the merge, so a bad page moves nothing.
          if (food.revision <= last) throw new FormatError('Unordered shared food revisions');
          last = food.revision;
        }
        await store.merge(foods, last);
        if (!this._owns(b)) throw ownerChanged();
        this._show(await store.load(), b);
        // Comes after the merge, and a failed download is swallowed, so a missing photo cannot
        // hold up the rows.
        for (const food of foods) if (!food.isDeleted) await this._downloadPhoto(store, b, food);
        // A short page is the last one. A page of exactly 200 rows needs one more request, which
        // may come back empty.
        if (foods.length < pageRows) break;
      }
      snapshot = await store.load();
      this._check(b);
      let downloads = 0;
      // Rows below the cursor are not read again, so photos that failed earlier are looked for
      // here. Files already present do not count, and the 21st missing one ends the loop.
      for (const food of snapshot.visible) {
        if (food.photoObject === null) continue;
        const file = store.photo(food);
        if (file === null || (await fileSystem().exists(file))) continue;
        if (downloads === maxBackfill) break;
        downloads++;
        await this._downloadPhoto(store, b, food);
      }
    } catch {
      // The next refresh starts again from the stored queue and cursor.
    }
    if (b.generation === this._generation) this.notifyListeners();
  }

  /** Uploads a pending food's local photo; answers the object to send, or null when there is none to send. */
  private async _uploadPhoto(b: Binding, store: SharedFoodStore, food: SharedFood): Promise<string | null> {
    const file = store.photo(food);
    if (food.photoObject === null || file === null) return null;
    try {
      if (!(await fileSystem().exists(file))) return null;
      const bytes = await fileSystem().readBytes(file);
      const client = this._checkNetwork(b);
      const upload = client.storage.from(sharedFoodPhotosBucket).upload(food.photoObject, bytes, { cacheControl: '3600', contentType: 'image/jpeg', upsert: false });
      const { error } = await withTimeout(upload, sharedFoodLimits.callMs, 'Shared food photo upload timed out');
      // The object name contains the digest of the bytes, so an object that already exists holds
      // this photo and needs no overwriting.
      if (error && !alreadyStored(error)) return null;
      return food.photoObject;
    } catch {
      // The food is sent without its photo instead of being held back. A changed binding lands
      // here too, and the check in _run after the upload then stops the run.
      return null;
    }
  }

  private async _downloadPhoto(store: SharedFoodStore, b: Binding, food: SharedFood): Promise<void> {
    const file = store.photo(food);
    if (file === null || food.photoObject === null) return;
    try {
      if (await fileSystem().exists(file)) return;
      const client = this._checkNetwork(b);
      const signal = AbortSignal.timeout(sharedFoodLimits.callMs);
      // The signal cancels the request itself, while the time-out below ends the wait for it.
      const download = client.storage.from(sharedFoodPhotosBucket).download(food.photoObject, undefined, { signal });
      const { data, error } = await withTimeout(download, sharedFoodLimits.callMs, 'Shared food photo download timed out');
      if (error) throw error;
      this._check(b);
      const bytes = new Uint8Array(await data.arrayBuffer());
      // The digest ties the bytes to the object name, and the prefix ties them to the owner. Bytes
      // that differ from what the row names are never written.
      if (bytes.length > maxSharedPhotoBytes || `${b.owner}/${await sha256Hex(bytes)}.jpg` !== food.photoObject || !isJpeg(bytes)) {
        throw new FormatError('Invalid shared food photo bytes');
      }
      // The result is dropped; the call is there so that a failure to read the picture stops it
      // from being stored.
      await imageCodec().size(bytes);
      this._check(b);
      await writeReplacing(store, file, bytes, () => this._check(b));
      if (this._owns(b)) this.notifyListeners();
    } catch {
      // Skipped; the next run tries again.
    }
  }

  /** Records a confirmed food for the bound owner and starts a refresh; nothing without an owner. */
  async recordConfirmed(food: SharedFood, photo: string | null): Promise<void> {
    // Comes before the owner test, so missing terms are an error even when nothing is bound.
    if (!this._termsAccepted()) throw consentRequired();
    const owner = this._owner;
    if (owner === null) return;
    await this._track(this._recordConfirmed(food, photo, owner), owner);
  }

  private async _recordConfirmed(food: SharedFood, photo: string | null, owner: string): Promise<void> {
    // Noted before the first wait, so a connect right after the call is noticed.
    const b: Binding = { generation: this._generation, owner, client: this._client };
    await this._binding;
    this._check(b);
    // Asked again because the terms may have been withdrawn while the binding was awaited.
    if (!this._termsAccepted()) throw consentRequired();
    const store = this._store;
    if (store === null) throw new StateError('Shared food cache unavailable');
    // Answers the entry that now stands for this food. That can be an earlier one with another
    // operation id, and its photo must not be replaced.
    const standing = await store.enqueue(food);
    this._check(b);
    this._show(await store.load(), b);
    if (photo !== null && standing.operationId === food.operationId && standing.photoObject === null) {
      try {
        const stat = await fileSystem().stat(photo);
        // The size is checked before reading, so a huge file is not loaded into memory. A missing
        // file takes the same way out.
        if (stat === null || stat.size > maxSourcePhotoBytes) throw new FormatError('Shared food photo too large');
        const bytes = await fileSystem().readBytes(photo);
        this._check(b);
        const jpeg = await sharedFoodPhotoJpeg(bytes);
        this._check(b);
        const object = `${owner}/${await sha256Hex(jpeg)}.jpg`;
        const file = store.photo(standing.withPhoto(object));
        if (file === null) throw new FormatError('Invalid shared food photo owner');
        // The file must be in place before the queue names it, since an upload finding no file
        // sends the food without a photo.
        await writeReplacing(store, file, jpeg, () => this._check(b));
        this._check(b);
        await store.attachPhoto(food.operationId, object);
      } catch {
        // The food stays queued without a photo.
      }
    }
    // The catch above also swallows a change of owner, so it is checked again here and reaches the
    // caller.
    this._check(b);
    this._show(await store.load(), b);
    // Not awaited: the recording is finished once it is on the device, whatever the network does.
    void this.refresh();
  }

  /**
   * After the backend deleted the owner's account: unbinds the service from that owner, waits for the
   * owner's operations still running (a failed one is ignored) and deletes the owner's library here.
   */
  async clearDeletedOwner(owner: string): Promise<void> {
    // Listed by owner and not by binding, so work left over from an earlier binding is included.
    // Unbinding next makes it stop at its next check, and clearing waits for all of it, because a
    // late write could bring the library back.
    const running = [...this._tracked].filter(([, of]) => of === owner).map(([operation]) => operation);
    if (this._owner === owner) await this.connect(null, null);
    for (const operation of running) await operation.catch(() => undefined);
    await (await SharedFoodStore.open(owner)).clear();
  }
}

function isJpeg(bytes: Uint8Array): boolean {
  // Compares just the first three bytes and needs at least four.
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** Writes the bytes beside the file (flushed) and moves them onto it. */
async function writeReplacing(store: SharedFoodStore, file: string, bytes: Uint8Array, check: () => void): Promise<void> {
  const fs = fileSystem();
  await fs.makeDirectory(store.photosDirectory, { recursive: true });
  await fs.writeBytes(`${file}.tmp`, bytes, { flush: true });
  // The last check before the file becomes visible. If it throws, the rename does not happen and a
  // file already there keeps its content.
  check();
  await fs.rename(`${file}.tmp`, file);
}
