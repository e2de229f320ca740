// The signed-in user's shared-food library on the device: one folder per owner under "shared_foods", and in it
// "library.json" with the known foods, the confirmations still to push and the backend revision read so far,
// and "photos" with one JPEG per content hash.
import { FormatError } from '../../core/errors.ts';
import { LocalStorage } from '../../core/local_storage.ts';
import { isJsonObject } from '../../models/json_object.ts';
import { appDirectories, fileSystem } from '../../platform/files/index.ts';
import { SharedFood } from './shared_food.ts';

const ownerPattern = /^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/;
const photoFilePattern = /^[0-9a-f]{64}\.jpg$/;

export class SharedFoodSnapshot {
  constructor(
    readonly owner: string,
    /** By identity key, tombstones included. */
    readonly foods: Map<string, SharedFood>,
    /** By operation id: confirmations the backend has not acknowledged. */
    readonly pending: Map<string, SharedFood>,
    public cursor: number,
  ) {}

  /** The live foods, newest confirmation first. */
  get visible(): SharedFood[] {
    return [...this.foods.values()].filter((food) => !food.isDeleted).sort((a, b) => b.acceptedAtMs - a.acceptedAtMs);
  }
}

const isObject = (value: unknown): value is Record<string, unknown> => isJsonObject(value);

export class SharedFoodStore {
  private constructor(
    readonly owner: string,
    readonly directory: string,
  ) {}

  static async open(owner: string): Promise<SharedFoodStore> {
    if (!ownerPattern.test(owner)) throw new FormatError('Invalid shared food owner');
    const directory = `${await appDirectories().support()}/shared_foods/${owner}`;
    await fileSystem().makeDirectory(directory, { recursive: true });
    return new SharedFoodStore(owner, directory);
  }

  get file(): string {
    return `${this.directory}/library.json`;
  }

  get photosDirectory(): string {
    return `${this.directory}/photos`;
  }

  /** The local file of a food's photo, or null when it has none under this owner. */
  photo(food: SharedFood): string | null {
    const object = food.photoObject;
    if (object === null || !object.startsWith(`${this.owner}/`)) return null;
    const name = object.slice(this.owner.length + 1);
    return photoFilePattern.test(name) ? `${this.photosDirectory}/${name}` : null;
  }

  async load(): Promise<SharedFoodSnapshot> {
    if (!(await LocalStorage.exists(this.file))) return new SharedFoodSnapshot(this.owner, new Map(), new Map(), 0);
    // Lossless: reals keep their ".0", so a row is written back as read and its size stays its own.
    const value = await LocalStorage.readJson(this.file, { lossless: true });
    if (
      !isObject(value) ||
      value.schemaVersion !== 1 ||
      value.owner !== this.owner ||
      !Number.isSafeInteger(value.cursor) ||
      (value.cursor as number) < 0 ||
      !Array.isArray(value.foods) ||
      !Array.isArray(value.pending)
    ) {
      throw new FormatError('Invalid shared food cache');
    }
    const records = (list: unknown[], pending: boolean): Map<string, SharedFood> => {
      const map = new Map<string, SharedFood>();
      for (const row of list) {
        if (!isJsonObject(row)) throw new FormatError('Invalid shared food row');
        const food = SharedFood.fromRow(row);
        if (food.photoObject !== null && !food.photoObject.startsWith(`${this.owner}/`)) throw new FormatError('Invalid shared food cache photo owner');
        const key = pending ? food.operationId : food.identityKey;
        if (map.has(key)) throw new FormatError('Duplicate shared food cache key');
        map.set(key, food);
      }
      return map;
    };
    return new SharedFoodSnapshot(this.owner, records(value.foods, false), records(value.pending, true), value.cursor as number);
  }

  /** Adds a confirmation; answers the record that now stands for it (an earlier one of the same operation or identity). */
  enqueue(food: SharedFood): Promise<SharedFood> {
    return this._mutate((snapshot) => {
      const pending = snapshot.pending.get(food.operationId);
      if (pending !== undefined) return pending;
      const known = snapshot.foods.get(food.identityKey);
      if (known !== undefined && !known.isDeleted) return known;
      snapshot.pending.set(food.operationId, food);
      snapshot.foods.set(food.identityKey, food);
      return food;
    });
  }

  /** Settles a pushed confirmation with the backend's answer; one still owing its photo stays pending. */
  acknowledge(operationId: string, answer: SharedFood): Promise<void> {
    return this._mutate((snapshot) => {
      const pending = snapshot.pending.get(operationId);
      if (pending === undefined) return;
      if (pending.identityKey !== answer.identityKey) throw new FormatError('Shared food acknowledgement mismatch');
      if (pending.photoObject === null || answer.photoObject !== null || answer.isDeleted) snapshot.pending.delete(operationId);
      snapshot.foods.set(answer.identityKey, answer);
    });
  }

  /** Adds one pulled page (increasing revisions) and moves the cursor; a bad page writes nothing. */
  merge(page: readonly SharedFood[], cursor: number): Promise<void> {
    return LocalStorage.serialized(this.file, async () => {
      const snapshot = await this.load();
      const bad = page.some((food) => food.revision <= 0 || food.revision > cursor || (food.photoObject !== null && !food.photoObject.startsWith(`${this.owner}/`)));
      if (cursor < snapshot.cursor || bad) throw new FormatError('Invalid shared food revision');
      for (const food of page) {
        const known = snapshot.foods.get(food.identityKey);
        if (known === undefined || food.revision >= known.revision) snapshot.foods.set(food.identityKey, food);
      }
      snapshot.cursor = cursor;
      await this._save(snapshot);
    });
  }

  /** Gives a pending confirmation its stored photo. */
  attachPhoto(operationId: string, photoObject: string): Promise<void> {
    return this._mutate((snapshot) => {
      const pending = snapshot.pending.get(operationId);
      if (pending === undefined) return;
      const withPhoto = pending.withPhoto(photoObject);
      snapshot.pending.set(operationId, withPhoto);
      snapshot.foods.set(withPhoto.identityKey, withPhoto);
    });
  }

  /** Deletes the owner's folder with its library and photos, inside the library file's queue. */
  clear(): Promise<void> {
    return LocalStorage.serialized(this.file, async () => {
      if (await fileSystem().exists(this.directory)) await fileSystem().delete(this.directory, { recursive: true });
    });
  }

  _mutate<T>(action: (snapshot: SharedFoodSnapshot) => T): Promise<T> {
    return LocalStorage.serialized(this.file, async () => {
      const snapshot = await this.load();
      const result = action(snapshot);
      await this._save(snapshot);
      return result;
    });
  }

  async _save(snapshot: SharedFoodSnapshot): Promise<void> {
    await fileSystem().makeDirectory(this.directory, { recursive: true });
    await LocalStorage.writeJsonAtomic(
      this.file,
      new Map<string, unknown>([
        ['schemaVersion', 1],
        ['owner', this.owner],
        ['cursor', snapshot.cursor],
        ['foods', [...snapshot.foods.values()].map((food) => food.toRow())],
        ['pending', [...snapshot.pending.values()].map((food) => food.toRow())],
      ]),
    );
  }
}
