// A meal photo is deleted only once no saved meal, no cached day and no meal of the day file refers to it.
// The saved meals come from the caller (the template store holds its own queue while it deletes), so this
// module does not import the template store, which imports it.
import { decodeDayLog } from './day_log_codec.ts';
import { isJsonObject } from '../../models/json_object.ts';
import { appDirectories } from '../../platform/files/index.ts';
import { FormatError, LocalDataException } from '../errors.ts';
import { LocalStorage } from '../local_storage.ts';
import { RecentDailyLogs } from './recent_daily_logs.ts';

export const dailyFileName = 'daily.json';

export async function dailyFile(): Promise<string> {
  return `${await appDirectories().support()}/${dailyFileName}`;
}

export async function deleteUnreferencedMealPhoto(
  path: string | null | undefined,
  savedMeals: () => Promise<readonly { photoPath: string | null }[]>,
): Promise<void> {
  const owned = await LocalStorage.resolveOwnedPath(path);
  if (owned === null) return;
  const templates = await savedMeals();
  if (templates.some((t) => t.photoPath === owned)) return;
  for (const log of (await RecentDailyLogs.loadAll()).values()) {
    if (log.meals.some((m) => m.photoPath === owned)) return;
  }
  const file = await dailyFile();
  if (await LocalStorage.exists(file)) {
    // Read without the queue: inside deleteMeal this already runs in it, and the file is replaced atomically.
    const value = await LocalStorage.readJson(file);
    if (!isJsonObject(value)) throw new LocalDataException(file, new FormatError('expected map'));
    const log = await decodeDayLog(value, file);
    if (log.meals.some((m) => m.photoPath === owned)) return;
  }
  await LocalStorage.deleteOwnedMedia(owned);
}
