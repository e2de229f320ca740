// One row of totals per day, for up to 400 days, and the day-key arithmetic the app shares.
import { DailyLog, nutrientsFromJson, nutrientBound } from '../../models/daily.ts';
import { entriesOf, isJsonObject } from '../../models/json_object.ts';
import { microKeys } from '../nutrition/micro.ts';
import { appDirectories, type EnsureAllowed } from '../../platform/files/index.ts';
import { FormatError } from '../errors.ts';
import { jsonNumber, real } from '../json.ts';
import { DecodedCopy, LocalStorage, type WriteBatch } from '../local_storage.ts';
import { CloudHistoryState } from './cloud_history_state.ts';
import { dayOrd, nextDayKey, parseDayKey, prevDayKey } from './day_keys.ts';
import { RecentDailyLogs } from './recent_daily_logs.ts';

/**
 * Keeps one JSON file that maps a day key to a flat row of numbers, and holds the last decoded
 * form in memory. Changes run through `_mutate`, queued per file: the action loads the rows,
 * alters them and hands the whole map to `_write`, which replaces the file and then the decoded
 * copy. `load` leaves out the days `CloudHistoryState` holds as excluded, so writing back what it
 * returned also removes them from disk. Rows come from a local `DailyLog` or from the remote side,
 * and both pass `boundedRow` before they are stored.
 */
export type HistoryRow = Map<string, number>;
export type HistoryRows = Map<string, HistoryRow>;

export const statsHistoryFileName = 'stats_history.json';
const maxDays = 400;

/**
 * The results of the calls are dropped; they are made for what they throw. `dayOrd` catches a key
 * such as `2024-5`, while `2024-2-30` gets past it and is refused by `CloudHistoryState.dayKey`.
 */
function validateHistory(value: unknown): void {
  if (!isJsonObject(value)) throw new FormatError('expected map');
  for (const [key, row] of entriesOf(value)) {
    if (dayOrd(key) === 0) throw new FormatError(`invalid date ${key}`);
    nutrientsFromJson(row);
    CloudHistoryState.dayKey(key);
  }
}

/** A row cut to the reader's limits: used for rows that come from elsewhere, which must not be refused. */
export function boundedRow(row: Iterable<readonly [unknown, unknown]>): HistoryRow {
  const out: HistoryRow = new Map();
  for (const [key, raw] of row) {
    const x = jsonNumber(raw);
    // A bad entry is skipped and the rest of the row is kept. NaN has to go here because
    // `Math.min` and `Math.max` would pass it on.
    if (typeof key !== 'string' || key.length > 64 || x === null || Number.isNaN(x)) continue;
    // A summed kcal of 1,200,000 becomes 1,000,000, and a negative value becomes 0.
    out.set(key, Math.min(Math.max(x, 0), nutrientBound(key)));
  }
  return out;
}

/**
 * `real` makes whole numbers come out as `250.0`, and nested maps keep the keys in insertion
 * order.
 */
function rowsJson(rows: HistoryRows): Map<string, unknown> {
  return new Map([...rows].map(([day, row]) => [day, new Map([...row].map(([k, v]) => [k, real(v)]))]));
}

export class StatsHistory {
  private constructor() {}

  /** Called after a day was excluded from the history; set by the cloud sync. */
  static onHistoryDayExcluded: (() => void) | null = null;

  static async _file(): Promise<string> {
    return `${await appDirectories().support()}/${statsHistoryFileName}`;
  }

  /**
   * The load, the change and the write of one action run as a unit for this file, so two
   * overlapping calls cannot both start from the same rows and lose one change.
   */
  static async _mutate<T>(action: (file: string) => Promise<T>): Promise<T> {
    const file = await StatsHistory._file();
    return LocalStorage.serialized(file, () => action(file));
  }

  static async load(options: { ensureAllowed?: EnsureAllowed | null } = {}): Promise<HistoryRows> {
    const { ensureAllowed } = options;
    ensureAllowed?.();
    const file = await StatsHistory._file();
    const rows: HistoryRows = new Map();
    if (!(await LocalStorage.exists(file))) return rows;
    let all = await StatsHistory._copy.get();
    if (all === null) {
      const value = await LocalStorage.readJson(file, { ensureAllowed: ensureAllowed ?? undefined, validate: validateHistory });
      all = new Map();
      for (const [key, row] of entriesOf(value as Record<string, unknown>)) all.set(key, nutrientsFromJson(row));
      await StatsHistory._copy.set(all);
    }
    const excluded = await CloudHistoryState.excludedDays(ensureAllowed);
    // Keys are compared in the form `dayKey` gives, so `2024-05-01` is caught by an exclusion of
    // `2024-5-1`. Each row is copied because callers change what they get.
    for (const [key, row] of all) if (!excluded.has(CloudHistoryState.dayKey(key))) rows.set(key, new Map(row));
    return rows;
  }

  /** Every row of the file as decoded last, excluded days too. */
  private static readonly _copy = new DecodedCopy<HistoryRows>(() => StatsHistory._file());

  /** Writes the rows and keeps them as the decoded copy. */
  static async _write(file: string, rows: HistoryRows, options: { ensureAllowed?: EnsureAllowed | null; batch?: WriteBatch } = {}): Promise<void> {
    await LocalStorage.writeJsonAtomic(file, rowsJson(rows), { ensureAllowed: options.ensureAllowed ?? undefined, batch: options.batch });
    // Set only after the write call has succeeded, and from copies, so later changes to the
    // caller's maps do not reach the decoded copy.
    await StatsHistory._copy.set(new Map([...rows].map(([day, row]) => [day, new Map(row)])));
  }

  /** The raw totals of a day, before any bounding (the day store checks them against the reader). */
  static _rawSnapshot(log: DailyLog): HistoryRow {
    const row: HistoryRow = new Map(log.macroTotals);
    let mask = 0;
    for (const [key, value] of log.microTotals) {
      row.set(key, value);
      // Known micros at indexes 0 and 2 give 1 + 4 = 5. Adding powers of two avoids the 32-bit
      // limit of the bit operators, and each key occurs once in the map, so no bit is added twice.
      mask += 2 ** (microKeys as readonly string[]).indexOf(key);
    }
    row.set('_microKnownMask', mask);
    row.set('meals', log.meals.length);
    row.set('workoutKcal', log.workoutKcal);
    row.set('_updatedAtMs', log.updatedAtMs);
    return row;
  }

  /** The row of a day; totals beyond the reader's limits (old files) are bounded, never written as such. */
  static _snapshot(log: DailyLog): HistoryRow {
    return boundedRow(StatsHistory._rawSnapshot(log));
  }

  static async _record(file: string, log: DailyLog, rows: HistoryRows, batch?: WriteBatch): Promise<void> {
    if (await CloudHistoryState.isExcluded(log.date)) return;
    rows.set(log.date, StatsHistory._snapshot(log));
    if (rows.size > maxDays) {
      // With 401 rows the keys are sorted newest first and the oldest one falls outside the slice.
      const keep = new Set([...rows.keys()].sort((a, b) => dayOrd(b) - dayOrd(a)).slice(0, maxDays));
      for (const key of [...rows.keys()]) if (!keep.has(key)) rows.delete(key);
    }
    await StatsHistory._write(file, rows, { batch });
  }

  /** With a `batch`, the write is one of the batch's (the day store's save). */
  static record(log: DailyLog, options: { batch?: WriteBatch } = {}): Promise<void> {
    return StatsHistory._mutate(async (file) => StatsHistory._record(file, log, await StatsHistory.load(), options.batch));
  }

  static reconcile(log: DailyLog): Promise<void> {
    return StatsHistory._mutate(async (file) => {
      const rows = await StatsHistory.load();
      const snapshot = StatsHistory._snapshot(log);
      const stored = rows.get(log.date);
      // The size check catches a stored key that the snapshot lacks, which the loop over the
      // snapshot would miss. Both sides are bounded, so a day over a limit still compares equal
      // and is not rewritten.
      if (stored && stored.size === snapshot.size && [...snapshot].every(([k, v]) => stored.get(k) === v)) return;
      await StatsHistory._record(file, log, rows);
    });
  }

  /** Remote rows win only over strictly older local rows; their values are bounded, never refused. */
  static mergeRemote(remote: ReadonlyMap<string, ReadonlyMap<string, unknown>>, ensureAllowed?: EnsureAllowed | null): Promise<void> {
    return StatsHistory._mutate(async (file) => {
      ensureAllowed?.();
      const rows = await StatsHistory.load({ ensureAllowed });
      const excluded = await CloudHistoryState.excludedDays(ensureAllowed);
      const reopening = await CloudHistoryState.reopeningDays(ensureAllowed);
      for (const [key, remoteRow] of remote) {
        const day = CloudHistoryState.dayKey(key);
        if (excluded.has(day) || reopening.has(day)) continue;
        const row = boundedRow(remoteRow);
        const local = rows.get(key);
        // A missing stamp counts as 0, so a remote row without one never replaces a local row.
        if (!local || (local.get('_updatedAtMs') ?? 0) < (row.get('_updatedAtMs') ?? 0)) rows.set(key, row);
      }
      ensureAllowed?.();
      await StatsHistory._write(file, rows, { ensureAllowed });
    });
  }

  static purgeExcluded(ensureAllowed?: EnsureAllowed | null): Promise<void> {
    return StatsHistory._mutate(async (file) => {
      ensureAllowed?.();
      // Without this check a missing file would be created as an empty one. The purge itself is
      // the filter in `load`.
      if (!(await LocalStorage.exists(file))) return;
      const rows = await StatsHistory.load({ ensureAllowed });
      ensureAllowed?.();
      await StatsHistory._write(file, rows, { ensureAllowed });
    });
  }

  static exclude(day: string): Promise<void> {
    return StatsHistory._mutate(async (file) => {
      // Recorded first: if a later step fails, `load` already hides the day.
      await CloudHistoryState.exclude(day);
      const rows = await StatsHistory.load();
      rows.delete(day);
      await StatsHistory._write(file, rows);
      await RecentDailyLogs.exclude(day);
      try {
        StatsHistory.onHistoryDayExcluded?.();
      } catch (error) {
        console.debug(`History exclusion hook failed: ${String(error)}`);
      }
    });
  }

  static parse(key: string): Date {
    return parseDayKey(key);
  }

  static prevKey(key: string): string {
    return prevDayKey(key);
  }

  static nextKey(key: string): string {
    return nextDayKey(key);
  }

  static _ord(key: string): number {
    return dayOrd(key);
  }
}
