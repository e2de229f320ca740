// The signed-in user's intents about history days that must reach the backend (deletions and re-opens),
// with the server revisions each request expects. Every operation works on the bound owner's file and fails
// when the owner changes while it runs.
import { dayKeyParts, localCalendarDate } from '../../models/daily.ts';
import { entriesOf, field, hasField, isJsonObject, type JsonObject } from '../../models/json_object.ts';
import { appDirectories, type EnsureAllowed } from '../../platform/files/index.ts';
import { FormatError, StateError } from '../errors.ts';
import { LocalDataIssue, LocalDataIssueKind, LocalStorage } from '../local_storage.ts';
import { dayKeyNumber } from './day_keys.ts';

export type DayEntry = Map<string, string | boolean | null | readonly string[]>;
export type Days = Map<string, DayEntry>;

export interface PendingIntent {
  day: string;
  summary_revision: string | null;
  log_revision: string | null;
}

const entryKeys = new Set(['summary', 'log', 'logIds', 'excluded', 'pending', 'expectedSummary', 'expectedLog', 'reopening']);
const revisionKeys = ['summary', 'log', 'expectedSummary', 'expectedLog'];
const flagKeys = ['excluded', 'pending', 'reopening'];

export const cloudHistoryStateFileName = 'cloud_history_state.json';

function isFlag(entry: ReadonlyMap<string, unknown> | undefined, key: string): boolean {
  return entry?.get(key) === true;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

export class CloudHistoryState {
  private constructor() {}

  static readonly _token = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
  private static _owner: string | null = null;
  private static _generation = 0;
  private static _cache: Days | null = null;

  /** The unpadded day key ("2024-05-01" gives "2024-5-1"); "Invalid history day" for no real date. */
  static dayKey(text: string): string {
    const parts = text.split('-');
    if (parts.length !== 3) throw new FormatError('Invalid history day');
    const numbers = parts.map(dayKeyNumber) as [number, number, number];
    const date = numbers[0] >= 1 ? localCalendarDate(...numbers) : null;
    if (date === null) throw new FormatError('Invalid history day');
    return `${numbers[0]}-${numbers[1]}-${numbers[2]}`;
  }

  static bindOwner(userId: string | null): void {
    if (userId === null || userId !== CloudHistoryState._owner) {
      CloudHistoryState._cache = null;
      CloudHistoryState._generation++;
    }
    CloudHistoryState._owner = userId;
  }

  static get boundOwner(): string | null {
    return CloudHistoryState._owner;
  }

  static async _file(): Promise<string> {
    return `${await appDirectories().support()}/${cloudHistoryStateFileName}`;
  }

  /** The stored date of a day key at local midnight. */
  static _date(day: string): Date {
    const parts = dayKeyParts(day);
    const date = parts ? localCalendarDate(...parts) : null;
    if (date === null) throw new FormatError('Invalid history day');
    return date;
  }

  /** The file's rules, run as the reader's validator so a file that breaks them is restored from ".bak". */
  static _validate(value: unknown, owner: string): Days {
    if (!isJsonObject(value) || field(value, 'version') !== 1 || field(value, 'userId') !== owner || !isJsonObject(field(value, 'days'))) {
      throw new FormatError('Invalid cloud history state owner/schema');
    }
    const days: Days = new Map();
    for (const [key, raw] of entriesOf(field(value, 'days') as JsonObject)) {
      if (!isJsonObject(raw)) throw new FormatError('Invalid cloud history state day');
      const entry: DayEntry = new Map();
      for (const [name, v] of entriesOf(raw)) {
        if (!entryKeys.has(name)) throw new FormatError('Invalid cloud history state fields');
        if (flagKeys.includes(name) && v !== null && typeof v !== 'boolean') throw new FormatError('Invalid cloud history state fields');
        if (name === 'logIds') {
          if (!Array.isArray(v) || !v.every((id) => typeof id === 'string')) throw new FormatError('Invalid cloud history state fields');
          entry.set(name, [...(v as string[])]);
          continue;
        }
        entry.set(name, v as string | boolean | null);
      }
      for (const name of revisionKeys) {
        const v = entry.get(name);
        if (v != null && (typeof v !== 'string' || !CloudHistoryState._token.test(v))) {
          throw new FormatError('Invalid history server revision');
        }
      }
      if (isFlag(entry, 'pending') && !isFlag(entry, 'excluded') && !isFlag(entry, 'reopening')) {
        throw new FormatError('Invalid cloud history deletion intent');
      }
      days.set(CloudHistoryState.dayKey(key), entry);
    }
    return days;
  }

  /**
   * A file of which no copy can be read (or that breaks its rules in both copies) starts again empty: the
   * pending intents are lost, which is reported, and the next write replaces it. Failing instead would keep
   * every load and save of the day failing until a wipe. A device that cannot be read still fails.
   */
  static async _load(file: string, owner: string, check: EnsureAllowed): Promise<Days> {
    if (!(await LocalStorage.exists(file))) return new Map();
    let value: unknown;
    try {
      value = await LocalStorage.readJson(file, { ensureAllowed: check, validate: (v) => CloudHistoryState._validate(v, owner) });
    } catch (error) {
      if (!LocalStorage.isUnreadableContent(error)) throw error;
      LocalStorage._report(new LocalDataIssue(LocalDataIssueKind.unavailable, file, 'History intents were unreadable and are reset; pending intents are lost'));
      return new Map();
    }
    return CloudHistoryState._validate(value, owner);
  }

  static async _mutate<T>(
    fallback: T,
    action: (days: Days) => T,
    options: { ensureAllowed?: EnsureAllowed | null; write?: boolean } = {},
  ): Promise<T> {
    const { ensureAllowed, write = false } = options;
    ensureAllowed?.();
    const owner = CloudHistoryState._owner;
    if (owner === null) return fallback;
    const generation = CloudHistoryState._generation;
    const check = (): void => {
      ensureAllowed?.();
      if (CloudHistoryState._owner !== owner || CloudHistoryState._generation !== generation) {
        throw new StateError('Cloud history account changed');
      }
    };
    const file = await CloudHistoryState._file();
    return LocalStorage.serialized(file, async () => {
      check();
      const days = CloudHistoryState._cache ?? (await CloudHistoryState._load(file, owner, check));
      check();
      const copy: Days = new Map([...days].map(([k, e]) => [k, new Map(e)]));
      const result = action(copy);
      check();
      if (write) {
        await LocalStorage.writeJsonAtomic(file, new Map<string, unknown>([['version', 1], ['userId', owner], ['days', copy]]), {
          ensureAllowed: check,
        });
      }
      check();
      CloudHistoryState._cache = copy;
      return result;
    });
  }

  static isExcluded(day: string): Promise<boolean> {
    return CloudHistoryState._mutate(false, (days) => isFlag(days.get(CloudHistoryState.dayKey(day)), 'excluded'));
  }

  /** The server revision of each day's log row last seen, by unpadded day key. */
  static logRevisions(ensureAllowed?: EnsureAllowed | null): Promise<Map<string, string>> {
    return CloudHistoryState._mutate(
      new Map<string, string>(),
      (days) => {
        const out = new Map<string, string>();
        for (const [day, entry] of days) {
          const revision = entry.get('log');
          if (typeof revision === 'string') out.set(day, revision);
        }
        return out;
      },
      { ensureAllowed },
    );
  }

  /** The item ids of each day's log revision last taken, by unpadded day key. */
  static logBaseIds(ensureAllowed?: EnsureAllowed | null): Promise<Map<string, ReadonlySet<string>>> {
    return CloudHistoryState._mutate(
      new Map<string, ReadonlySet<string>>(),
      (days) => {
        const out = new Map<string, ReadonlySet<string>>();
        for (const [day, entry] of days) {
          const ids = entry.get('logIds');
          if (typeof entry.get('log') === 'string' && Array.isArray(ids)) out.set(day, new Set(ids));
        }
        return out;
      },
      { ensureAllowed },
    );
  }

  /**
   * Records the log revisions the device's copies now hold (each day's log merged with that revision),
   * with their item ids: a push names the revision as its base, and the next merge starts from the ids.
   */
  static recordLogBases(bases: ReadonlyMap<string, { revision: string; ids: readonly string[] }>, ensureAllowed?: EnsureAllowed | null): Promise<void> {
    if (bases.size === 0) return Promise.resolve();
    return CloudHistoryState._mutate(
      undefined,
      (days) => {
        for (const [day, { revision, ids }] of bases) {
          if (!CloudHistoryState._token.test(revision)) throw new FormatError('Invalid history server revision');
          const entry = entryOf(days, CloudHistoryState.dayKey(day));
          entry.set('log', revision);
          entry.set('logIds', [...ids]);
        }
      },
      { ensureAllowed, write: true },
    );
  }

  static excludedDays(ensureAllowed?: EnsureAllowed | null): Promise<Set<string>> {
    return CloudHistoryState._mutate(new Set<string>(), (days) => flagged(days, 'excluded'), { ensureAllowed });
  }

  static reopeningDays(ensureAllowed?: EnsureAllowed | null): Promise<Set<string>> {
    return CloudHistoryState._mutate(new Set<string>(), (days) => flagged(days, 'reopening'), { ensureAllowed });
  }

  static exclude(day: string): Promise<void> {
    return CloudHistoryState._mutate(
      undefined,
      (days) => {
        const entry = entryOf(days, CloudHistoryState.dayKey(day));
        if (isFlag(entry, 'excluded')) return;
        entry.set('excluded', true);
        entry.set('pending', true);
        entry.set('reopening', false);
        entry.set('expectedSummary', entry.get('summary') ?? null);
        entry.set('expectedLog', entry.get('log') ?? null);
      },
      { write: true },
    );
  }

  static reopen(day: string): Promise<void> {
    return CloudHistoryState._mutate(
      undefined,
      (days) => {
        const entry = days.get(CloudHistoryState.dayKey(day));
        if (!entry || (!isFlag(entry, 'excluded') && !isFlag(entry, 'reopening'))) return;
        entry.set('excluded', false);
        entry.set('reopening', true);
        entry.set('pending', true);
        entry.set('expectedSummary', entry.get('summary') ?? null);
        entry.set('expectedLog', entry.get('log') ?? null);
      },
      { write: true },
    );
  }

  static pendingDeletions(now: Date, ensureAllowed?: EnsureAllowed | null, options: { reopen?: boolean } = {}): Promise<PendingIntent[]> {
    const reopen = options.reopen ?? false;
    return CloudHistoryState._mutate<PendingIntent[]>(
      [],
      (days) => {
        const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 89);
        const out: PendingIntent[] = [];
        for (const [day, entry] of days) {
          if (!isFlag(entry, 'pending') || isFlag(entry, 'reopening') !== reopen) continue;
          const date = CloudHistoryState._date(day);
          if (date.getTime() < start.getTime() || date.getTime() > now.getTime()) continue;
          out.push({
            day: `${String(date.getFullYear()).padStart(4, '0')}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`,
            summary_revision: (entry.get('expectedSummary') as string | null | undefined) ?? null,
            log_revision: (entry.get('expectedLog') as string | null | undefined) ?? null,
          });
        }
        return out;
      },
      { ensureAllowed },
    );
  }

  static validateRows(rows: readonly unknown[]): void {
    for (const row of rows) {
      const json = objectOf(row);
      const day = field(json, 'day');
      if (typeof day !== 'string') throw new TypeError('A history row day must be text');
      CloudHistoryState.dayKey(day);
      const deleted = field(json, 'is_deleted');
      if (hasField(json, 'is_deleted') && typeof deleted !== 'boolean') throw new FormatError('Invalid history deletion marker');
      const revision = field(json, 'cloud_revision');
      if (hasField(json, 'cloud_revision') && (typeof revision !== 'string' || !CloudHistoryState._token.test(revision))) {
        throw new FormatError('Invalid history server revision');
      }
      if (deleted === true && !hasField(json, 'cloud_revision')) throw new FormatError('Missing history deletion revision');
    }
  }

  static validateResults(results: readonly unknown[], options: { reopen?: boolean } = {}): void {
    const reopen = options.reopen ?? false;
    const allowed = reopen ? ['opened', 'conflict'] : ['deleted', 'absent', 'conflict'];
    for (const result of results) {
      const json = objectOf(result);
      const day = field(json, 'day');
      if (typeof day !== 'string') throw new TypeError('A history result day must be text');
      CloudHistoryState.dayKey(day);
      const status = field(json, 'status');
      if (typeof status !== 'string' || !allowed.includes(status)) throw new FormatError('Invalid history intent result');
      if (!reopen) {
        const applied = field(json, 'applied');
        if (typeof applied !== 'boolean') throw new FormatError('Missing history deletion application proof');
        if (applied && status !== 'deleted') throw new FormatError('Invalid history deletion application proof');
      }
    }
  }

  static observe(
    ensureAllowed: EnsureAllowed | null,
    logRows: readonly unknown[],
    reopenResults: readonly unknown[],
    deletionResults: readonly unknown[],
    summaryRows: readonly unknown[],
  ): Promise<void> {
    return CloudHistoryState._mutate(
      undefined,
      (days) => {
        CloudHistoryState.validateRows([...summaryRows, ...logRows]);
        CloudHistoryState.validateResults(deletionResults);
        CloudHistoryState.validateResults(reopenResults, { reopen: true });
        const dayOf = (json: JsonObject) => CloudHistoryState.dayKey(field(json, 'day') as string);
        const deleted = new Set<string>();
        for (const row of [...summaryRows, ...logRows]) {
          if (field(objectOf(row), 'is_deleted') === true) deleted.add(dayOf(objectOf(row)));
        }
        const markDeleted = (entry: DayEntry) => {
          if (isFlag(entry, 'reopening')) return;
          entry.set('excluded', true);
          entry.set('pending', false);
        };
        for (const [rows, name] of [
          [summaryRows, 'summary'],
          [logRows, 'log'],
        ] as const) {
          for (const row of rows) {
            const json = objectOf(row);
            const entry = entryOf(days, dayOf(json));
            const revision = field(json, 'cloud_revision') as string | undefined;
            // A live log row of a day the device holds is recorded once its copy has taken the row
            // (`recordLogBases`): a push based on a revision its copy never merged would replace it.
            const held = name === 'log' && field(json, 'is_deleted') !== true && !isFlag(entry, 'excluded') && !isFlag(entry, 'reopening');
            if (revision !== undefined && !held) {
              entry.set(name, revision);
              if (name === 'log') entry.delete('logIds');
            }
            if (field(json, 'is_deleted') === true) {
              markDeleted(entry);
              continue;
            }
            if (revision !== undefined && isFlag(entry, 'excluded') && !isFlag(entry, 'pending')) entry.set('excluded', false);
          }
        }
        for (const day of deleted) markDeleted(entryOf(days, day));
        for (const result of deletionResults) {
          const json = objectOf(result);
          const status = field(json, 'status');
          if (status !== 'deleted' && status !== 'absent' && status !== 'conflict') throw new FormatError('Invalid history deletion result');
          const day = dayOf(json);
          const entry = entryOf(days, day);
          if (isFlag(entry, 'reopening')) {
            if (status === 'deleted' && field(json, 'applied') === true) {
              entry.set('expectedSummary', entry.get('summary') ?? null);
              entry.set('expectedLog', entry.get('log') ?? null);
            }
            continue;
          }
          entry.set('excluded', deleted.has(day) || status !== 'conflict');
          entry.set('pending', false);
          entry.delete('expectedSummary');
          entry.delete('expectedLog');
        }
        for (const result of reopenResults) {
          const json = objectOf(result);
          const entry = days.get(dayOf(json));
          if (!entry) continue;
          if (isFlag(entry, 'reopening') && field(json, 'status') === 'opened') {
            entry.set('reopening', false);
            entry.set('pending', false);
            entry.set('excluded', false);
            entry.delete('expectedSummary');
            entry.delete('expectedLog');
          }
        }
      },
      { ensureAllowed, write: true },
    );
  }

  /** Tests only: unbound, no cache. */
  static resetForTesting(): void {
    CloudHistoryState._owner = null;
    CloudHistoryState._cache = null;
    CloudHistoryState._generation++;
  }
}

function flagged(days: Days, flag: string): Set<string> {
  return new Set([...days].filter(([, e]) => isFlag(e, flag)).map(([k]) => k));
}

function entryOf(days: Days, day: string): DayEntry {
  let entry = days.get(day);
  if (!entry) {
    entry = new Map();
    days.set(day, entry);
  }
  return entry;
}

function objectOf(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new TypeError('expected a JSON object');
  return value;
}
