// Full day logs of the newest recorded day and the six calendar days before it.
import { DailyLog, validDateKey, parseDayLog } from '../../models/daily.ts';
import { decodeDayLog, encodeDayLog } from './day_log_codec.ts';
import { entriesOf, isJsonObject } from '../../models/json_object.ts';
import { appDirectories, type EnsureAllowed } from '../../platform/files/index.ts';
import { FormatError, LocalDataException } from '../errors.ts';
import { encodeJson } from '../json.ts';
import { DecodedCopy, LocalStorage, type WriteBatch } from '../local_storage.ts';
import { CloudHistoryState } from './cloud_history_state.ts';
import { parseDayKey } from './day_keys.ts';
import { emptyDayLogBase, mergeDayLog, type DayLogBase, type DayLogMergeResult } from './day_log_merge.ts';

export const recentDailyLogsFileName = 'recent_daily_logs.json';

function validateRecent(value: unknown): void {
  if (!isJsonObject(value)) throw new FormatError('expected map');
  for (const [key, doc] of entriesOf(value)) {
    if (!validDateKey(key) || parseDayLog(doc).date !== key) throw new FormatError('invalid recent daily log');
  }
}

/** Drops every day more than six calendar days before the newest one. */
function applyWindow(logs: Map<string, DailyLog>): void {
  let newest = -Infinity;
  for (const key of logs.keys()) newest = Math.max(newest, parseDayKey(key).getTime());
  if (!Number.isFinite(newest)) return;
  const latest = new Date(newest);
  const start = new Date(latest.getFullYear(), latest.getMonth(), latest.getDate() - 6).getTime();
  for (const key of [...logs.keys()]) if (parseDayKey(key).getTime() < start) logs.delete(key);
}

// Entries are compared by what they write; copies of a log share their entries, which need no encoding.
const sameEntries = (a: readonly { toJson(): unknown }[], b: readonly { toJson(): unknown }[]) =>
  a.length === b.length && a.every((x, i) => x === b[i] || encodeJson(x.toJson()) === encodeJson(b[i]!.toJson()));

const sameContent = (a: DailyLog, b: DailyLog) => sameEntries(a.meals, b.meals) && sameEntries(a.workouts, b.workouts);

export class RecentDailyLogs {
  private constructor() {}

  static async _file(): Promise<string> {
    return `${await appDirectories().support()}/${recentDailyLogsFileName}`;
  }

  static async _mutate<T>(action: (file: string) => Promise<T>): Promise<T> {
    const file = await RecentDailyLogs._file();
    return LocalStorage.serialized(file, () => action(file));
  }

  /** Every day of the file as decoded last, excluded ones too. */
  private static readonly _copy = new DecodedCopy<Map<string, DailyLog>>(() => RecentDailyLogs._file());

  /** Every day of the file, excluded ones too; the logs are copies the caller may change. */
  static async _loadAll(file: string, ensureAllowed?: EnsureAllowed | null): Promise<Map<string, DailyLog>> {
    let all = await RecentDailyLogs._copy.get();
    if (all === null) {
      const value = await LocalStorage.readJson(file, { ensureAllowed: ensureAllowed ?? undefined, validate: validateRecent, lossless: true });
      all = new Map();
      for (const [key, doc] of entriesOf(value as Record<string, unknown>)) all.set(key, await decodeDayLog(doc, file));
      await RecentDailyLogs._copy.set(all);
    }
    return new Map([...all].map(([key, log]) => [key, log.copy()]));
  }

  static async _load(file: string, ensureAllowed?: EnsureAllowed | null): Promise<Map<string, DailyLog>> {
    ensureAllowed?.();
    const out = new Map<string, DailyLog>();
    if (!(await LocalStorage.exists(file))) return out;
    const all = await RecentDailyLogs._loadAll(file, ensureAllowed);
    const excluded = await CloudHistoryState.excludedDays(ensureAllowed);
    for (const [key, log] of all) if (!excluded.has(CloudHistoryState.dayKey(key))) out.set(key, log);
    return out;
  }

  static async _write(file: string, logs: Map<string, DailyLog>, ensureAllowed?: EnsureAllowed | null, batch?: WriteBatch): Promise<void> {
    const value = new Map<string, unknown>();
    for (const [key, log] of logs) value.set(key, await encodeDayLog(log));
    await LocalStorage.writeJsonAtomic(file, value, { ensureAllowed: ensureAllowed ?? undefined, batch });
    await RecentDailyLogs._copy.set(new Map([...logs].map(([key, log]) => [key, log.copy()])));
  }

  static load(day: string): Promise<DailyLog | null> {
    return RecentDailyLogs._mutate(async (file) => {
      if (!validDateKey(day)) throw new LocalDataException(file, new FormatError('invalid daily log date'));
      return (await RecentDailyLogs._load(file)).get(day) ?? null;
    });
  }

  static loadAll(options: { ensureAllowed?: EnsureAllowed | null } = {}): Promise<Map<string, DailyLog>> {
    return RecentDailyLogs._mutate((file) => RecentDailyLogs._load(file, options.ensureAllowed));
  }

  /**
   * The stamp stored for a day, read past the exclusions, so that a save can stamp above a copy that a
   * faster clock wrote; 0 when there is none.
   */
  static storedStamp(day: string): Promise<number> {
    return RecentDailyLogs._mutate(async (file) => {
      if (!(await LocalStorage.exists(file))) return 0;
      return (await RecentDailyLogs._loadAll(file)).get(day)?.updatedAtMs ?? 0;
    });
  }

  /**
   * With `replaceUnreadable`, a file of which no copy can be read starts again from this day alone: the day
   * store records a day this way before the day file moves on to the next day, so the day is kept.
   */
  static record(log: DailyLog, options: { replaceUnreadable?: boolean; batch?: WriteBatch } = {}): Promise<void> {
    return RecentDailyLogs._mutate(async (file) => {
      if (await CloudHistoryState.isExcluded(log.date)) return;
      if (!validDateKey(log.date)) throw new LocalDataException(file, new FormatError('invalid daily log date'));
      let logs: Map<string, DailyLog>;
      try {
        logs = await RecentDailyLogs._load(file);
      } catch (error) {
        if (!options.replaceUnreadable || !LocalStorage.isUnreadableContent(error) || (error as LocalDataException).path !== file) throw error;
        logs = new Map();
      }
      const stored = logs.get(log.date);
      if (stored) {
        if (stored.updatedAtMs > log.updatedAtMs) return;
        if (stored.updatedAtMs === log.updatedAtMs && sameContent(stored, log)) return;
      }
      logs.set(log.date, log);
      applyWindow(logs);
      await RecentDailyLogs._write(file, logs, null, options.batch);
    });
  }

  /**
   * Merges the server's copies into the device's (see `mergeDayLog`), each against the base `baseOf` gives
   * for its day key; answers how each day not excluded or re-opening was taken, by day key.
   */
  static mergeRemote(
    remote: readonly DailyLog[],
    ensureAllowed?: EnsureAllowed | null,
    baseOf: (dayKey: string) => DayLogBase = () => emptyDayLogBase,
  ): Promise<Map<string, DayLogMergeResult['kind']>> {
    return RecentDailyLogs._mutate(async (file) => {
      ensureAllowed?.();
      const logs = await RecentDailyLogs._load(file, ensureAllowed);
      const excluded = await CloudHistoryState.excludedDays(ensureAllowed);
      const reopening = await CloudHistoryState.reopeningDays(ensureAllowed);
      const taken = new Map<string, DayLogMergeResult['kind']>();
      let write = false;
      for (const log of remote) {
        const key = CloudHistoryState.dayKey(log.date);
        if (excluded.has(key) || reopening.has(key)) continue;
        const result = mergeDayLog(log, logs.get(log.date) ?? null, baseOf(key));
        taken.set(key, result.kind);
        if (result.kind === 'remote' || result.kind === 'merged') {
          logs.set(log.date, result.log);
          write = true;
        }
      }
      if (!write) return taken;
      applyWindow(logs);
      ensureAllowed?.();
      await RecentDailyLogs._write(file, logs, ensureAllowed);
      return taken;
    });
  }

  static purgeExcluded(ensureAllowed?: EnsureAllowed | null): Promise<void> {
    return RecentDailyLogs._mutate(async (file) => {
      ensureAllowed?.();
      if (!(await LocalStorage.exists(file))) return;
      const logs = await RecentDailyLogs._load(file, ensureAllowed);
      ensureAllowed?.();
      await RecentDailyLogs._write(file, logs, ensureAllowed);
    });
  }

  static exclude(day: string): Promise<void> {
    return RecentDailyLogs._mutate(async (file) => {
      const logs = await RecentDailyLogs._load(file);
      logs.delete(day);
      await RecentDailyLogs._write(file, logs);
    });
  }
}
