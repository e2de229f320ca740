// What the first typed food name and the first picked food would otherwise wait for, made in idle moments once
// the first screen is up: the catalog's prepared name lists, the stem index that reaches inflected names, and the
// identities of the reference names a food's micronutrients are looked up by.
import { inIdleSlices } from '../../core/idle_slices.ts';
import { NutritionDb } from './nutrition_db.ts';
import { prepareIdentities } from './catalog_rows.ts';
import { NutritionTables } from './nutrition_tables.ts';
import { prepareVariantNames, searchNames } from './search_names.ts';
import { loadStemmers, prepareStemIndex } from './word_stems.ts';

/** Loads the catalog if it is not loaded, then prepares the search's tables in idle slices. */
export async function prepareFoodSearch(): Promise<void> {
  await NutritionDb.ensureLoaded();
  await inIdleSlices(() => (searchNames(), true));
  // The catalog's load brought the stemmers; a test's tables may come without that load.
  await loadStemmers();
  await inIdleSlices(prepareStemIndex);
  await inIdleSlices((more) => prepareIdentities(NutritionTables._mName, more) && prepareIdentities(NutritionTables._uName, more));
}

/**
 * The variant foods the search reaches last, loaded and listed ahead of the first search that needs them
 * (where a food is about to be typed); a failed load is left to the search, which tries again.
 */
export async function prepareVariantSearch(): Promise<void> {
  await NutritionDb.ensureExpandedCatalogLoaded();
  await inIdleSlices(prepareVariantNames);
}
