// Supplier entries that pass every rule, one per family, for tests to break one rule at a time.
import { decodeJsonLossless } from '../../../core/json.ts';
import { restaurantSettings } from './restaurant_settings.ts';
import type { RestaurantFamily } from './supplier_source.ts';

/**
 * Gives 64 equal characters, the length of a SHA-256 in hexadecimal. Callers pass a lower-case
 * hexadecimal digit, a different one for each field, so that two swapped digests would differ.
 */
const digest = (c: string): string => c.repeat(64);

/**
 * Page and row, turned into full ids in the layout below. There must be as many as
 * partialRecordCount says: removing one makes the entry invalid.
 */
export const usPartialRows: readonly [number, number][] = [
  [3, 17],
  [3, 18],
  [3, 29],
  [3, 57],
  [4, 6],
  [4, 10],
  [4, 14],
  [4, 15],
];
export const usRepairedRows: readonly [number, number][] = [
  [2, 1],
  [2, 8],
  [2, 9],
  [2, 10],
  [2, 11],
  [2, 84],
];

/** A plain-object supplier entry of that family (change it, then `asManifestValue`). */
export function supplierEntry(family: RestaurantFamily): Record<string, unknown> {
  // The entry is built afresh on each call, so a test can change it in place without affecting the
  // next one. The host names come from the settings, which keeps the URLs in line with the hosts
  // they allow.
  const s = restaurantSettings();
  switch (family) {
    // The counts add up as 199 + 8 = 207. The Chicken range 56 to 59 is the stretch between the
    // wrap headings at rows 55 and 60, and the ids start with the sourceId, so changing that id
    // alone leaves them pointing to another source.
    case 'subway_us':
      return {
        family,
        source: {
          sourceId: 'subway_us_2026_10',
          sourceURL: `https://${s.hosts.subway}/us/nutrition.pdf`,
          sourceSHA256: digest('a'),
          previewSHA256: digest('b'),
          sourceMonth: '2026-10',
          retrievedAt: '2026-10-07',
        },
        counts: { recordCount: 207, completeRecordCount: 199, partialRecordCount: 8 },
        layout: {
          tableRowLimits: [[76], [84], [87], [17]],
          groupRanges: [
            { section: 'Wraps', group: 'Chicken', page: 1, firstRow: 56, lastRow: 59 },
            { section: 'Wraps', group: 'Local Favorites **', page: 2, firstRow: 1, lastRow: 6 },
          ],
          partialIds: usPartialRows.map(([p, r]) => `subway_us_2026_10:p${p}:t1:r${r}`),
          repairedIds: usRepairedRows.map(([p, r]) => `subway_us_2026_10:p${p}:t1:r${r}`),
        },
      };
    // The 161 records are complete and there are no groups, partial rows or repaired rows. The
    // empty lists still have to be there, and a Canada entry that fills in a group range or a
    // repaired row is refused.
    case 'subway_ca':
      return {
        family,
        source: {
          sourceId: 'subway_ca_2026_06',
          sourceURL: `https://${s.hosts.subway}/ca/nutrition.pdf`,
          sourceSHA256: digest('c'),
          previewSHA256: digest('d'),
          sourceMonth: '2026-06',
          retrievedAt: '2026-10-07',
        },
        counts: { recordCount: 161, completeRecordCount: 161, partialRecordCount: 0 },
        layout: { tableRowLimits: [[64], [23, 49], [59]], groupRanges: [], partialIds: [], repairedIds: [] },
      };
    // The counts follow from the layout. Rows from the first row to the limit, less the headings,
    // are 71 - 5 = 66, 58 - 4 = 54 and 83 - 8 = 75, together the 195 source records. Taking off
    // the 4 excluded ids leaves 191. Each first row is also the first heading of its page.
    case 'subway_uk_roi':
      return {
        family,
        source: {
          sourceId: 'subway_uk_roi_2026_09',
          sourceURL: `https://${s.hosts.subway}/uk/nutrition.pdf`,
          sourceSHA256: digest('e'),
          previewSHA256: digest('f'),
          sourceMonth: '2026-09',
          retrievedAt: '2026-10-07',
          stagedAssetSHA256: digest('1'),
        },
        counts: {
          recordCount: 191,
          completeRecordCount: 191,
          partialRecordCount: 0,
          sourceRecordCount: 195,
          excludedSourceWarningRecordCount: 4,
          footlongEligibleRecordCount: 26,
          roiOnlyRecordCount: 1,
          missingSaltPer100gRecordCount: 1,
          halalRecordCount: 12,
        },
        layout: {
          pageRowLimits: [74, 59, 86],
          firstRows: [4, 2, 4],
          sections: [
            { 4: 'Subs', 28: 'Toasties', 32: 'Saver Subs', 36: 'Wraps', 56: 'Salads' },
            { 2: 'Spuds', 24: 'Sides', 42: 'Protein Pots', 50: 'Cookies' },
            { 4: 'BREADS', 12: 'PROTEINS', 43: 'CHEESE', 48: 'VEGETABLES', 58: 'SAUCES & CONDIMENTS', 69: 'DUNK POTS', 80: 'TOPPINGS', 83: 'OTHER' },
          ],
          pageKinds: ['menu', 'menu', 'ingredients'],
          excludedIds: ['p2:t1:r45', 'p2:t1:r59', 'p3:t1:r33', 'p3:t1:r85'].map((c) => `subway_uk_roi_2026_09:${c}`),
          roiOnlyIds: ['subway_uk_roi_2026_09:p3:t1:r45'],
        },
      };
    // The counts build on one another: 61 records + 6 ambiguous = 67 observations, and 67 + 19
    // incomplete = 86 sources. The day in the sourceId has to be the retrieval day. This family
    // has no layout.
    case 'burgerking_fi':
      return {
        family,
        source: {
          sourceId: 'burgerking_fi_2026_10_08',
          sourceURL: `https://${s.hosts.burgerKingFi}/tuotteet/`,
          previewSHA256: digest('2'),
          sourceMonth: '2026-10',
          retrievedAt: '2026-10-08',
          fetchManifestSHA256: digest('3'),
        },
        counts: {
          recordCount: 61,
          completeRecordCount: 61,
          partialRecordCount: 0,
          sourceCount: 86,
          completeObservationCount: 67,
          excludedAmbiguousCount: 6,
          excludedIncompleteCount: 19,
        },
      };
    // Here the day in the sourceId is the publication day, and there is no retrieval date or
    // source month. A layout would make the entry invalid.
    case 'wendys_uk':
      return {
        family,
        source: {
          sourceId: 'wendys_uk_2026_03_25',
          sourceURL: `https://${s.hosts.wendysUk}/sites/default/files/2026-03/nutrition.pdf`,
          sourceSHA256: digest('4'),
          previewSHA256: digest('5'),
          nutritionPublishedAt: '2026-03-25',
          extractedTextSHA256: digest('6'),
        },
        counts: {
          recordCount: 135,
          completeRecordCount: 135,
          partialRecordCount: 0,
          excludedIngredientCount: 47,
          excludedContradictionCount: 2,
          sourcePageCount: 2,
        },
      };
  }
}

/** The entry as the manifest reader hands it over (read losslessly from its JSON text). */
export function asManifestValue(entry: unknown): unknown {
  // Going through text gives the parser decoded values instead of plain objects, and a copy that
  // later changes to the entry cannot reach.
  return decodeJsonLossless(JSON.stringify(entry));
}
