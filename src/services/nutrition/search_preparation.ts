// What the first typed food name would otherwise wait for, made in idle moments once the first screen is up:
// the catalog's prepared name lists and the stem index that reaches inflected names.
import { inIdleSlices } from '../../core/idle_slices.ts';
import { NutritionDb } from './nutrition_db.ts';
import { searchNames } from './search_names.ts';
import { prepareStemIndex } from './word_stems.ts';

/** Loads the catalog if it is not loaded, then prepares the search's tables in idle slices. */
export async function prepareFoodSearch(): Promise<void> {
  await NutritionDb.ensureLoaded();
  await inIdleSlices(() => (searchNames(), true));
  await inIdleSlices(prepareStemIndex);
}
