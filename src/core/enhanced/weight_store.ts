// Day weights in "weights.json": one weight per day key, in the order the days were first written.
import { entriesOf, isJsonObject } from '../../models/json_object.ts';
import { appDirectories } from '../../platform/files/index.ts';
import { boundedDayKey, dayOrd } from '../daily/day_keys.ts';
import { ArgumentError, FormatError } from '../errors.ts';
import { jsonNumber, real } from '../json.ts';
import { LocalDataIssue, LocalDataIssueKind, LocalStorage } from '../local_storage.ts';
import { StoreEvent } from '../store_event.ts';

export const weightsFileName = 'weights.json';

export type Weights = Map<string, number>;

export class WeightStore {
  private constructor() {}

  static async _file(): Promise<string> {
    return `${await appDirectories().support()}/${weightsFileName}`;
  }

  /** The reader's rules, run as the validator so that a file breaking them is restored from ".bak". */
  static _parse(value: unknown): Weights {
    return WeightStore._read(value).weights;
  }

  /**
   * The weights by unpadded day key, and the keys left out. A key that names no real date the app can show
   * (a part that is no whole number, "2024-13-1", "999999-1-1") has no place on any chart or trend and
   * would make every reader of dates throw or misplace it, so it is left out; a padded twin ("2024-05-18")
   * is the same day as its unpadded key, whose weight wins.
   */
  static _read(value: unknown): { weights: Weights; leftOut: string[] } {
    if (!isJsonObject(value)) throw new FormatError('expected map');
    const weights: Weights = new Map();
    const leftOut: string[] = [];
    for (const [key, raw] of entriesOf(value)) {
      const kg = jsonNumber(raw);
      if (dayOrd(key) === 0) throw new FormatError(`invalid weight for ${key}`);
      const day = boundedDayKey(key);
      if (day === null) {
        leftOut.push(key);
        continue;
      }
      if (kg === null || !Number.isFinite(kg) || kg < 25 || kg > 500) throw new FormatError(`invalid weight for ${key}`);
      if (day === key || !weights.has(day)) weights.set(day, kg);
    }
    return { weights, leftOut };
  }

  static async _load(file: string): Promise<Weights> {
    if (!(await LocalStorage.exists(file))) return new Map();
    const { weights, leftOut } = WeightStore._read(await LocalStorage.readJson(file, { validate: WeightStore._parse }));
    if (leftOut.length > 0) {
      LocalStorage._report(new LocalDataIssue(LocalDataIssueKind.unavailable, file, `Weights of days that are no real date were left out: ${leftOut.join(', ')}`));
    }
    return weights;
  }

  /** Told the new map after every saved change. */
  static readonly changed = new StoreEvent<Weights>('Weights changed hook failed: ');

  /** Not queued: the file is only ever replaced whole. */
  static async load(): Promise<Weights> {
    return WeightStore._load(await WeightStore._file());
  }

  /** Sets the day's weight, or removes it for kg <= 0; returns the new map. */
  static async set(day: string, kg: number): Promise<Weights> {
    const file = await WeightStore._file();
    return LocalStorage.serialized(file, async () => {
      const weights = await WeightStore._load(file);
      const canonical = boundedDayKey(day);
      if (kg <= 0) {
        weights.delete(canonical ?? day);
      } else if (dayOrd(day) === 0 || canonical === null) {
        // The reader refuses such a key (locking every weight away) or leaves it out (losing this one).
        throw new ArgumentError('must be a day key', 'day', day);
      } else if (Number.isFinite(kg) && kg >= 25 && kg <= 500) {
        weights.set(canonical, kg);
      } else {
        throw new ArgumentError('must be between 25 and 500', 'kg', kg);
      }
      await LocalStorage.writeJsonAtomic(file, new Map([...weights].map(([k, v]) => [k, real(v)])));
      WeightStore.changed.emit(weights);
      return weights;
    });
  }

  /** The weight of the latest day (keys compared as dates, not as text), or null. */
  static latest(weights: ReadonlyMap<string, number>): number | null {
    let best: [number, number] | null = null;
    for (const [key, kg] of weights) {
      const ord = dayOrd(key);
      if (best === null || ord > best[0]) best = [ord, kg];
    }
    return best === null ? null : best[1];
  }
}
