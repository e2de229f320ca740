// The signed-in user's shared-food library on the device: one folder per owner under "shared_foods", and in it
// "library.json" with the known foods, the confirmations still to push and the backend revision read so far.
import { FormatError } from '../../core/errors.ts';
import { real } from '../../core/json.ts';
import { LocalStorage } from '../../core/local_storage.ts';
import { sha256Hex } from '../../core/sha256.ts';
import { appDirectories, fileSystem } from '../../platform/files/index.ts';
import type { MealNutrition } from '../nutrition/meal.ts';
import { canonicalGtin } from '../products/gtin.ts';

const origins = new Set(['camera', 'label', 'manual', 'search', 'template']);
const bases = new Set(['g', 'ml', 'fixed']);
const ownerPattern = /^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/;

/** One library row: "food_id", "operation_id", "identity_key", "food", "photo_object", "revision", "is_deleted". */
export type SharedFoodRow = Record<string, unknown> & { operation_id: string; identity_key: string; is_deleted: boolean };

export interface SharedFoodSnapshot {
  owner: string;
  foods: Map<string, SharedFoodRow>;
  pending: Map<string, SharedFoodRow>;
  cursor: number;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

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

  async load(): Promise<SharedFoodSnapshot> {
    if (!(await LocalStorage.exists(this.file))) return { owner: this.owner, foods: new Map(), pending: new Map(), cursor: 0 };
    // Lossless: rows are written back as read, reals keeping their ".0".
    const value = await LocalStorage.readJson(this.file, { lossless: true });
    if (
      !isObject(value) ||
      value.schemaVersion !== 1 ||
      value.owner !== this.owner ||
      !Number.isInteger(value.cursor) ||
      (value.cursor as number) < 0 ||
      !Array.isArray(value.foods) ||
      !Array.isArray(value.pending)
    ) {
      throw new FormatError('Invalid shared food cache');
    }
    const rows = (list: unknown[], key: 'operation_id' | 'identity_key'): Map<string, SharedFoodRow> => {
      const map = new Map<string, SharedFoodRow>();
      for (const row of list) {
        if (!isObject(row) || typeof row.operation_id !== 'string' || typeof row.identity_key !== 'string') throw new FormatError('Invalid shared food row');
        const photo = row.photo_object;
        if (typeof photo === 'string' && !photo.startsWith(`${this.owner}/`)) throw new FormatError('Invalid shared food cache photo owner');
        const id = row[key] as string;
        if (map.has(id)) throw new FormatError('Duplicate shared food cache key');
        map.set(id, row as SharedFoodRow);
      }
      return map;
    };
    return { owner: this.owner, foods: rows(value.foods, 'identity_key'), pending: rows(value.pending, 'operation_id'), cursor: value.cursor as number };
  }

  /** Adds a confirmation; answers the row that now stands for it (an earlier one of the same operation or identity). */
  enqueue(row: SharedFoodRow): Promise<SharedFoodRow> {
    return this._mutate((snapshot) => {
      const pending = snapshot.pending.get(row.operation_id);
      if (pending !== undefined) return pending;
      const known = snapshot.foods.get(row.identity_key);
      if (known !== undefined && !known.is_deleted) return known;
      snapshot.pending.set(row.operation_id, row);
      snapshot.foods.set(row.identity_key, row);
      return row;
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
    await LocalStorage.writeJsonAtomic(this.file, {
      schemaVersion: 1,
      owner: this.owner,
      cursor: snapshot.cursor,
      foods: [...snapshot.foods.values()],
      pending: [...snapshot.pending.values()],
    });
  }
}

/** A meal the user confirmed, as the meal-entry and scan flows hand it over. */
export interface ConfirmedFood {
  operationId: string;
  name: string;
  /** "camera", "label", "manual", "search" or "template". */
  origin: string;
  basis: string;
  nutrition: MealNutrition;
  gtin: string | null;
  sourceProvenance: ReadonlyMap<string, unknown> | null;
}

/** A new library row for a confirmed meal, with the food object's keys in their fixed order. */
export async function confirmedSharedFoodRow(food: ConfirmedFood, nowMs = Date.now()): Promise<SharedFoodRow> {
  const { nutrition } = food;
  const name = food.name.trim();
  const amount = Math.max(1, nutrition.amount);
  const basis = nutrition.amount < 1 ? 'fixed' : food.basis;
  if (name === '' || name.length > 500 || amount > 5000 || nutrition.nutrients.size === 0 || !origins.has(food.origin) || !bases.has(basis)) {
    throw new FormatError('Invalid shared food data');
  }
  const gtin = food.origin === 'label' && food.gtin !== null ? canonicalGtin(food.gtin) : null;
  const data: Record<string, unknown> = {
    schemaVersion: 1,
    name,
    origin: food.origin,
    basis,
    amount,
    nutrients: new Map([...nutrition.nutrients].map(([key, value]) => [key, real(value)])),
    microKnownMask: nutrition.microKnownMask,
    acceptedAtMs: nowMs,
    items: nutrition.items.map((item) => ({
      name: item.name,
      matched: item.matched,
      grams: real(item.grams),
      kcal: real(item.kcal),
      protein: real(item.protein),
      carb: real(item.carb),
      fat: real(item.fat),
      source: item.source,
    })),
  };
  if (food.sourceProvenance !== null) data.source = food.sourceProvenance;
  if (gtin !== null) data.gtin = gtin;
  const identity = gtin !== null ? ['gtin-v1', gtin, data.basis] : ['confirmed-operation-v1', food.operationId];
  return {
    food_id: crypto.randomUUID(),
    operation_id: food.operationId,
    identity_key: await sha256Hex(new TextEncoder().encode(JSON.stringify(identity))),
    food: data,
    photo_object: null,
    revision: 0,
    is_deleted: false,
  };
}
