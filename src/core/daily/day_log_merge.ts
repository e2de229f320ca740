// Merging a server copy of a day into the device's copy, item by item against the copy both started from,
// so that neither side's meals are dropped: a day logged on two devices keeps both devices' meals.
import { DailyLog } from '../../models/daily.ts';
import { encodeJson } from '../json.ts';

/**
 * What the device's copy of a day was last based on: the item ids of the server copy it took, or of the
 * copy it pushed. With the pushed copy its items too (id -> written item), so a local edit made since is
 * told apart from an item left as it was.
 */
export interface DayLogBase {
  readonly ids: ReadonlySet<string>;
  readonly items?: ReadonlyMap<string, string> | null;
}

export const emptyDayLogBase: DayLogBase = { ids: new Set() };

/** The base a pushed copy gives: its ids and items. */
export function pushedDayLogBase(log: DailyLog): DayLogBase {
  const items = new Map<string, string>();
  for (const item of [...log.meals, ...log.workouts]) items.set(item.id, encodeJson(item.toJson()));
  return { ids: new Set(items.keys()), items };
}

export function dayLogIds(log: DailyLog): string[] {
  return [...log.meals, ...log.workouts].map((item) => item.id);
}

interface Item {
  readonly id: string;
  toJson(): unknown;
}

function mergeItems<T extends Item>(remote: readonly T[], local: readonly T[], base: DayLogBase, remoteNewer: boolean): T[] {
  const localById = new Map(local.map((item) => [item.id, item]));
  const remoteIds = new Set(remote.map((item) => item.id));
  const pick = (r: T, l: T): T => {
    if (base.items) return base.items.get(r.id) === encodeJson(l.toJson()) ? r : l;
    return remoteNewer ? r : l;
  };
  const out: T[] = [];
  for (const r of remote) {
    const l = localById.get(r.id);
    // In the base and gone here: deleted on this device.
    if (l === undefined) {
      if (!base.ids.has(r.id)) out.push(r);
    } else out.push(pick(r, l));
  }
  // In the base and gone from the server: deleted elsewhere.
  for (const l of local) if (!remoteIds.has(l.id) && !base.ids.has(l.id)) out.push(l);
  return out;
}

const same = (a: readonly Item[], b: readonly Item[]) =>
  a.length === b.length && a.every((x, i) => x === b[i] || encodeJson(x.toJson()) === encodeJson(b[i]!.toJson()));

export type DayLogMergeResult =
  /** The server copy as it is: written, nothing to push. */
  | { kind: 'remote'; log: DailyLog }
  /** The device's copy holds the same: nothing to write or push. */
  | { kind: 'equal'; log: DailyLog }
  /** The device's newer copy already holds the server's: nothing to write, but it must be pushed. */
  | { kind: 'local'; log: DailyLog }
  /** A new copy holding both, stamped above both: written, and it must be pushed. */
  | { kind: 'merged'; log: DailyLog };

export function mergeDayLog(remote: DailyLog, local: DailyLog | null, base: DayLogBase): DayLogMergeResult {
  if (local === null) return { kind: 'remote', log: remote };
  const remoteNewer = remote.updatedAtMs > local.updatedAtMs;
  const meals = mergeItems(remote.meals, local.meals, base, remoteNewer);
  const workouts = mergeItems(remote.workouts, local.workouts, base, remoteNewer);
  if (same(meals, remote.meals) && same(workouts, remote.workouts)) {
    return remoteNewer ? { kind: 'remote', log: remote } : { kind: 'equal', log: local };
  }
  if (same(meals, local.meals) && same(workouts, local.workouts) && local.updatedAtMs > remote.updatedAtMs) return { kind: 'local', log: local };
  // Stamped above the server's copy, so totals recomputed from it replace the server's.
  const stamp = Math.max(remote.updatedAtMs, local.updatedAtMs) + 1;
  return { kind: 'merged', log: new DailyLog(local.date, meals, { workouts, updatedAtMs: stamp }) };
}
