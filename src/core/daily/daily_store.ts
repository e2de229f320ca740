// The active day's log: every logged meal and workout goes through here, saved in a fixed order of steps
// that also clears a pending deletion of the day, mirrors it into the recent days and the stats history,
// tells the cloud sync and re-plans the reminders.
import {
  DailyLog,
  MealEntry,
  WorkoutEntry,
  nutrientsFromJson,
  currentMicros,
  parseDayLog,
} from '../../models/daily.ts';
import { FileSystemException, appDirectories, fileSystem, type EnsureAllowed } from '../../platform/files/index.ts';
import { ArgumentError, FormatError, LocalDataException, StateError, errorText } from '../errors.ts';
import { decodeJson, encodeJson } from '../json.ts';
import { DecodedCopy, LocalDataIssue, LocalDataIssueKind, LocalStorage, WriteBatch } from '../local_storage.ts';
import { AppSettings } from '../settings/index.ts';
import { logicalDayKey } from '../settings/day_keys.ts';
import { CloudHistoryState } from './cloud_history_state.ts';
import { decodeDayLog, encodeDayLog } from './day_log_codec.ts';
import { deleteUnreferencedMealPhoto, dailyFile } from './meal_photos.ts';
import { RecentDailyLogs } from './recent_daily_logs.ts';
import { StatsHistory } from './stats_history.ts';
import { TemplateStore } from './template_store.ts';
import { StoreEvent } from '../store_event.ts';

/** Returns true while the work may go on (the day store's form of the check). */
export type StillAllowed = () => boolean;

export class DailyStore {
  private constructor() {}

  /** Told the saved copy after every save: the cloud push, the home-screen widget and the day card listen. */
  static readonly daySaved = new StoreEvent<DailyLog>('Day saved hook failed: ');
  /**
   * A save's day is in daily.json: told before `daySaved`, while the two copies derived from it may still
   * be written, so a view can show the saved day at once.
   */
  static readonly dayWritten = new StoreEvent<DailyLog>('Day written hook failed: ');

  /**
   * Re-plans the reminders after a save, given whether the day has a meal; the composition root hands in
   * the notification service's sync (the stores sit below the services). Null: no reminders are planned.
   */
  static syncReminders: ((dayHasMeal: boolean) => Promise<void>) | null = null;

  static readonly _parseLog = parseDayLog;
  static readonly _decodeLog = decodeDayLog;
  static readonly _encodeLog = encodeDayLog;

  static todayKey(): string {
    return logicalDayKey(new Date(), AppSettings.dayStartHour.value);
  }

  static activeKey(): string {
    return AppSettings.activeDayOverride.value ?? DailyStore.todayKey();
  }

  /** The day of daily.json as decoded last. */
  private static readonly _copy = new DecodedCopy<DailyLog>(() => DailyStore._file());

  static _file(): Promise<string> {
    return dailyFile();
  }

  static async _mutate<T>(action: () => Promise<T>): Promise<T> {
    return LocalStorage.serialized(await DailyStore._file(), action);
  }

  static _checkAllowed(ensureAllowed?: StillAllowed | null): void {
    if (ensureAllowed && ensureAllowed() !== true) throw new StateError('The active account changed.');
  }

  static _isAllowed(ensureAllowed?: StillAllowed | null): boolean {
    return !ensureAllowed || ensureAllowed() === true;
  }

  /**
   * A step on another file whose failure must not stop logging: a mirror or intents file that cannot be
   * read (both copies bad) is reported and left as it is.
   */
  static async _mirror<T>(step: () => Promise<T>, fallback: T): Promise<T> {
    try {
      return await step();
    } catch (error) {
      if (!(error instanceof LocalDataException)) throw error;
      LocalStorage._report(new LocalDataIssue(LocalDataIssueKind.unavailable, error.path, 'Day mirror could not be used'));
      return fallback;
    }
  }

  /**
   * A copy derived from a day that is already durable (the recent days, the history row): whatever stops
   * it is reported as a local data issue, never as a failed save; the next save writes it again.
   */
  static async _derived(path: () => Promise<string>, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      DailyStore._reportDerived(error, await path().catch(() => ''));
    }
  }

  private static _reportDerived(error: unknown, path: string): void {
    const area = error instanceof LocalDataException || error instanceof FileSystemException ? error.path : path;
    LocalStorage._report(new LocalDataIssue(LocalDataIssueKind.unavailable, area, `Day mirror could not be written: ${errorText(error)}`));
  }

  /** The day of daily.json, or null when there is none; a failure when no copy of it can be read. */
  static async _readFile(): Promise<DailyLog | null> {
    const file = await DailyStore._file();
    if (!(await LocalStorage.exists(file))) return null;
    let known = await DailyStore._copy.get();
    if (known === null) {
      known = await decodeDayLog(await LocalStorage.readJson(file, { validate: parseDayLog, lossless: true }), file);
      await DailyStore._copy.set(known);
    }
    return known.copy();
  }

  /**
   * Reads, never writes: a full disk must not hide the day. What a save left behind in the recent days or
   * the history is caught up by the next save.
   */
  static async _load(): Promise<DailyLog> {
    const key = DailyStore.activeKey();
    const mirror = DailyStore._mirror;
    // The intents decide whether a day was deleted: without them a deleted day would come back.
    if (await CloudHistoryState.isExcluded(key)) return new DailyLog(key, []);
    const file = await DailyStore._file();
    let log: DailyLog | null;
    try {
      log = await DailyStore._readFile();
    } catch (error) {
      // No copy of the day file can be read: every save also keeps the day in the recent days.
      if (!LocalStorage.isUnreadableContent(error)) throw error;
      const cached = await RecentDailyLogs.load(key);
      if (cached === null) throw error;
      LocalStorage._report(new LocalDataIssue(LocalDataIssueKind.recoveredFromBackup, file, 'Recovered the day from the recent days'));
      return cached;
    }
    const cached = await mirror(() => RecentDailyLogs.load(key), null);
    if (log !== null && log.date === key) return cached !== null && cached.updatedAtMs > log.updatedAtMs ? cached : log;
    return cached ?? new DailyLog(key, []);
  }

  /**
   * Before daily.json holds another day, its day goes into the recent days (the only other full copy of
   * it): when that fails, the save fails with daily.json untouched. Its history row is caught up too.
   */
  static async _keepFileDay(date: string): Promise<void> {
    let fileLog: DailyLog | null;
    try {
      fileLog = await DailyStore._readFile();
    } catch (error) {
      // Unreadable in both copies: the day was taken from the recent days, which keep it.
      if (LocalStorage.isUnreadableContent(error)) return;
      throw error;
    }
    if (fileLog === null || fileLog.date === date || (await CloudHistoryState.isExcluded(fileLog.date))) return;
    await RecentDailyLogs.record(fileLog, { replaceUnreadable: true });
    await DailyStore._derived(StatsHistory._file, () => StatsHistory.reconcile(fileLog));
  }

  static load(): Promise<DailyLog> {
    return DailyStore._mutate(() => DailyStore._load());
  }

  /**
   * Refuses a changed day that its own reader, or the reader of its history row, would reject, so one bad
   * value can never make daily.json or stats_history.json unreadable.
   */
  static _checkFits(log: DailyLog): void {
    try {
      // The reader takes each meal on its own; one it took back whole before (entries never change) is not
      // tried again.
      const meals = log.meals.filter((m) => !DailyStore._fitting.has(m));
      const doc = {
        date: log.date,
        meals: meals.map((m) => m.toJson()),
        workouts: log.workouts.map((w) => w.toJson()),
        updatedAtMs: Math.max(log.updatedAtMs, Date.now()),
      };
      const read = parseDayLog(decodeJson(encodeJson(doc)));
      // An id the reader would cut or trim names another meal after the next load: it could not be deleted.
      const ids = (l: { meals: readonly MealEntry[]; workouts: readonly WorkoutEntry[] }) =>
        [...l.meals.map((m) => m.id), ...l.workouts.map((w) => w.id)].join('\n');
      if (ids(read) !== ids({ meals, workouts: log.workouts })) throw new FormatError('an id is longer than 120 characters or not trimmed');
      // The stamp is bounded when the row is written; a copy stamped by a far-off clock must not block logging.
      const row = StatsHistory._rawSnapshot(log);
      row.delete('_updatedAtMs');
      nutrientsFromJson(row);
      for (const meal of meals) DailyStore._fitting.add(meal);
    } catch (error) {
      throw new ArgumentError(`Day log does not fit local storage: ${errorText(error)}`, 'log');
    }
  }

  /** Meals the day-log reader took back whole in `_checkFits`. */
  private static readonly _fitting = new WeakSet<MealEntry>();

  static async _save(log: DailyLog, options: { ensureAllowed?: StillAllowed | null } = {}): Promise<void> {
    const mirror = DailyStore._mirror;
    const check = (): void => DailyStore._checkAllowed(options.ensureAllowed);
    const guard: EnsureAllowed = check;
    check();
    await DailyStore._keepFileDay(log.date);
    check();
    // daily.json may still hold the meals of a day the user deleted: such a day is written before its
    // re-open intent, so a save that fails on the way leaves the day deleted instead of showing them again.
    const reopenAfterWrite = await CloudHistoryState.isExcluded(log.date);
    if (!reopenAfterWrite) {
      await CloudHistoryState.reopen(log.date);
      check();
    }
    // Stamp above every copy of this day we can see, so a copy from a faster clock never shadows this save.
    const cachedStamp = await mirror(() => RecentDailyLogs.storedStamp(log.date), 0);
    const stamp = Math.max(Date.now(), log.updatedAtMs + 1, cachedStamp + 1);
    const copy = new DailyLog(log.date, log.meals, { workouts: log.workouts, updatedAtMs: stamp });
    const file = await DailyStore._file();
    check();
    const doc = await encodeDayLog(copy);
    check();
    // The three files are written in this order; where the file system allows, the next write is prepared
    // while the last one runs. The save is done once daily.json is: the two copies derived from it may
    // fail (a full disk) without failing the save, and are written again by the next one.
    const batch = new WriteBatch();
    const first = batch.size;
    await LocalStorage.writeJsonAtomic(file, doc, { ensureAllowed: guard, batch });
    const dayWrites = batch.size - first;
    await DailyStore._copy.set(copy.copy());
    if (reopenAfterWrite) {
      await batch.settle();
      check();
      await CloudHistoryState.reopen(log.date);
    }
    check();
    await DailyStore._derived(RecentDailyLogs._file, () => RecentDailyLogs.record(copy, { batch }));
    check();
    await DailyStore._derived(StatsHistory._file, () => StatsHistory.record(copy, { batch }));
    const day = await batch.outcomesOf(first, first + dayWrites);
    if (day.every((o) => o.status === 'fulfilled') && DailyStore._isAllowed(options.ensureAllowed)) DailyStore.dayWritten.emit(copy);
    const outcomes = await batch.outcomes();
    const failedDay = outcomes.slice(first, first + dayWrites).find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failedDay) throw failedDay.reason;
    // A later write of the batch fails too once one has ("An earlier write of the same operation
    // failed"): the first failure is the one to report.
    const failedCopy = outcomes.slice(first + dayWrites).find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failedCopy) DailyStore._reportDerived(failedCopy.reason, await RecentDailyLogs._file());
    check();
    DailyStore.daySaved.emit(copy);
    const syncReminders = DailyStore.syncReminders;
    if (syncReminders && (AppSettings.eveningMealReminder.value || AppSettings.weeklyProgressReminder.value)) {
      void syncReminders(copy.meals.length > 0);
    }
  }

  static addMeal(entry: MealEntry, options: { ensureAllowed?: StillAllowed | null } = {}): Promise<DailyLog> {
    return DailyStore._mutate(async () => {
      DailyStore._checkAllowed(options.ensureAllowed);
      const log = await DailyStore._load();
      DailyStore._checkAllowed(options.ensureAllowed);
      // A retry of an add whose answer was lost must not log the meal twice: an entry keeps its id.
      if (!log.meals.some((m) => m.id === entry.id)) log.meals.push(entry);
      DailyStore._checkFits(log);
      await DailyStore._save(log, options);
      return log;
    });
  }

  static updateMeal(id: string, entry: MealEntry): Promise<DailyLog> {
    return DailyStore._mutate(async () => {
      const log = await DailyStore._load();
      const index = log.meals.findIndex((m) => m.id === id);
      if (index < 0) throw new StateError('Logged meal no longer exists');
      const stored = log.meals[index]!;
      log.meals[index] = entry.copyWith({
        id: stored.id,
        epochMs: stored.epochMs,
        photoPath: stored.photoPath,
        pictureKey: stored.pictureKey,
      });
      DailyStore._checkFits(log);
      await DailyStore._save(log);
      return log;
    });
  }

  static deleteMeal(id: string, options: { ensureAllowed?: StillAllowed | null } = {}): Promise<DailyLog> {
    return DailyStore._mutate(async () => {
      DailyStore._checkAllowed(options.ensureAllowed);
      const log = await DailyStore._load();
      DailyStore._checkAllowed(options.ensureAllowed);
      const removed = log.meals.filter((m) => m.id === id);
      for (let i = log.meals.length - 1; i >= 0; i--) if (log.meals[i]!.id === id) log.meals.splice(i, 1);
      await DailyStore._save(log, options);
      for (const meal of removed) {
        // A photo we cannot prove unreferenced, or cannot delete, is kept: nothing is lost, and the day is
        // saved already.
        try {
          await DailyStore._mirror(() => deleteUnreferencedMealPhoto(meal.photoPath, () => TemplateStore.load()), undefined);
        } catch (error) {
          console.debug(`Meal photo kept: ${errorText(error)}`);
        }
      }
      return log;
    });
  }

  static addWorkout(label: string, kcal: number): Promise<DailyLog> {
    return DailyStore._mutate(async () => {
      const log = await DailyStore._load();
      log.workouts.push(new WorkoutEntry(String(currentMicros()), label, kcal));
      DailyStore._checkFits(log);
      await DailyStore._save(log);
      return log;
    });
  }

  static continueYesterday(): Promise<void> {
    return AppSettings.setActiveDayOverride(StatsHistory.prevKey(DailyStore.todayKey()));
  }

  static resumeToday(): Promise<void> {
    return AppSettings.setActiveDayOverride(null);
  }

  static endDayNow(): Promise<void> {
    return AppSettings.setActiveDayOverride(StatsHistory.nextKey(DailyStore.activeKey()));
  }

  /** Deletes a meal photo copy once nothing refers to it; a photo that may still be referenced stays. */
  static deleteUnreferencedMealPhoto(path: string): Promise<void> {
    return DailyStore._mutate(() => DailyStore._mirror(() => deleteUnreferencedMealPhoto(path, () => TemplateStore.load()), undefined));
  }

  /** Copies a picture into the meal media folder; the source is left as it is. */
  static async saveMealPhoto(source: string): Promise<string> {
    const fs = fileSystem();
    const folder = `${await appDirectories().support()}/media/meals`;
    await fs.makeDirectory(folder, { recursive: true });
    const target = `${folder}/meal_${currentMicros()}.jpg`;
    await fs.writeBytes(target, await fs.readBytes(source), { flush: true });
    // The file-protection step after a copy does nothing on this platform.
    return target;
  }
}
