// One saved-meal exchange for one user: capture the local saved meals as records (new ids, new clocks,
// tombstones), upload their photos, send every record and take the backend's, download the photos this
// phone lacks, merge by the record order and write the merged list back. The whole run has 25 s; every
// wait is followed by a check that the run is still live and allowed. The state file
// "saved_meal_sync.json" holds the records this phone knows and the aliases of former local ids.
import { FormatError, StateError } from '../../core/errors.ts';
import { LocalStorage } from '../../core/local_storage.ts';
import { savedMealSyncFileName, TemplateStore } from '../../core/daily/template_store.ts';
import { sha256Hex } from '../../core/sha256.ts';
import { entriesOf, isJsonObject } from '../../models/json_object.ts';
import { MealTemplate, sortMealTemplates } from '../../models/meal_template.ts';
import { appDirectories, fileSystem } from '../../platform/files/index.ts';
import { withTimeout } from '../../platform/http/index.ts';
import { runInWorker } from '../../platform/workers/index.ts';
import { compare, digest, makeRecord, photoObjectOf, savedMealCanonicalJson, savedMealIdPattern, validate, type SavedMealRecord } from './saved_meal_records.ts';
import { encodeSavedMealPhoto } from './shared_food_photo.ts';

export const savedMealSyncDeadlineMs = 25_000;
export const savedMealPhotoFolder = 'media/saved_meals';

/** Keys left out of the content id: they change with use, not with what the meal is. */
const identityFreeKeys = new Set(['id', 'createdAtEpochMs', 'lastAddedAtEpochMs', 'lastUsedGrams', 'sortOrder', 'pinned']);

type Save = (list: readonly MealTemplate[]) => Promise<void>;

export interface SavedMealSyncOptions {
  owner: string;
  /** Returns when the run may go on; throws when it must stop. */
  ensureAllowed: () => void;
  onStage: (stage: string) => Promise<void>;
  /** Stores one photo object; one that exists already counts as stored. */
  upload: (objectName: string, bytes: Uint8Array) => Promise<void>;
  /** Sends every local record and answers the backend's. */
  exchange: (records: SavedMealRecord[]) => Promise<unknown[]>;
  download: (objectName: string) => Promise<Uint8Array>;
  onChanged: () => void;
}

const expired = () => new StateError('Saved meal synchronization expired');

/** The working state of one run (memory only). */
class SavedMealRun {
  private readonly deadline = Date.now() + savedMealSyncDeadlineMs;
  private active = true;
  changed = false;
  private records = new Map<string, SavedMealRecord>();
  private aliases = new Map<string, string>();
  private locals = new Map<string, MealTemplate>();
  private uploads = new Map<string, Uint8Array>();
  private photoObjects = new Map<string, string>();
  /** Encoded photos by path, size and modification time, for both captures of the run. */
  private readonly photoCache = new Map<string, Uint8Array>();
  private support = '';

  constructor(private readonly o: SavedMealSyncOptions) {}

  private get stateFile(): string {
    return `${this.support}/${savedMealSyncFileName}`;
  }

  readonly check = (): void => {
    if (!this.active || Date.now() > this.deadline) throw expired();
    this.o.ensureAllowed();
  };

  private network<T>(work: () => Promise<T>, what: string): Promise<T> {
    const left = this.deadline - Date.now();
    if (left <= 0) return Promise.reject(expired());
    return withTimeout(work(), left, `Saved meal ${what} timed out`);
  }

  async run(): Promise<boolean> {
    try {
      this.support = await appDirectories().support();
      this.check();
      await this.o.onStage('capture');
      await TemplateStore.cloudTransaction((loaded, save) => this.capture(loaded, save, 0), this.check);
      await this.o.onStage('photo_upload');
      for (const [name, bytes] of this.uploads) {
        this.check();
        await this.network(() => this.o.upload(name, bytes), 'photo upload');
        this.check();
      }
      await this.o.onStage('exchange');
      const answer = await this.network(() => this.o.exchange([...this.records.values()]), 'exchange');
      this.check();
      const received = answer.map((record) => validate(record, this.o.owner));
      const highest = received.reduce((max, r) => Math.max(max, r.get('clock') as number), 0);
      await this.o.onStage('photo_download');
      const fetched = await this.downloadPhotos(received);
      await this.o.onStage('merge');
      await TemplateStore.cloudTransaction((loaded, save) => this.merge(loaded, save, highest, received, fetched), this.check);
      return this.changed;
    } finally {
      this.active = false;
    }
  }

  private async readState(): Promise<void> {
    if (!(await LocalStorage.exists(this.stateFile))) return;
    const state = await LocalStorage.readJson(this.stateFile, { lossless: true });
    this.check();
    const owner = isJsonObject(state) ? new Map(entriesOf(state)).get('owner') : undefined;
    const records = isJsonObject(state) ? new Map(entriesOf(state)).get('records') : undefined;
    if (owner !== this.o.owner || !Array.isArray(records)) throw new FormatError('Saved meal state belongs to another user');
    const aliases = new Map(entriesOf(state as never)).get('aliases');
    if (isJsonObject(aliases)) {
      for (const [from, to] of entriesOf(aliases)) if (typeof to === 'string') this.aliases.set(from, to);
    }
    for (const record of records) {
      const checked = validate(record, this.o.owner);
      this.records.set(checked.get('id') as string, checked);
    }
  }

  private async photoOf(template: MealTemplate): Promise<string | null> {
    const path = template.photoPath;
    if (path === null) return null;
    const fs = fileSystem();
    const stat = await fs.stat(path);
    if (stat === null || stat.kind !== 'file') return null;
    const key = `${path}\u0000${stat.size}\u0000${stat.modifiedMs}`;
    let bytes = this.photoCache.get(key);
    if (bytes === undefined) {
      bytes = await fs.readBytes(path);
      this.check();
      await this.o.onStage('photo_encoding');
      // A photo that came from the bucket goes back byte for byte: its name is its digest.
      if (!path.includes('/saved_meals/')) bytes = await runInWorker(encodeSavedMealPhoto, bytes);
      this.check();
      this.photoCache.set(key, bytes);
    }
    const object = `${this.o.owner}/${await sha256Hex(bytes)}.jpg`;
    this.uploads.set(object, bytes);
    return object;
  }

  private async capture(loaded: readonly MealTemplate[], save: Save, floor: number): Promise<void> {
    this.records = new Map();
    this.aliases = new Map();
    this.locals = new Map();
    this.uploads = new Map();
    this.photoObjects = new Map();
    await this.readState();
    const known = new Set(this.records.keys());
    let clock = Date.now();
    if (floor >= clock) clock = floor + 1;
    for (const record of this.records.values()) {
      const c = record.get('clock') as number;
      if (c >= clock) clock = c + 1;
    }
    for (const template of loaded) {
      this.check();
      const object = await this.photoOf(template);
      const payload = new Map(Object.entries(template.toJson()));
      payload.delete('photoPath');
      if (object !== null) payload.set('photoObject', object);
      else {
        // A photo that is in the bucket but not yet on this phone stays named.
        const kept = photoObjectOf(this.records.get(template.id)?.get('payload'));
        if (kept !== null) payload.set('photoObject', kept);
      }
      let id = template.id;
      if (!savedMealIdPattern.test(id)) {
        id = `sm_${digest(new Map([...payload].filter(([key]) => !identityFreeKeys.has(key))))}`;
        this.aliases.set(template.id, id);
      }
      payload.set('id', id);
      const wasKnown = known.has(id);
      const candidate = makeRecord(id, payload, wasKnown ? clock : 1);
      const stored = this.records.get(id);
      const replaces = wasKnown ? stored!.get('revision') !== candidate.get('revision') : stored === undefined || compare(candidate, stored) > 0;
      if (replaces) this.records.set(id, candidate);
      const kept = new Map(entriesOf(this.records.get(id)!.get('payload') as Map<string, unknown>));
      kept.set('photoPath', template.photoPath);
      this.locals.set(id, MealTemplate.fromJson(kept));
      // Only a photo file on this phone is the local meal's own photo (a kept name has no file here).
      if (object !== null) this.photoObjects.set(id, object);
    }
    for (const [id, record] of this.records) {
      if (!this.locals.has(id) && record.get('deleted') !== true) this.records.set(id, makeRecord(id, null, clock));
    }
    await this.commit(loaded, [...this.locals.values()], save);
  }

  private async commit(loaded: readonly MealTemplate[], next: readonly MealTemplate[], save: Save): Promise<void> {
    this.check();
    const before = savedMealCanonicalJson(loaded.map((t) => t.toJson()));
    const after = savedMealCanonicalJson(sortMealTemplates(next).map((t) => t.toJson()));
    await save(next);
    if (before !== after) {
      this.changed = true;
      this.o.onChanged();
    }
    await this.persist();
  }

  private async persist(): Promise<void> {
    this.check();
    const state = new Map<string, unknown>([
      ['owner', this.o.owner],
      ['records', [...this.records.values()]],
      ['aliases', new Map(this.aliases)],
    ]);
    await LocalStorage.writeJsonAtomic(this.stateFile, state, { ensureAllowed: this.check });
    this.check();
  }

  /** The local file of each received photo object that is on this phone after the step. */
  private async downloadPhotos(received: readonly SavedMealRecord[]): Promise<Map<string, string>> {
    const fs = fileSystem();
    const folder = `${this.support}/${savedMealPhotoFolder}`;
    const fetched = new Map<string, string>();
    for (const record of received) {
      const object = record.get('deleted') === true ? null : photoObjectOf(record.get('payload'));
      if (object === null || fetched.has(object)) continue;
      const name = object.slice(object.lastIndexOf('/') + 1);
      const file = `${folder}/${name}`;
      try {
        if (!(await fs.exists(file))) {
          const bytes = this.uploads.get(object) ?? (await this.network(() => this.o.download(object), 'photo download'));
          this.check();
          if ((await sha256Hex(bytes)) !== name.slice(0, -'.jpg'.length)) throw new FormatError('Saved meal photo checksum mismatch');
          await fs.makeDirectory(folder, { recursive: true });
          this.check();
          // Written beside and moved into place: a cut write never leaves a torn file under the digest's name.
          await fs.writeBytes(`${file}.tmp`, bytes, { flush: true });
          this.check();
          await fs.rename(`${file}.tmp`, file, this.check);
        }
      } catch {
        // The meal stays without a photo here and keeps its photo object for the next run.
        if (!this.active || Date.now() > this.deadline) throw expired();
      }
      this.check();
      if (await fs.exists(file)) fetched.set(object, file);
    }
    return fetched;
  }

  private async merge(loaded: readonly MealTemplate[], save: Save, highest: number, received: readonly SavedMealRecord[], fetched: ReadonlyMap<string, string>): Promise<void> {
    // Edits made since the first capture get clocks above everything answered.
    await this.capture(loaded, save, highest);
    for (const record of received) {
      const id = record.get('id') as string;
      const stored = this.records.get(id);
      if (stored === undefined || compare(record, stored) > 0) this.records.set(id, record);
    }
    const next: MealTemplate[] = [];
    for (const [id, record] of this.records) {
      if (record.get('deleted') === true) continue;
      const payload = new Map(entriesOf(record.get('payload') as Map<string, unknown>));
      const object = photoObjectOf(payload);
      const local = this.locals.get(id)?.photoPath ?? null;
      let photoPath: string | null;
      if (object === null) photoPath = local;
      else if (this.photoObjects.get(id) === object) photoPath = local;
      else photoPath = fetched.get(object) ?? null;
      payload.set('photoPath', photoPath);
      next.push(MealTemplate.fromJson(payload));
    }
    await this.commit(loaded, next, save);
  }
}

export class SavedMealSync {
  private constructor() {}

  /** One complete exchange; true when it rewrote the local saved meals. */
  static synchronize(options: SavedMealSyncOptions): Promise<boolean> {
    return new SavedMealRun(options).run();
  }
}
