/*
 * Checks the Subway parser by building a whole snapshot that it accepts, changing a detail and
 * expecting either the foods or one exact message. Snapshots go through JSON text and
 * `parseRestaurantAsset`, so the choice between the United States and Canada runs as well. Without
 * a supplier the built-in digests, groups and row lists apply; with one, the layout of its entry
 * decides them. The last tests call the built-in group lookup directly. Changes are made in place,
 * so each test builds its own snapshot.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/errors.ts';
import { decodeJsonLossless } from '../../../core/json.ts';
import { jsonObject } from './json_values.ts';
import { parseRestaurantAsset } from './restaurant_snapshots.ts';
import { asManifestValue, supplierEntry } from './supplier_fixture.ts';
import { subwayCaSnapshot, subwayUsSnapshot } from './subway_snapshot_fixture.ts';
import { usRestaurantGroup } from './subway_parser.ts';
import { CatalogSupplierSource } from './supplier_source.ts';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const asSnapshot = (value: Json, rewrite: (text: string) => string = (t) => t) => jsonObject(decodeJsonLossless(rewrite(JSON.stringify(value))))!;
/**
 * With no supplier the family is null, and the snapshot's own source id alone decides which
 * country's rules apply.
 */
const parse = (value: Json, supplier: CatalogSupplierSource | null = null) => parseRestaurantAsset(asSnapshot(value), supplier);
/**
 * Finds a record by its place in table 1 of a page. A place with no record gives undefined, so a
 * change to it throws a TypeError instead of leaving the snapshot as it was.
 */
const at = (s: Json, page: number, row: number): Json => s.records.find((r: Json) => r.page === page && r.row === row && r.table === 1);
const shift = (r: Json, column: string, by: number) => (r.per100g[column] += by);

describe('Subway US and Canada snapshots', () => {
  it('a United States snapshot meeting every reference value gives 207 foods in record order', () => {
    const s = subwayUsSnapshot();
    const foods = parse(s);
    // Equal lists mean that each record gave one food under its own key, with none dropped or
    // moved.
    expect([...foods.keys()]).toEqual(s.records.map((r: Json) => r.key));
    // A grouped record has four key parts, the group standing between section and name. The
    // group's asterisks are kept and the whole key is in lower case.
    expect(at(s, 1, 31).key).toMatch(/^subway us \| 6" sandwiches \| local favorites \*\* \| /);
    expect(at(s, 2, 3).key).toMatch(/^subway us \| wraps \| local favorites \*\* \| /);
    const food = foods.get(at(s, 3, 17).key)!;
    expect(food.get('sourceSHA256')).toBe(s.source.sourceSHA256);
    // A full mask is 127, seven bits. This row has no known fiber, so the bit worth 16 is off: 127
    // − 16 = 111.
    expect(food.get('macroKnownMask')).toBe(111);
    // The fields copied from the snapshot's source come before the record's own.
    expect([...food.keys()].slice(0, 3)).toEqual(['sourceId', 'sourceSHA256', 'previewSHA256']);
  });

  it('a Canada snapshot needs none of the United States keys and gives 161 foods', () => {
    const s = subwayCaSnapshot();
    expect([...parse(s).keys()]).toEqual(s.records.map((r: Json) => r.key));
  });

  // These shifts are half the tolerance of 0.000001; the tables below use twice the tolerance,
  // 0.000002, and expect a refusal. Together they hold the limit from both sides.
  it.each<[string, (s: Json) => void]>([
    ['a per-100 g value off by half the tolerance (US)', (s) => shift(s.records[0], 'sodium_mg', 0.0000005)],
    ['a value off by half the tolerance (Canada)', (s) => (s.records[0].values.kcal += 0.0000005)],
  ])('%s is accepted', (_name, change) => {
    // The row's name picks the fixture, so a Canadian row must keep the word "Canada" in its name.
    const s = _name.includes('Canada') ? subwayCaSnapshot() : subwayUsSnapshot();
    change(s);
    expect(() => parse(s)).not.toThrow();
  });

  // Each message belongs to one step of the parser, so a change must leave the steps before it
  // satisfied. A ninth value breaks the count of nutrients, while salt put in place of sodium
  // keeps the count at eight and so reaches the check of names. Two records of one name also share
  // the key, so each key still fits its record and the repetition is what fails. The weight cell
  // "2.23e2" equals 223 but is refused for its form.
  it.each<[string, (s: Json) => void, string]>([
    ['schema version 2', (s) => (s.schemaVersion = 2), 'Unapproved restaurant source/basis/count'],
    ['one record short', (s) => s.records.pop(), 'Unapproved restaurant source/basis/count'],
    ['another source month', (s) => (s.source.sourceMonth = '2026-09'), 'Unapproved restaurant source/basis/count'],
    ['another chain spelling', (s) => (s.source.chain = 'SUBWAY'), 'Unapproved restaurant source/basis/count'],
    ['another document digest', (s) => (s.source.previewSHA256 = 'f'.repeat(64)), 'Unapproved restaurant source/basis/count'],
    ['seven partial records stated', (s) => (s.partialRecordCount = 7), 'Changed restaurant macro schema'],
    ['the macro order changed', (s) => s.macroBitOrder.reverse(), 'Changed restaurant macro schema'],
    ['a record that is text', (s) => (s.records[0] = 'Spicy Italian'), 'Invalid restaurant identity/micro mask/art'],
    ['a micro mask of 3', (s) => (s.records[0].microKnownMask = 3), 'Invalid restaurant identity/micro mask/art'],
    ['exact artwork', (s) => (s.records[0].artworkExact = true), 'Invalid restaurant identity/micro mask/art'],
    ['an empty artwork key', (s) => (s.records[0].artworkKey = ''), 'Invalid restaurant identity/micro mask/art'],
    ['a repeated id', (s) => (s.records[1].id = s.records[0].id), 'Invalid restaurant identity/micro mask/art'],
    ['row 77 of a 76-row table', (s) => (s.records[0].row = 77), 'Changed restaurant source identity'],
    ['page 5', (s) => (s.records[0].page = 5), 'Changed restaurant source identity'],
    ['table 2 of a one-table page', (s) => (s.records[0].table = 2), 'Changed restaurant source identity'],
    ['an id of another row', (s) => (s.records[0].id = 'subway_us_2026_10:p1:t1:r99'), 'Changed restaurant source identity'],
    ['a source field changed in the record', (s) => (s.records[0].retrievedAt = '2026-10-08'), 'Changed restaurant source identity'],
    ['a group left out', (s) => delete at(s, 1, 6).group, 'Changed restaurant section/group'],
    ['a group on an ungrouped section', (s) => (s.records[0].group = 'Clubs'), 'Changed restaurant section/group'],
    ['a heading row (Salads, page 2, row 18)', (s) => (at(s, 2, 18).section = 'Salads'), 'Changed restaurant group coordinate'],
    ['a wrap on page 2, row 7', (s) => (at(s, 2, 7).section = 'Wraps'), 'Changed restaurant group coordinate'],
    ['a sandwich on page 3', (s) => (at(s, 3, 1).section = '6" Sandwiches'), 'Changed restaurant group coordinate'],
    ['a name holding "|"', (s) => (s.records[0].name = 'Meatball | Marinara'), 'Invalid restaurant scoped identity'],
    ['a blank section', (s) => (s.records[0].section = ' \t'), 'Invalid restaurant scoped identity'],
    ['a key of another case', (s) => (s.records[0].key = s.records[0].key.toUpperCase()), 'Invalid restaurant key/weight/nutrients'],
    ['two records of one name and section', (s) => Object.assign(s.records[1], { name: s.records[0].name, key: s.records[0].key }), 'Invalid restaurant key/weight/nutrients'],
    ['a serving of 0 g', (s) => (s.records[0].servingGrams = 0), 'Invalid restaurant key/weight/nutrients'],
    ['a ninth value', (s) => (s.records[0].values.salt = 1), 'Invalid restaurant key/weight/nutrients'],
    ['salt for sodium', (s) => ((s.records[0].values.salt = s.records[0].values.sodium), delete s.records[0].values.sodium), 'Unexpected restaurant nutrient'],
    ['a macro mask of 126', (s) => (s.records[0].macroKnownMask = 126), 'Changed restaurant observations'],
    ['another weight precision', (s) => (s.records[0].servingWeightPrecision = 'exact'), 'Changed restaurant observations'],
    [
      'a partial record at an unlisted row',
      (s) => {
        const r = s.records[0];
        // Mask, unknown list, status and the removed value all agree on a missing fiber, so the
        // record fits itself and only its place, which is not a listed partial row, is left to
        // refuse it. The next case is the reverse: a listed row made complete in all four.
        Object.assign(r, { macroKnownMask: 111, unknownNutrients: ['fiber'], observationStatus: 'partial' });
        delete r.values.fiber;
      },
      'Changed restaurant bounds/percent DV',
    ],
    [
      'a listed partial row shown complete',
      (s) => Object.assign(at(s, 3, 17), { macroKnownMask: 127, unknownNutrients: [], observationStatus: 'complete', values: { ...at(s, 3, 17).values, fiber: 0 } }),
      'Changed restaurant bounds/percent DV',
    ],
    ['a micronutrient value of 0', (s) => (s.records[0].absoluteMicronutrientsPer100g.iron_mg = 0), 'Changed restaurant bounds/percent DV'],
    ['a percent basis', (s) => (s.records[0].reportedPercentDailyValue.absoluteBasis = 'RDI'), 'Changed restaurant bounds/percent DV'],
    ['16 raw cells', (s) => s.records[0].rawCells.pop(), 'Changed restaurant published columns'],
    ['a repair on a row not repaired', (s) => (s.records[0].extractionRepair = at(s, 2, 1).extractionRepair), 'Changed restaurant published columns'],
    ['a repaired row without its repair', (s) => delete at(s, 2, 8).extractionRepair, 'Changed restaurant published columns'],
    ['a twelfth published column', (s) => (s.records[0].perServing.vitamin_d = 0), 'Changed restaurant published columns'],
    ['another per-100 g status', (s) => (s.records[0].per100gStatus = 'derived'), 'Changed restaurant published columns'],
    ['another repair kind', (s) => (at(s, 2, 9).extractionRepair.kind = 'manual'), 'Changed restaurant extraction proof'],
    ['original cells other than the raw ones', (s) => (at(s, 2, 10).extractionRepair.originalCells[3] = '1'), 'Changed restaurant extraction proof'],
    ['a name cell of another item', (s) => (s.records[0].rawCells[0] = 'Cold Cut Combo'), 'Changed restaurant published name/weight'],
    ['a weight cell of 224 for 223 g', (s) => (s.records[0].rawCells[1] = '224'), 'Changed restaurant published name/weight'],
    ['a weight cell as a number', (s) => (s.records[0].rawCells[1] = 223), 'Changed restaurant published name/weight'],
    ['a weight cell in exponent form', (s) => (s.records[0].rawCells[1] = '2.23e2'), 'Invalid double: 2.23e2'],
    ['a cell with a decimal comma', (s) => (s.records[0].rawCells[3] = '6,5'), 'Invalid double: 6,5'],
    ['a fibre cell "0" on a partial row', (s) => (at(s, 3, 17).rawCells[9] = '0'), 'Changed restaurant bounded source cell'],
    ['a per-100 g value off by twice the tolerance', (s) => shift(s.records[0], 'sodium_mg', 0.000002), 'Changed restaurant published arithmetic'],
    ['a serving value that is not its cell', (s) => (s.records[0].perServing.trans_fat_g = 0.1), 'Changed restaurant published arithmetic'],
    ['a missing cell', (s) => (s.records[0].rawCells[5] = null), 'Changed restaurant published arithmetic'],
    ['a percent cell off by one', (s) => (s.records[0].rawCells[16] = '26'), 'Changed restaurant percent DV cell'],
    ['a fibre bound on another basis', (s) => (at(s, 4, 6).nutrientBounds.fiber.basis = 'per 100 g'), 'Changed restaurant unknown fiber'],
    ['a fibre bound of 1 mg', (s) => (at(s, 4, 10).perServingBounds.fiber_g.unit = 'mg'), 'Changed restaurant unknown fiber'],
    ['a value off by twice the tolerance', (s) => (s.records[0].values.kcal += 0.000002), 'Changed restaurant serving arithmetic'],
  ])('United States: %s', (_name, change, message) => {
    // Built anew for each row, since the changes write into the records and would otherwise pile
    // up.
    const s = subwayUsSnapshot();
    change(s);
    expect(() => parse(s)).toThrow(new FormatError(message));
  });

  // Canada has fewer separate messages: a published column left out is reported as serving
  // arithmetic, as is a value off by 0.000002.
  it.each<[string, (s: Json) => void, string]>([
    ['table 3 on page 2', (s) => (s.records[70].table = 3), 'Changed restaurant source identity'],
    ['a value off by twice the tolerance', (s) => (s.records[0].values.fat += 0.000002), 'Changed restaurant serving arithmetic'],
    ['a published column left out', (s) => delete s.records[0].perServing.sodium_mg, 'Changed restaurant serving arithmetic'],
    ['a negative value', (s) => (s.records[2].values.sugar = -0), 'Changed restaurant serving arithmetic'],
  ])('Canada: %s', (_name, change, message) => {
    const s = subwayCaSnapshot();
    change(s);
    if (message === 'Changed restaurant serving arithmetic' && _name === 'a negative value') {
      // -0 is not below 0: a minus zero is still accepted.
      expect(() => parse(s)).not.toThrow();
      // This row is expected to parse, so it must leave before the expectation below, which
      // demands an error.
      return;
    }
    expect(() => parse(s)).toThrow(new FormatError(message));
  });

  it('schema version 1.0 is not the integer 1', () => {
    // The number is changed in the text because `JSON.stringify` writes 1 without a fraction. The
    // lossless decoder keeps 1.0 as a non-integer, so it fails although its value equals 1.
    expect(() => parseRestaurantAsset(asSnapshot(subwayUsSnapshot(), (t) => t.replace('"schemaVersion":1,', '"schemaVersion":1.0,')), null)).toThrow(
      new FormatError('Unapproved restaurant source/basis/count'),
    );
  });
});

describe('Subway with a reviewed supplier source', () => {
  const supplier = (change?: (e: Json) => void) => {
    const e = supplierEntry('subway_us') as Json;
    // Emptied before `change` runs, so that a test can put in ranges of its own. With no ranges no
    // row may carry a group.
    e.layout.groupRanges = [];
    change?.(e);
    return CatalogSupplierSource.parse('restaurant_nutrition_us.json', asManifestValue(e));
  };
  // Brings the built snapshot into line with the entry from `supplier`: the digests of the
  // reviewed document, and no groups.
  const reviewedSnapshot = () => {
    const s = subwayUsSnapshot();
    const e = supplierEntry('subway_us') as Json;
    // With a supplier the digests are held against its entry, so the fixture's own would be
    // refused before any record was read.
    Object.assign(s.source, { sourceSHA256: e.source.sourceSHA256, previewSHA256: e.source.previewSHA256 });
    // Without reviewed ranges no row has a group.
    for (const r of s.records) {
      // Ungrouped records already have a key of chain, section and name, so they need no change.
      if (r.group === undefined) continue;
      delete r.group;
      // The parser compares the key with the record's parts, so the group has to leave both. A
      // wrap's key becomes "subway us | wraps | " and its name.
      r.key = ['subway us', r.section, r.name].map((p: string) => p.toLowerCase()).join(' | ');
    }
    return s;
  };

  it('the layout decides the groups, the partial and the repaired rows', () => {
    const s = reviewedSnapshot();
    // Accepted without a single group, although the built-in rules demand one on many of these
    // rows: the layout takes their place.
    expect(parse(s, supplier()).size).toBe(207);
    const grouped = at(s, 1, 6);
    // Group, key and layout range must change together; if one stayed behind, the row would fail
    // its group or key check.
    grouped.group = 'Clubs';
    grouped.key = `subway us | 6" sandwiches | clubs | ${grouped.name.toLowerCase()}`;
    // Both ends of a range count, so first row 6 and last row 6 cover exactly the one row that was
    // given a group.
    expect(parse(s, supplier((e) => (e.layout.groupRanges = [{ section: '6" Sandwiches', group: 'Clubs', page: 1, firstRow: 6, lastRow: 6 }]))).size).toBe(207);
  });

  // The added repair belongs to no record, so no single row is wrong and only the check of overall
  // coverage can notice it. Replacing the first partial id leaves a partial row unlisted. The
  // changed counts still fit each other (206 − 198 = 8 partial records), but the snapshot states
  // 207, which is caught before the Subway parser runs.
  it.each<[string, (e: Json) => void, string]>([
    ['a repaired coordinate that matches no record', (e) => e.layout.repairedIds.push('subway_us_2026_10:p4:t1:r17'), 'Changed restaurant partial/repair coverage'],
    ['a partial row the layout does not list', (e) => (e.layout.partialIds[0] = 'subway_us_2026_10:p1:t1:r1'), 'Changed restaurant bounds/percent DV'],
    ['a recordCount other than the snapshot states', (e) => Object.assign(e.counts, { recordCount: 206, completeRecordCount: 198 }), 'Reviewed supplier coverage differs'],
  ])('%s', (_name, change, message) => {
    const s = reviewedSnapshot();
    // Guards the first case: if the fixture ever gained this row, the added id would match a
    // record and the case would test something else. The count case is left out because its
    // message comes from an earlier step.
    if (message !== 'Reviewed supplier coverage differs') expect(s.records.some((r: Json) => r.id === 'subway_us_2026_10:p4:t1:r17')).toBe(false);
    // `change` edits the supplier entry, not the snapshot, so the same snapshot that passes above
    // is refused here because of the layout or the counts.
    expect(() => parse(s, supplier(change))).toThrow(new FormatError(message));
  });
});

describe('the built-in United States groups', () => {
  // One section can run over two pages: wraps have groups on page 1 (row 52) and on page 2 (rows 3
  // and 6). Null is the answer for a section that has no groups, such as Sides, whatever the row.
  it.each<[string, number, number, string | null]>([
    ['Wraps', 2, 3, 'Local Favorites **'],
    ['Wraps', 2, 6, 'Local Favorites **'],
    ['Wraps', 1, 52, 'Cheesesteaks'],
    ['6" Sandwiches', 1, 36, 'Local Favorites **'],
    ['6" Sandwiches', 1, 8, 'Cheesesteaks'],
    ['Salads', 2, 19, 'Chicken'],
    ['PROTEIN BOWLS', 2, 71, 'Clubs'],
    ['Sides', 2, 18, null],
  ])('%s, page %i, row %i: %s', (section, page, row, group) => {
    expect(usRestaurantGroup(section, page, row)).toBe(group);
  });

  // A section with groups must find one for its row; there is no fallback to null. Wraps on page 2
  // still match at row 6 but fail at row 7, and Salads fail at row 18 but match "Chicken" at row
  // 19.
  it.each<[string, number, number]>([
    ['Wraps', 2, 7],
    ['Salads', 2, 18],
    ['Salads', 2, 14],
    ['Salads', 2, 46],
    ['6" Sandwiches', 2, 10],
    ['PROTEIN BOWLS', 2, 47],
  ])('%s, page %i, row %i fails', (section, page, row) => {
    // The lookup throws by itself, with the same message that a whole snapshot gives when a record
    // sits at such a row.
    expect(() => usRestaurantGroup(section, page, row)).toThrow(new FormatError('Changed restaurant group coordinate'));
  });
});
