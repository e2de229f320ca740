/*
 * Checks how `parseRestaurantAsset` accepts or refuses Subway UK/ROI snapshots, with the built-in
 * layout and with a supplier source. A snapshot starts as a plain object from a fixture, is
 * changed by the test, and then goes through JSON text into the map form that the parser reads.
 * The refusal tables pair a change with the message expected for it, so they also pin the order in
 * which the parser's checks run. A supplier source needs a snapshot with matching digests and
 * section counts, which is why tests that pass one start from `reviewedSnapshot`.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/errors.ts';
import { decodeJsonLossless } from '../../../core/json.ts';
import { ukRoiSnapshot, ukSectionCounts } from './chain_snapshot_fixture.ts';
import { jsonObject } from './json_values.ts';
import { parseRestaurantAsset } from './restaurant_snapshots.ts';
import { asManifestValue, supplierEntry } from './supplier_fixture.ts';
import { CatalogSupplierSource } from './supplier_source.ts';

/**
 * `any` lets a test put a value of the wrong type, such as a count written as text, into a
 * snapshot without a cast.
 */
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const asSnapshot = (value: Json, rewrite: (t: string) => string = (t) => t) => jsonObject(decodeJsonLossless(rewrite(JSON.stringify(value))))!;
/**
 * Because the object passes through JSON text, a member set to `undefined` disappears. The halal
 * tally case relies on this to remove `group`.
 */
const parse = (value: Json, supplier: CatalogSupplierSource | null = null) => parseRestaurantAsset(asSnapshot(value), supplier);
/**
 * Rows are numbered as on the page, headings included, so page 1 row 5 is the first item below the
 * heading in row 4. A heading row or an excluded row finds no record and gives `undefined`.
 */
const at = (s: Json, page: number, row: number): Json => s.records.find((r: Json) => r.page === page && r.row === row);

/**
 * The change is applied to the manifest entry before it is parsed, so the parser sees the altered
 * layout as if the supplier source had stated it.
 */
const supplier = (change?: (e: Json) => void) => {
  const e = supplierEntry('subway_uk_roi') as Json;
  change?.(e);
  return CatalogSupplierSource.parse('restaurant_nutrition_uk_roi_runtime.json', asManifestValue(e));
};
/** The snapshot as a reviewed release holds it: the review's digests and the section counts. */
function reviewedSnapshot(): Json {
  const s = ukRoiSnapshot();
  const e = supplierEntry('subway_uk_roi') as Json;
  const { sourceSHA256, previewSHA256, sourceURL, stagedAssetSHA256 } = e.source;
  Object.assign(s.source, { sourceSHA256, previewSHA256, sourceURL });
  // The audit repeats the digests of the source and adds the staged asset's own; the parser
  // compares each of them with the reviewed value.
  Object.assign(s.promotionAudit, { sourceSHA256, previewSHA256, stagedAssetSHA256 });
  // Records carry their own copy of the source digest and URL, so changing `source` alone would
  // fail at the first record.
  for (const r of s.records) Object.assign(r, { sourceSHA256, sourceURL });
  // Section counts are compared only when a supplier source is given, so the plain fixture can do
  // without them.
  s.sourceCountManifest.sectionCounts = ukSectionCounts();
  return s;
}

describe('Subway UK/ROI', () => {
  it('a snapshot meeting the built-in layout gives 191 foods in record order, one of Ireland only', () => {
    const s = ukRoiSnapshot();
    const foods = parse(s);
    // A `Map` iterates in insertion order, so this also proves that the foods keep the order of
    // the records.
    expect([...foods.keys()]).toEqual(s.records.map((r: Json) => r.key));
    expect(at(s, 3, 45).key).toBe('subway ie | cheese | peppered cheese (roi)');
    // A halal item gets an extra `halal` level in its key, and the word stays in the name part as
    // well.
    expect(at(s, 3, 13).key).toBe('subway uk roi | proteins | halal | halal chicken tikka 13');
    expect(foods.get(at(s, 1, 5).key)!.get('footlongServingMultiplier')).toBe(2);
  });

  it('with a supplier source, its layout and counts decide, and the section counts are read', () => {
    expect(parse(reviewedSnapshot(), supplier()).size).toBe(191);
  });

  // Where a change would trip several checks, the message is that of the first one reached.
  // Removing an excluded record fails on the list's length, before the ids are compared. The halal
  // tally case adjusts name, key, cell and group together so that the record itself passes and
  // only the total, 11 instead of 12, is wrong.
  it.each<[string, (s: Json) => void, string]>([
    ['a registered asset', (s) => (s.assetRegistered = true), 'Unapproved UK/ROI source/basis/promotion'],
    ['a promotion that changed fields', (s) => (s.promotionAudit.nutritionAndSourceFieldsChanged = true), 'Unapproved UK/ROI source/basis/promotion'],
    ['another staged asset digest', (s) => (s.promotionAudit.stagedAssetSHA256 = '9'.repeat(64)), 'Unapproved UK/ROI source/basis/promotion'],
    ['markets in another order', (s) => (s.source.markets = ['IE', 'GB']), 'Unapproved UK/ROI source/basis/promotion'],
    ['a derived per-100 g basis', (s) => (s.source.valuesBasis = 'derived'), 'Unapproved UK/ROI source/basis/promotion'],
    ['a manifest of 194 source rows', (s) => (s.sourceCountManifest.recordCount = 194), 'Unapproved UK/ROI source/basis/promotion'],
    ['three excluded records', (s) => s.excludedSourceWarningRecords.pop(), 'Unapproved UK/ROI source/basis/promotion'],
    ['a source row left out of the manifest', (s) => s.sourceCountManifest.sourceRecordIds.splice(3, 1), 'Changed UK/ROI source manifest/exclusions'],
    ['other page counts', (s) => (s.sourceCountManifest.pageRecordCounts = [66, 55, 74]), 'Changed UK/ROI source manifest/exclusions'],
    ['excluded records in another order', (s) => s.excludedSourceWarningRecords.reverse(), 'Changed UK/ROI source manifest/exclusions'],
    ['an excluded record without a warning', (s) => (s.excludedSourceWarningRecords[0].sourceQualityWarnings = []), 'Changed UK/ROI source manifest/exclusions'],
    ['records in another order', (s) => s.records.splice(1, 0, s.records.splice(0, 1)[0]), 'Changed UK/ROI identity/observation/masks'],
    ['an extraction repair', (s) => (s.records[0].extractionRepair = {}), 'Changed UK/ROI identity/observation/masks'],
    ['a mask in another field', (s) => (s.records[0].knownMicroMaskPer100g = 1), 'Changed UK/ROI identity/observation/masks'],
    ['a row that is not its id', (s) => (s.records[0].row = 6), 'Changed UK/ROI coordinate'],
    ['a section other than its heading', (s) => (s.records[0].section = 'Toasties'), 'Changed UK/ROI market/preparation/footlong'],
    ['the Ireland-only item renamed', (s) => (at(s, 3, 45).name = 'Peppered Cheese'), 'Changed UK/ROI market/preparation/footlong'],
    ['the Ireland-only item sold in GB', (s) => (at(s, 3, 45).markets = ['GB', 'IE']), 'Changed UK/ROI market/preparation/footlong'],
    ['a Toasties item with a footlong multiplier', (s) => (at(s, 1, 29).footlongServingMultiplier = 2), 'Changed UK/ROI market/preparation/footlong'],
    [
      'a "HALAL " name under another heading with a group',
      (s) => Object.assign(at(s, 3, 5), { name: 'HALAL Wrap', rawCells: ['HALAL Wrap', ...at(s, 3, 5).rawCells.slice(1)], group: 'HALAL' }),
      'Changed UK/ROI market/preparation/footlong',
    ],
    ['a name holding "|"', (s) => (s.records[0].name = 'Sub | Meal'), 'Changed UK/ROI published columns/key/weight'],
    ['26 cells on a menu page', (s) => s.records[0].rawCells.push('', '', ''), 'Changed UK/ROI published columns/key/weight'],
    ['23 cells on an ingredients page', (s) => at(s, 3, 5).rawCells.splice(23), 'Changed UK/ROI published columns/key/weight'],
    ['a name cell of another item', (s) => (s.records[0].rawCells[0] = 'Tuna'), 'Changed UK/ROI published columns/key/weight'],
    ['column positions in another key order', (s) => (s.records[0].sourceColumnPositions = { servingNutrients: [2, 3, 4, 5, 6, 7, 8, 9, 10], servingWeight: 1, per100gWeight: 12, per100gNutrients: [13, 14, 15, 16, 17, 18, 19, 20, 21] }), 'Changed UK/ROI published columns/key/weight'],
    ['a per-100 g weight cell of 50', (s) => (s.records[0].rawCells[12] = '50'), 'Changed UK/ROI published columns/key/weight'],
    ['two records of one key', (s) => Object.assign(s.records[1], { name: s.records[0].name, key: s.records[0].key, rawCells: [s.records[0].name, ...s.records[1].rawCells.slice(1)] }), 'Changed UK/ROI published columns/key/weight'],
    ['a serving cell off its value', (s) => (s.records[0].rawCells[4] = '14.5'), 'Changed independent UK/ROI published observation'],
    ['a per-100 g cell in exponent form', (s) => (s.records[0].rawCells[14] = '1.94e2'), 'Invalid double: 1.94e2'],
    ['a serving weight cell with a unit', (s) => (s.records[0].rawCells[1] = '232g'), 'Invalid double: 232g'],
    ['a runtime value derived from the serving', (s) => (s.records[0].values.kcal = (428 * 100) / 232), 'Changed UK/ROI published per100g macro'],
    ['empty bounds', (s) => (s.records[0].nutrientBounds = {}), 'Changed UK/ROI observation bounds'],
    ['a known sodium', (s) => (s.records[0].absoluteMicronutrientsPer100g.sodium_mg = 800), 'UK/ROI micronutrients must remain unknown'],
    ['salt converted to sodium', (s) => (s.records[0].sourceSalt.sodiumConversionApplied = true), 'Changed UK/ROI salt-not-sodium proof'],
    ['a halal tally of 11', (s) => Object.assign(at(s, 3, 13), { name: 'Chicken Tikka 13', key: 'subway uk roi | proteins | chicken tikka 13', rawCells: ['Chicken Tikka 13', ...at(s, 3, 13).rawCells.slice(1)], group: undefined }), 'Changed UK/ROI market/preparation counts'],
  ])('%s', (_name, change, message) => {
    const s = ukRoiSnapshot();
    change(s);
    // Given an error object, `toThrow` compares the whole message and not a part of it, so a
    // snapshot refused by a different check fails the test.
    expect(() => parse(s)).toThrow(new FormatError(message));
  });

  // These cases reach the checks that a supplier source switches on. Moving the Ireland-only id to
  // row 46 fails at row 45 already, because that record still states the country IE while the
  // layout now expects UK_ROI.
  it.each<[string, (e: Json) => void, (s: Json) => void, string]>([
    ['a manifest count written as text', () => {}, (s) => (s.sourceCountManifest.roiOnlyRecordCount = '1'), 'Invalid reviewed UK coverage type'],
    ['a section count that leaves out an excluded row', () => {}, (s) => (s.sourceCountManifest.sectionCounts[5].count -= 1), 'Changed UK/ROI section coverage'],
    ['no section counts', () => {}, (s) => delete s.sourceCountManifest.sectionCounts, 'Changed UK/ROI section coverage'],
    ['the reviewed Ireland-only row decides, not the name', (e) => (e.layout.roiOnlyIds = ['subway_uk_roi_2026_09:p3:t1:r46']), () => {}, 'Changed UK/ROI market/preparation/footlong'],
  ])('reviewed: %s', (_name, changeSupplier, changeSnapshot, message) => {
    const s = reviewedSnapshot();
    changeSnapshot(s);
    expect(() => parse(s, supplier(changeSupplier))).toThrow(new FormatError(message));
  });

  it('without a supplier source the manifest may lack section counts; a reviewed Ireland-only item may have any name', () => {
    const s = ukRoiSnapshot();
    // Guards the premise of the first half: the plain fixture, which parses elsewhere without a
    // supplier, really has no section counts.
    expect(s.sourceCountManifest.sectionCounts).toBeUndefined();
    const r = reviewedSnapshot();
    const roi = at(r, 3, 45);
    // Name, key and first raw cell must change together, since the parser rebuilds the key from
    // the name and compares the cell with it.
    Object.assign(roi, { name: 'Pfeffer-Käse', key: 'subway ie | cheese | pfeffer-käse', rawCells: ['Pfeffer-Käse', ...roi.rawCells.slice(1)] });
    expect(parse(r, supplier()).size).toBe(191);
  });
});
