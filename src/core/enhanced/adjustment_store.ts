// The recorded steps of the adaptive goal in "adjustments.json", in the order they were made.
import { GoalAdjustment } from '../../models/goal_adjustment.ts';
import { isJsonObject } from '../../models/json_object.ts';
import { appDirectories } from '../../platform/files/index.ts';
import { FormatError, StateError } from '../errors.ts';
import { LocalDataIssue, LocalDataIssueKind, LocalStorage } from '../local_storage.ts';

export const adjustmentsFileName = 'adjustments.json';
/** The most adjustments the reader accepts. */
export const maxAdjustments = 1000;
const dayMs = 24 * 60 * 60 * 1000;
/** Stamps ahead of the clock already reported, so one file is reported once. */
const reportedAhead = new Set<number>();

export class AdjustmentStore {
  private constructor() {}

  static async _file(): Promise<string> {
    return `${await appDirectories().support()}/${adjustmentsFileName}`;
  }

  /**
   * The reader's rules, run as the validator so that a file breaking them is restored from ".bak"; an
   * element of the wrong types is a format error of the file, not a bare type error.
   */
  static _parse(value: unknown): GoalAdjustment[] {
    if (!Array.isArray(value) || value.length > maxAdjustments) throw new FormatError('invalid adjustments');
    return value.map((element: unknown) => {
      if (!isJsonObject(element)) throw new FormatError('invalid adjustment');
      try {
        return GoalAdjustment.fromJson(element);
      } catch (error) {
        if (error instanceof TypeError) throw new FormatError(`invalid adjustment: ${error.message}`);
        throw error;
      }
    });
  }

  static async _load(file: string): Promise<GoalAdjustment[]> {
    if (!(await LocalStorage.exists(file))) return [];
    const list = AdjustmentStore._parse(await LocalStorage.readJson(file, { validate: AdjustmentStore._parse }));
    const now = Date.now();
    const ahead = list.filter((a) => a.atMs > now + dayMs && !reportedAhead.has(a.atMs));
    if (ahead.length > 0) {
      for (const a of ahead) reportedAhead.add(a.atMs);
      LocalStorage._report(new LocalDataIssue(LocalDataIssueKind.unavailable, file, 'A goal adjustment stamped ahead of the clock no longer holds the next one back'));
    }
    return list;
  }

  /**
   * When a step counts as made, for the weekly timing: a stamp more than a day ahead of the clock (a clock
   * that was wrong, a file from elsewhere) holds nothing back, as if made long ago; taken as it is the
   * adaptive goal would wait for years, and taken as now it would wait for ever, now moving on with the
   * clock. The step keeps its stamp, which identifies it.
   */
  static timedAtMs(adjustment: GoalAdjustment, nowMs: number): number {
    return adjustment.atMs > nowMs + dayMs ? 0 : adjustment.atMs;
  }

  static async _write(file: string, list: GoalAdjustment[]): Promise<void> {
    // Oldest first out, so that the file never holds more than its reader accepts.
    if (list.length > maxAdjustments) list.splice(0, list.length - maxAdjustments);
    await LocalStorage.writeJsonAtomic(file, list.map((a) => a.toJson()));
  }

  static async _mutate<T>(action: (file: string, list: GoalAdjustment[]) => Promise<T>): Promise<T> {
    const file = await AdjustmentStore._file();
    return LocalStorage.serialized(file, async () => action(file, await AdjustmentStore._load(file)));
  }

  /** Not queued: the file is only ever replaced whole. */
  static async load(): Promise<GoalAdjustment[]> {
    return AdjustmentStore._load(await AdjustmentStore._file());
  }

  static add(adjustment: GoalAdjustment): Promise<void> {
    return AdjustmentStore._mutate(async (file, list) => {
      list.push(adjustment);
      await AdjustmentStore._write(file, list);
    });
  }

  static delete(atMs: number): Promise<GoalAdjustment[]> {
    return AdjustmentStore._mutate(async (file, list) => {
      const index = list.findIndex((a) => a.atMs === atMs);
      if (index < 0) throw new StateError('Adjustment no longer exists');
      list.splice(index, 1);
      await AdjustmentStore._write(file, list);
      return list;
    });
  }

  /** Replaces the step with that time by the given values, keeping the time and its place. */
  static replace(atMs: number, adjustment: GoalAdjustment): Promise<GoalAdjustment[]> {
    return AdjustmentStore._mutate(async (file, list) => {
      const index = list.findIndex((a) => a.atMs === atMs);
      if (index < 0) throw new StateError('Adjustment no longer exists');
      const { oldGoal, newGoal, actual, target } = adjustment;
      list[index] = new GoalAdjustment(atMs, oldGoal, newGoal, actual, target);
      await AdjustmentStore._write(file, list);
      return list;
    });
  }
}
