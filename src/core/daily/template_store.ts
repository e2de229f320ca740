// The saved meals in templates.json: every operation is one read-modify-write inside the file's queue and
// returns the new sorted list.
import {
  MealTemplate,
  MealTemplateMode,
  compareMealTemplatesAutomatically,
  reindexMealTemplates,
  sortMealTemplates,
} from '../../models/meal_template.ts';
import { nutrientBound } from '../../models/daily.ts';
import { field, isJsonObject, type JsonObject } from '../../models/json_object.ts';
import { appDirectories, type EnsureAllowed } from '../../platform/files/index.ts';
import { ArgumentError, FormatError, errorText } from '../errors.ts';
import { encodeJson } from '../json.ts';
import { LocalDataIssue, LocalDataIssueKind, LocalStorage } from '../local_storage.ts';
import { deleteUnreferencedMealPhoto } from './meal_photos.ts';
import { StoreEvent } from '../store_event.ts';

export const templatesFileName = 'templates.json';
export const savedMealSyncFileName = 'saved_meal_sync.json';

const cloudId = /^sm_[0-9a-f]{64}$/;
const seedIds = new Set(['seed-apple', 'seed-banana']);

function validateTemplates(value: unknown): void {
  if (!Array.isArray(value)) throw new FormatError('expected list');
  for (const item of value) {
    if (!isJsonObject(item)) throw new FormatError('invalid template');
    MealTemplate.fromJson(item);
  }
}

type Save = (list: readonly MealTemplate[]) => Promise<void>;

export class TemplateStore {
  private constructor() {}

  /** Called after every write the app makes (not the cloud sync's own); set by the cloud sync. */
  /** Told after every saved change of the list (not the cloud's own merges). */
  static readonly changed = new StoreEvent<void>('Templates changed hook failed: ');

  static async _file(): Promise<string> {
    return `${await appDirectories().support()}/${templatesFileName}`;
  }

  static async _mutate<T>(action: (file: string) => Promise<T>): Promise<T> {
    const file = await TemplateStore._file();
    return LocalStorage.serialized(file, () => action(file));
  }

  static async _aliases(): Promise<Map<string, string>> {
    const file = `${await appDirectories().support()}/${savedMealSyncFileName}`;
    const out = new Map<string, string>();
    if (!(await LocalStorage.exists(file))) return out;
    let value: unknown;
    try {
      value = await LocalStorage.readJson(file);
    } catch (error) {
      // No copy parses: the aliases restart empty (reported) rather than lock every saved meal for good.
      if (!LocalStorage.isUnreadableContent(error)) throw error;
      LocalStorage._report(new LocalDataIssue(LocalDataIssueKind.unavailable, file, 'Saved meal aliases were unreadable and restart empty'));
      return out;
    }
    const aliases = isJsonObject(value) ? field(value, 'aliases') : undefined;
    if (!isJsonObject(aliases)) return out;
    for (const [from, to] of Object.entries(aliases as Record<string, unknown>)) {
      if (typeof to === 'string' && cloudId.test(to)) out.set(from, to);
    }
    return out;
  }

  /** The cloud id that replaced an earlier saved-meal id, or the id itself. */
  static async _resolveCloudAlias(id: string): Promise<string> {
    return (await TemplateStore._aliases()).get(id) ?? id;
  }

  /** Clamped to the stored limit: a small old portion must not scale a value past what the reader takes. */
  static _canonicalize(template: MealTemplate): MealTemplate {
    if (template.mode === MealTemplateMode.per100g) return template;
    const factor = 100 / template.portionGrams;
    return template._with({
      mode: MealTemplateMode.per100g,
      nutrients: new Map([...template.nutrients].map(([k, v]) => [k, Math.min(v * factor, nutrientBound(k))])),
      lastUsedGrams: null,
    });
  }

  /**
   * Refuses a saved meal that its own reader, or the writer, would reject, so one bad value can never make
   * templates.json unreadable (and the next load fall back to the backup without it).
   */
  static _checkFits(template: MealTemplate): void {
    try {
      const json = template.toJson();
      MealTemplate.fromJson(json);
      encodeJson(json);
    } catch (error) {
      throw new ArgumentError(`Saved meal does not fit local storage: ${errorText(error)}`, 'template');
    }
  }

  static async _load(file: string): Promise<MealTemplate[]> {
    if (!(await LocalStorage.exists(file))) return [];
    const value = (await LocalStorage.readJson(file, { validate: validateTemplates, lossless: true })) as JsonObject[];
    const n = value.length;
    let converted = false;
    const list: MealTemplate[] = [];
    for (const [i, json] of value.entries()) {
      let template = MealTemplate.fromJson(json);
      const photoPath = await LocalStorage.resolveOwnedPath(template.photoPath);
      template = template._with({ photoPath, createdAtEpochMs: template.createdAtEpochMs === 0 ? n - i : template.createdAtEpochMs });
      if (template.mode === MealTemplateMode.fixed) converted = true;
      list.push(TemplateStore._canonicalize(template));
    }
    const sorted = sortMealTemplates(list);
    if (converted) await TemplateStore._save(file, sorted);
    return sorted;
  }

  static async _save(file: string, list: readonly MealTemplate[], options: { notify?: boolean; ensureAllowed?: EnsureAllowed } = {}): Promise<void> {
    const sorted = sortMealTemplates(list);
    const json: Record<string, unknown>[] = [];
    for (const template of sorted) {
      const item = template.toJson();
      item.photoPath = await LocalStorage.storedMediaPath(template.photoPath);
      json.push(item);
    }
    await LocalStorage.writeJsonAtomic(file, json, { ensureAllowed: options.ensureAllowed });
    if (options.notify ?? true) TemplateStore.changed.emit();
  }

  static load(): Promise<MealTemplate[]> {
    return TemplateStore._mutate((file) => TemplateStore._load(file));
  }

  /** Drops the two obsolete built-in entries; the file is validated first, so a bad primary never becomes the backup. */
  static ensureSeeded(): Promise<void> {
    return TemplateStore._mutate(async (file) => {
      if (!(await LocalStorage.exists(file))) return;
      // Lossless, so the entries that stay are written back exactly as they were (120.0 stays 120.0).
      const value = await LocalStorage.readJson(file, { validate: validateTemplates, lossless: true });
      if (!Array.isArray(value)) return;
      const rest = value.filter((item) => !(isJsonObject(item) && seedIds.has(field(item, 'id') as string)));
      if (rest.length !== value.length) await LocalStorage.writeJsonAtomic(file, rest);
    });
  }

  static add(template: MealTemplate): Promise<MealTemplate[]> {
    return TemplateStore._mutate(async (file) => {
      const added = TemplateStore._canonicalize(template);
      TemplateStore._checkFits(added);
      let list = await TemplateStore._load(file);
      if (list.some((t) => t.sortOrder !== null)) {
        let at = 0;
        list.forEach((t, i) => {
          if (compareMealTemplatesAutomatically(t, added) < 0) at = i + 1;
        });
        list.splice(at, 0, added);
        list = reindexMealTemplates(list);
      } else {
        list = sortMealTemplates([...list, added]);
      }
      await TemplateStore._save(file, list);
      return sortMealTemplates(list);
    });
  }

  static update(template: MealTemplate): Promise<MealTemplate[]> {
    return TemplateStore._mutate(async (file) => {
      const canonical = TemplateStore._canonicalize(template);
      TemplateStore._checkFits(canonical);
      const id = await TemplateStore._resolveCloudAlias(template.id);
      const list = await TemplateStore._load(file);
      const next = canonical._with({ id });
      const index = list.findIndex((t) => t.id === id);
      if (index >= 0) {
        const stored = list[index]!;
        list[index] = next._with({
          createdAtEpochMs: stored.createdAtEpochMs,
          lastAddedAtEpochMs: stored.lastAddedAtEpochMs,
          pinned: stored.pinned,
          sortOrder: stored.sortOrder,
        });
      } else {
        list.push(next);
      }
      const sorted = sortMealTemplates(list);
      await TemplateStore._save(file, sorted);
      return sorted;
    });
  }

  static delete(id: string): Promise<MealTemplate[]> {
    return TemplateStore._mutate(async (file) => {
      const resolved = await TemplateStore._resolveCloudAlias(id);
      const list = await TemplateStore._load(file);
      const removed = list.filter((t) => t.id === resolved);
      const rest = list.filter((t) => t.id !== resolved);
      await TemplateStore._save(file, rest);
      for (const template of removed) await deleteUnreferencedMealPhoto(template.photoPath, async () => rest);
      return sortMealTemplates(rest);
    });
  }

  static setPinned(id: string, pinned: boolean): Promise<MealTemplate[]> {
    return TemplateStore._mutate(async (file) => {
      const resolved = await TemplateStore._resolveCloudAlias(id);
      const list = await TemplateStore._load(file);
      const index = list.findIndex((t) => t.id === resolved);
      if (index < 0) return list;
      const [template] = list.splice(index, 1);
      const changed = template!._with({ pinned });
      const at = pinned ? 0 : list.filter((t) => t.pinned).length;
      list.splice(at, 0, changed);
      const renumbered = reindexMealTemplates(list);
      await TemplateStore._save(file, renumbered);
      return sortMealTemplates(renumbered);
    });
  }

  static reorder(orderedIds: readonly string[], options: { pinnedId?: string; pinned?: boolean } = {}): Promise<MealTemplate[]> {
    return TemplateStore._mutate(async (file) => {
      const { pinnedId, pinned } = options;
      if ((pinnedId === undefined) !== (pinned === undefined)) {
        throw new ArgumentError('pinnedId and pinned must be provided together');
      }
      const list = await TemplateStore._load(file);
      const everyOnce = 'orderedIds must contain every template once';
      if (new Set(orderedIds).size !== orderedIds.length) throw new ArgumentError(everyOnce, 'orderedIds');
      const aliases = await TemplateStore._aliases();
      const resolved = [...new Set(orderedIds.map((id) => aliases.get(id) ?? id))];
      const stored = list.map((t) => t.id);
      const storedSet = new Set(stored);
      if (storedSet.size !== stored.length || resolved.length !== stored.length || !resolved.every((id) => storedSet.has(id))) {
        throw new ArgumentError(everyOnce, 'orderedIds');
      }
      const byId = new Map(list.map((t) => [t.id, t]));
      let arranged = resolved.map((id) => byId.get(id)!);
      if (pinnedId !== undefined) {
        const target = aliases.get(pinnedId) ?? pinnedId;
        const index = arranged.findIndex((t) => t.id === target);
        if (index < 0) throw new ArgumentError(`Invalid argument (pinnedId): ${pinnedId}`, 'pinnedId', pinnedId);
        arranged = arranged.map((t, i) => (i === index ? t._with({ pinned: pinned! }) : t));
      }
      const firstUnpinned = arranged.findIndex((t) => !t.pinned);
      if (firstUnpinned >= 0 && arranged.slice(firstUnpinned).some((t) => t.pinned)) {
        throw new ArgumentError('Pinned templates must form a prefix');
      }
      const renumbered = reindexMealTemplates(arranged);
      await TemplateStore._save(file, renumbered);
      return sortMealTemplates(renumbered);
    });
  }

  static markAdded(id: string, grams: number): Promise<MealTemplate[]> {
    return TemplateStore._mutate(async (file) => {
      const resolved = await TemplateStore._resolveCloudAlias(id);
      const list = await TemplateStore._load(file);
      const manual = list.some((t) => t.sortOrder !== null);
      const index = list.findIndex((t) => t.id === resolved);
      if (index < 0) return list;
      list[index] = list[index]!._with({ lastUsedGrams: grams, lastAddedAtEpochMs: Date.now() });
      const next = manual ? reindexMealTemplates(list) : sortMealTemplates(list);
      await TemplateStore._save(file, next);
      return sortMealTemplates(next);
    });
  }

  /** Runs the saved-meal sync's action in one slot of the queue; its saves do not call the hook. */
  static cloudTransaction<T>(action: (list: MealTemplate[], save: Save) => Promise<T>, ensureAllowed: EnsureAllowed): Promise<T> {
    return TemplateStore._mutate(async (file) => {
      ensureAllowed();
      const list = await TemplateStore._load(file);
      ensureAllowed();
      const save: Save = async (next) => {
        ensureAllowed();
        await TemplateStore._save(file, next, { notify: false, ensureAllowed });
        ensureAllowed();
      };
      return action(list, save);
    });
  }
}
