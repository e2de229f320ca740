// The day log document as the stores write it: photo paths stored relative to the support directory and
// resolved inside it again on reading. The records of models/daily know no file store; this is where the
// two meet.
import { DailyLog, MealEntry, parseDayLog } from '../../models/daily.ts';
import { LocalDataException } from '../errors.ts';
import { EncodedJson } from '../json.ts';
import { LocalStorage } from '../local_storage.ts';

/** parseDayLog, then photo paths resolved inside the support directory (missing or foreign ones dropped). */
export async function decodeDayLog(json: unknown, file: string): Promise<DailyLog> {
  let log: DailyLog;
  try {
    log = parseDayLog(json);
  } catch (error) {
    throw new LocalDataException(file, error);
  }
  const meals: MealEntry[] = [];
  for (const meal of log.meals) {
    const photoPath = await LocalStorage.resolveOwnedPath(meal.photoPath);
    meals.push(
      new MealEntry({
        id: meal.id,
        label: meal.label,
        epochMs: meal.epochMs,
        nutrients: meal.nutrients,
        microKnownMask: meal.microKnownMask,
        photoPath,
        pictureKey: meal.pictureKey,
        portionGrams: meal.portionGrams,
        nutritionSource: meal.nutritionSource,
      }),
    );
  }
  return new DailyLog(log.date, meals, { workouts: log.workouts, updatedAtMs: log.updatedAtMs });
}

/**
 * Each meal's written form with the stored photo path it was written with. Entries never change and copies
 * of a log share them, so a save encodes only its new meals, not the whole day and the six before it.
 */
const encodedMeals = new WeakMap<MealEntry, { photoPath: string | null; json: EncodedJson }>();

/**
 * The document of a day with photo paths stored relative to the support directory, for `encodeJson`: its
 * meals are already encoded.
 */
export async function encodeDayLog(log: DailyLog): Promise<Record<string, unknown>> {
  const meals: EncodedJson[] = [];
  for (const meal of log.meals) {
    const photoPath = meal.photoPath === null ? null : await LocalStorage.storedMediaPath(meal.photoPath);
    let known = encodedMeals.get(meal);
    if (!known || known.photoPath !== photoPath) {
      const json = meal.toJson();
      json.photoPath = photoPath;
      known = { photoPath, json: EncodedJson.of(json) };
      encodedMeals.set(meal, known);
    }
    meals.push(known.json);
  }
  return {
    schemaVersion: 2,
    date: log.date,
    meals,
    workouts: log.workouts.map((w) => w.toJson()),
    updatedAtMs: log.updatedAtMs,
  };
}
