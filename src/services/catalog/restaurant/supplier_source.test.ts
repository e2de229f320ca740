/*
 * Checks which reviewed supplier entries CatalogSupplierSource.parse accepts, and with which
 * message it refuses the others. A case takes a fresh sound entry from supplierEntry, changes one
 * thing in place and sends it through asManifestValue, so that the parser sees decoded JSON. The
 * tables pair such a change with the message expected for it; further tests pin the values just
 * inside a limit and the lookups of a parsed layout. Two cases edit the JSON text itself, because
 * a real such as 2.0 cannot be expressed through a JavaScript number.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/errors.ts';
import { decodeJsonLossless } from '../../../core/json.ts';
import { asManifestValue, supplierEntry } from './supplier_fixture.ts';
import { CatalogSupplierSource, type RestaurantFamily } from './supplier_source.ts';

/**
 * The parser is given the file name along with the entry, and the family in the entry has to fit
 * it. Typing this as a Record makes the compiler demand a file for a newly added family, and its
 * keys also drive the first test.
 */
const fileOf: Record<RestaurantFamily, string> = {
  subway_ca: 'restaurant_nutrition.json',
  subway_us: 'restaurant_nutrition_us.json',
  subway_uk_roi: 'restaurant_nutrition_uk_roi_runtime.json',
  burgerking_fi: 'restaurant_nutrition_burgerking_fi.json',
  wendys_uk: 'restaurant_nutrition_wendys_uk.json',
};

// The tables reach into an entry at any depth to break one rule.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Entry = Record<string, any>;
/**
 * The change runs on the plain entry before it is encoded, and its return value is ignored, which
 * is why the tables can use bare assignments and calls such as pop. Without a change the sound
 * entry is parsed.
 */
const parse = (family: RestaurantFamily, change?: (e: Entry) => void) => {
  const e = supplierEntry(family) as Entry;
  change?.(e);
  return CatalogSupplierSource.parse(fileOf[family], asManifestValue(e));
};

describe('supplier source', () => {
  // Runs for the five families, so a fixture that stops being valid shows up here first and not as
  // a puzzling failure in the tables below.
  it.each(Object.keys(fileOf) as RestaurantFamily[])('a sound %s entry is read with its layout', (family) => {
    const s = parse(family);
    expect(s.family).toBe(family);
    // The fallback of -1 cannot be mistaken for a real count, so the comparison proves that the
    // number was read from the entry.
    expect(s.count('recordCount', -1)).toBe(supplierEntry(family).counts && (supplierEntry(family).counts as Entry).recordCount);
    // An unknown name gives back the caller's fallback, for counts and for source values alike.
    // The parsers rely on this to use their built-in values.
    expect(s.count('noSuchCount', 7)).toBe(7);
    expect(s.source('noSuchKey', null)).toBeNull();
    expect(s.source('sourceId', null)).toBe((supplierEntry(family).source as Entry).sourceId);
    // The two layout kinds exclude each other: UK/ROI has its own, the United States and Canada
    // share one, and the other two families have neither.
    expect(s.ukLayout !== null).toBe(family === 'subway_uk_roi');
    expect(s.subwayLayout !== null).toBe(family === 'subway_us' || family === 'subway_ca');
    // The cast gets past the read-only type to show that the map also refuses changes at run time.
    // Freezing the object would not do that, as Object.freeze does not stop a Map from being
    // changed.
    expect(() => (s.counts as Map<string, number>).set('recordCount', 1)).toThrow(TypeError);
    expect(Object.isFrozen(s)).toBe(true);
  });

  // The count cases break a sum by one: 60 + 0 is not 61 records, 61 + 5 is not 67 observations,
  // 67 + 19 is not 85 sources and 191 + 4 is not 196 source rows. Where a rule compares two
  // fields, as for month 13, both are changed, so that the invalid month is at fault and not a
  // mismatch between them. The empty query is a case of its own because a URL parser reports the
  // same empty search string with or without the lone question mark.
  it.each<[string, RestaurantFamily, (e: Entry) => void, string]>([
    ['not an object', 'wendys_uk', (e) => Object.keys(e).forEach((k) => delete e[k]), 'Unsupported reviewed supplier schema'],
    ['a layout on a non-Subway family', 'wendys_uk', (e) => (e.layout = {}), 'Unsupported reviewed supplier schema'],
    ['another family', 'subway_us', (e) => (e.family = 'subway_ca'), 'Unsupported reviewed supplier schema'],
    ['counts not an object', 'burgerking_fi', (e) => (e.counts = []), 'Unsupported reviewed supplier schema'],
    ['a count of 100,001', 'wendys_uk', (e) => (e.counts.excludedIngredientCount = 100_001), 'Invalid reviewed supplier coverage'],
    ['a missing count', 'wendys_uk', (e) => delete e.counts.excludedIngredientCount, 'Invalid reviewed supplier coverage'],
    ['an extra source key', 'subway_ca', (e) => (e.source.extra = 'x'), 'Invalid reviewed supplier coverage'],
    ['no records', 'subway_ca', (e) => Object.assign(e.counts, { recordCount: 0, completeRecordCount: 0 }), 'Invalid reviewed supplier coverage'],
    ['33 pages', 'wendys_uk', (e) => (e.counts.sourcePageCount = 33), 'Invalid reviewed supplier coverage'],
    ['0 pages', 'wendys_uk', (e) => (e.counts.sourcePageCount = 0), 'Invalid reviewed supplier coverage'],
    ['complete and partial not the whole', 'burgerking_fi', (e) => (e.counts.completeRecordCount = 60), 'Invalid reviewed supplier coverage'],
    ['observations not records plus ambiguous', 'burgerking_fi', (e) => (e.counts.excludedAmbiguousCount = 5), 'Invalid reviewed supplier coverage'],
    ['sources not observations plus incomplete', 'burgerking_fi', (e) => (e.counts.sourceCount = 85), 'Invalid reviewed supplier coverage'],
    ['source rows not records plus excluded', 'subway_uk_roi', (e) => (e.counts.sourceRecordCount = 196), 'Invalid reviewed supplier coverage'],
    ['an upper-case digest', 'wendys_uk', (e) => (e.source.previewSHA256 = 'A'.repeat(64)), 'Invalid reviewed supplier evidence'],
    ['a short digest', 'subway_us', (e) => (e.source.sourceSHA256 = 'a'.repeat(63)), 'Invalid reviewed supplier evidence'],
    ['an empty value', 'subway_us', (e) => (e.source.sourceMonth = ''), 'Invalid reviewed supplier evidence'],
    ['a number as a value', 'subway_us', (e) => (e.source.sourceMonth = 202610), 'Invalid reviewed supplier evidence'],
    ['an identity of another family', 'subway_us', (e) => (e.source.sourceId = 'subway_ca_2026_10'), 'Invalid reviewed supplier version identity'],
    ['an identity with text after it', 'subway_us', (e) => (e.source.sourceId = 'subway_us_2026_10\n'), 'Invalid reviewed supplier version identity'],
    ['a one-digit month', 'subway_us', (e) => (e.source.sourceId = 'subway_us_2026_1'), 'Invalid reviewed supplier version identity'],
    ['plain http', 'subway_us', (e) => (e.source.sourceURL = 'http://subway.invalid/us/nutrition.pdf'), 'Unsupported reviewed supplier source domain'],
    ['a query', 'subway_us', (e) => (e.source.sourceURL += '?v=2'), 'Unsupported reviewed supplier source domain'],
    ['an empty query', 'subway_us', (e) => (e.source.sourceURL = 'https://subway.invalid/us/nutrition.pdf?'), 'Unsupported reviewed supplier source domain'],
    ['a fragment', 'subway_us', (e) => (e.source.sourceURL += '#page=2'), 'Unsupported reviewed supplier source domain'],
    ['user information', 'subway_us', (e) => (e.source.sourceURL = 'https://user@subway.invalid/us/nutrition.pdf'), 'Unsupported reviewed supplier source domain'],
    ['a port', 'subway_us', (e) => (e.source.sourceURL = 'https://subway.invalid:8443/us/nutrition.pdf'), 'Unsupported reviewed supplier source domain'],
    ['a look-alike host', 'subway_us', (e) => (e.source.sourceURL = 'https://subway.invalid.example/us/nutrition.pdf'), 'Unsupported reviewed supplier source domain'],
    ['not a PDF', 'subway_us', (e) => (e.source.sourceURL = 'https://subway.invalid/us/nutrition.html'), 'Unsupported reviewed supplier source domain'],
    ['another chain host', 'wendys_uk', (e) => (e.source.sourceURL = 'https://subway.invalid/sites/default/files/n.pdf'), 'Unsupported reviewed supplier source domain'],
    ['a Wendy PDF outside its folder', 'wendys_uk', (e) => (e.source.sourceURL = 'https://wendys-uk.invalid/files/n.pdf'), 'Unsupported reviewed supplier source domain'],
    ['a Burger King product page', 'burgerking_fi', (e) => (e.source.sourceURL = 'https://burgerking-fi.invalid/tuote/whopper/'), 'Unsupported reviewed supplier source domain'],
    ['month 13', 'subway_us', (e) => Object.assign(e.source, { sourceId: 'subway_us_2026_13', sourceMonth: '2026-13' }), 'Invalid reviewed supplier month'],
    ['30 February', 'burgerking_fi', (e) => (e.source.sourceId = 'burgerking_fi_2026_02_30'), 'Invalid reviewed supplier month'],
    ['a month other than the identity', 'subway_us', (e) => (e.source.sourceMonth = '2026-09'), 'Invalid reviewed supplier month'],
    ['a retrieval date that rolls over', 'subway_us', (e) => (e.source.retrievedAt = '2026-09-31'), 'Invalid reviewed supplier date'],
    ['a retrieval date and time', 'subway_us', (e) => (e.source.retrievedAt = '2026-10-07T10:00:00Z'), 'Invalid reviewed supplier date'],
    ['a Wendy identity without a day', 'wendys_uk', (e) => (e.source.sourceId = 'wendys_uk_2026_03'), 'Invalid reviewed supplier date'],
    ['a Wendy publication on another day', 'wendys_uk', (e) => (e.source.nutritionPublishedAt = '2026-03-24'), 'Invalid reviewed supplier date'],
    ['a Burger King retrieval on another day', 'burgerking_fi', (e) => (e.source.retrievedAt = '2026-10-09'), 'Invalid reviewed supplier date'],
  ])('%s (%s)', (_name, family, change, message) => {
    // Given an error object, toThrow compares the whole message, where a string would also match a
    // part of it. A case therefore fails when an earlier rule refuses the entry with a different
    // message.
    expect(() => parse(family, change)).toThrow(new FormatError(message));
  });

  // The other side of the limits above: 100,000 passes where 100,001 fails, and 32 pages where 33
  // fail. The leap day case moves the identity, the month and the retrieval date together, because
  // for this family they have to name the same day.
  it.each<[string, RestaurantFamily, (e: Entry) => void]>([
    ['a count of 100,000', 'wendys_uk', (e) => (e.counts.excludedIngredientCount = 100_000)],
    ['32 pages', 'wendys_uk', (e) => (e.counts.sourcePageCount = 32)],
    ['February with its month', 'subway_ca', (e) => Object.assign(e.source, { sourceId: 'subway_ca_2026_02', sourceMonth: '2026-02' })],
    ['a percent-encoded path', 'subway_us', (e) => (e.source.sourceURL = 'https://subway.invalid/us/n%C3%A4rings.pdf')],
    ['29 February of a leap year', 'burgerking_fi', (e) => Object.assign(e.source, { sourceId: 'burgerking_fi_2028_02_29', sourceMonth: '2028-02', retrievedAt: '2028-02-29' })],
  ])('%s (%s) is accepted', (_name, family, change) => {
    expect(() => parse(family, change)).not.toThrow();
  });

  // JSON.stringify writes 2.0 as 2, so the real has to be put into the text by hand. The lossless
  // decoder keeps the two apart, and a count must be written as an integer.
  it('a count written as a real is refused, as the manifest reader hands it over', () => {
    // If the fixture's page count changes, the replacement finds nothing, the entry stays sound
    // and the test fails by not throwing.
    const text = JSON.stringify(supplierEntry('wendys_uk')).replace('"sourcePageCount":2', '"sourcePageCount":2.0');
    expect(() => CatalogSupplierSource.parse(fileOf.wendys_uk, decodeJsonLossless(text))).toThrow('Invalid reviewed supplier coverage');
  });

  // The entry itself is sound, so the file name is what is refused. The message differs from the
  // format messages because no manifest content is at fault.
  it('a name that is no snapshot file is a caller error, not a format message', () => {
    expect(() => CatalogSupplierSource.parse('nutrition.json', asManifestValue(supplierEntry('wendys_uk')))).toThrow(/Not a restaurant snapshot file/);
  });
});

describe('Subway layout', () => {
  // Builds a group range with both rows included. The group defaults to Chicken, one of the known
  // group names, so a case states a group just where it matters.
  const range = (section: string, page: number, firstRow: number, lastRow: number, group = 'Chicken') => ({ section, group, page, firstRow, lastRow });

  it('a group comes from the first range of that section and page holding the row', () => {
    // Two neighbouring ranges of one section and a third with the same rows in another section:
    // the lookup has to keep both the row limits and the sections apart.
    const s = parse('subway_us', (e) => (e.layout.groupRanges = [range('Wraps', 1, 10, 20), range('Wraps', 1, 21, 30, 'Clubs'), range('Salads', 1, 10, 20, 'Italians')]));
    const layout = s.subwayLayout!;
    // Rows 10 and 20 are the first and last of the Chicken range and both belong to it; row 21
    // already falls to Clubs.
    expect([layout.group('Wraps', 1, 10), layout.group('Wraps', 1, 20), layout.group('Wraps', 1, 21), layout.group('Salads', 1, 15)]).toEqual([
      'Chicken',
      'Chicken',
      'Clubs',
      'Italians',
    ]);
    // A row before the ranges, a page without ranges and a section without ranges give null. The
    // built-in usRestaurantGroup is stricter and fails for an uncovered row of a section it knows.
    expect([layout.group('Wraps', 1, 9), layout.group('Wraps', 2, 15), layout.group('Sides', 1, 15)]).toEqual([null, null, null]);
    // The change replaced just the group ranges, so the partial ids of the fixture are still there
    // under their full coordinate.
    expect(layout.partialIds.has('subway_us_2026_10:p3:t1:r17')).toBe(true);
  });

  // Several cases rest on the row limits of the fixture: page 4 has 17 rows, so row 18 is too far
  // both for a range and for an id, and page 2 of the United States has no table 2. The 1,001
  // ranges lie in sections of their own, so their number is at fault and not an overlap. The
  // overlapping pair shares a single row, 20. Seven partial ids contradict the partial count of 8.
  it.each<[string, RestaurantFamily, (l: Entry) => void, string]>([
    ['a fifth key', 'subway_us', (l) => (l.extra = []), 'Unsupported reviewed Subway coordinate schema'],
    ['no pages', 'subway_us', (l) => (l.tableRowLimits = []), 'Unsupported reviewed Subway coordinate schema'],
    ['33 pages', 'subway_ca', (l) => (l.tableRowLimits = Array.from({ length: 33 }, () => [1])), 'Unsupported reviewed Subway coordinate schema'],
    ['1,001 ranges', 'subway_us', (l) => (l.groupRanges = Array.from({ length: 1001 }, (_, i) => range(`S${i}`, 1, 1, 1))), 'Unsupported reviewed Subway coordinate schema'],
    ['a page of nine tables', 'subway_ca', (l) => (l.tableRowLimits[0] = [1, 1, 1, 1, 1, 1, 1, 1, 1]), 'Invalid reviewed Subway coordinate limits'],
    ['a table of 10,001 rows', 'subway_ca', (l) => (l.tableRowLimits[0] = [10_001]), 'Invalid reviewed Subway coordinate limits'],
    ['a table of no rows', 'subway_ca', (l) => (l.tableRowLimits[1] = [23, 0]), 'Invalid reviewed Subway coordinate limits'],
    ['a blank section', 'subway_us', (l) => (l.groupRanges = [range('  ', 1, 1, 2)]), 'Invalid reviewed Subway group range'],
    ['a section of 201 characters', 'subway_us', (l) => (l.groupRanges = [range('S'.repeat(201), 1, 1, 2)]), 'Invalid reviewed Subway group range'],
    ['an unknown group', 'subway_us', (l) => (l.groupRanges = [range('Wraps', 1, 1, 2, 'Breakfast')]), 'Invalid reviewed Subway group range'],
    ['page 5 of 4', 'subway_us', (l) => (l.groupRanges = [range('Wraps', 5, 1, 2)]), 'Invalid reviewed Subway group range'],
    ['a last row before the first', 'subway_us', (l) => (l.groupRanges = [range('Wraps', 1, 3, 2)]), 'Invalid reviewed Subway group range'],
    ['a row past table 1', 'subway_us', (l) => (l.groupRanges = [range('Wraps', 4, 1, 18)]), 'Invalid reviewed Subway group range'],
    ['a first row of 0', 'subway_us', (l) => (l.groupRanges = [range('Wraps', 1, 0, 2)]), 'Invalid reviewed Subway group range'],
    ['overlapping ranges', 'subway_us', (l) => (l.groupRanges = [range('Wraps', 1, 10, 20), range('Wraps', 1, 20, 25, 'Clubs')]), 'Invalid reviewed Subway group range'],
    ['a repeated coordinate', 'subway_us', (l) => (l.repairedIds = [l.repairedIds[0], l.repairedIds[0]]), 'Invalid reviewed Subway observation coordinates'],
    ['coordinates not a list', 'subway_us', (l) => (l.repairedIds = {}), 'Invalid reviewed Subway observation coordinates'],
    ['a leading zero', 'subway_us', (l) => (l.repairedIds = ['subway_us_2026_10:p02:t1:r1']), 'Invalid reviewed Subway coordinate'],
    ['another source', 'subway_us', (l) => (l.repairedIds = ['subway_us_2026_09:p2:t1:r1']), 'Invalid reviewed Subway coordinate'],
    ['row 0', 'subway_us', (l) => (l.repairedIds = ['subway_us_2026_10:p2:t1:r0']), 'Invalid reviewed Subway coordinate'],
    ['a row past its table', 'subway_us', (l) => (l.repairedIds = ['subway_us_2026_10:p4:t1:r18']), 'Invalid reviewed Subway coordinate bounds'],
    ['a table not on the page', 'subway_us', (l) => (l.repairedIds = ['subway_us_2026_10:p2:t2:r1']), 'Invalid reviewed Subway coordinate bounds'],
    ['seven partial rows for eight', 'subway_us', (l) => l.partialIds.pop(), 'Unsupported reviewed Subway observation role'],
    ['a Canada group range', 'subway_ca', (l) => (l.groupRanges = [range('Wraps', 1, 1, 2)]), 'Unsupported reviewed Subway observation role'],
    ['a Canada repaired row', 'subway_ca', (l) => (l.repairedIds = ['subway_ca_2026_06:p2:t2:r49']), 'Unsupported reviewed Subway observation role'],
  ])('%s (%s)', (_name, family, change, message) => {
    // These changes receive the layout alone and not the whole entry, which keeps the counts and
    // the source as the fixture has them.
    expect(() => parse(family, (e) => change(e.layout))).toThrow(new FormatError(message));
  });

  // Overlap is judged within one section and page. The three ranges cover rows 10 to 20 each, but
  // differ in the section or the page, so a row still has one group.
  it('the same rows under another section or page are accepted', () => {
    expect(() => parse('subway_us', (e) => (e.layout.groupRanges = [range('Wraps', 1, 10, 20), range('Salads', 1, 10, 20), range('Wraps', 2, 10, 20)]))).not.toThrow();
  });
});

describe('UK/ROI layout', () => {
  it('reads the headings in row order, the exclusions and the Ireland-only rows', () => {
    // Page 1 has five headings here as in the fixture, so the number of source rows stays at 195
    // and the entry remains valid.
    const layout = parse('subway_uk_roi', (e) => (e.layout.sections[0] = { 56: 'Salads', 4: 'Subs', 28: 'Toasties', 32: 'Saver Subs', 36: 'Wraps' })).ukLayout!;
    // JSON keys are text, while the layout gives the heading rows as numbers in ascending order.
    expect([...layout.sections[0]!.keys()]).toEqual([4, 28, 32, 36, 56]);
    expect(layout.excludedIds).toHaveLength(4);
    expect(layout.roiOnlyIds).toEqual(['subway_uk_roi_2026_09:p3:t1:r45']);
    expect(layout.pageKinds).toEqual(['menu', 'menu', 'ingredients']);
  });

  // One heading more on page 3 turns a food row into a heading, so the layout yields 194 source
  // rows against the stated 195. For the case without pages the four lists per page are emptied
  // together, so their lengths still agree. The section keys 05 and +5 would both read as the
  // number 5, but just the plain spelling is allowed. Page 2 starts at row 2 and ends at 59, which
  // explains the refused heading at row 3 alone, the first row 60 and the coordinate in row 60.
  it.each<[string, (l: Entry) => void, string]>([
    ['a seventh key', (l) => (l.extra = 1), 'Unsupported reviewed UK coordinate schema'],
    ['no pages', (l) => Object.assign(l, { pageRowLimits: [], firstRows: [], sections: [], pageKinds: [] }), 'Unsupported reviewed UK coordinate schema'],
    ['first rows of another length', (l) => l.firstRows.pop(), 'Unsupported reviewed UK coordinate schema'],
    ['an unknown page kind', (l) => (l.pageKinds[2] = 'allergens'), 'Unsupported reviewed UK coordinate schema'],
    ['a row limit of 10,001', (l) => (l.pageRowLimits[0] = 10_001), 'Invalid reviewed UK sections'],
    ['a first row past the limit', (l) => (l.firstRows[1] = 60), 'Invalid reviewed UK sections'],
    ['a section key "05"', (l) => (l.sections[1] = { 2: 'Spuds', '05': 'Sides' }), 'Invalid reviewed UK sections'],
    ['a section key "+5"', (l) => (l.sections[1] = { 2: 'Spuds', '+5': 'Sides' }), 'Invalid reviewed UK sections'],
    ['a heading past the limit', (l) => (l.sections[1] = { 2: 'Spuds', 60: 'Sides' }), 'Invalid reviewed UK sections'],
    ['an unknown section', (l) => (l.sections[1] = { 2: 'Spuds', 24: 'Desserts' }), 'Invalid reviewed UK sections'],
    ['no heading at the first row', (l) => (l.sections[1] = { 3: 'Spuds' }), 'Invalid reviewed UK sections'],
    ['no headings', (l) => (l.sections[1] = {}), 'Invalid reviewed UK sections'],
    ['three exclusions for four', (l) => l.excludedIds.pop(), 'Invalid reviewed UK exclusions/markets'],
    ['a repeated exclusion', (l) => (l.excludedIds[1] = l.excludedIds[0]), 'Invalid reviewed UK exclusions/markets'],
    ['a coordinate in table 2', (l) => (l.roiOnlyIds = ['subway_uk_roi_2026_09:p3:t2:r45']), 'Invalid reviewed UK source coordinate'],
    ['a coordinate past its page', (l) => (l.roiOnlyIds = ['subway_uk_roi_2026_09:p2:t1:r60']), 'Invalid reviewed UK source coordinate'],
    ['a coordinate of page 4', (l) => (l.roiOnlyIds = ['subway_uk_roi_2026_09:p4:t1:r1']), 'Invalid reviewed UK source coordinate'],
    ['one more heading than reviewed', (l) => (l.sections[2]['20'] = 'PROTEINS'), 'Excluded UK row cannot be an imported market'],
    ['an excluded Ireland-only row', (l) => (l.roiOnlyIds = [l.excludedIds[0]]), 'Excluded UK row cannot be an imported market'],
  ])('%s', (_name, change, message) => {
    // As with the Subway layouts, the change sees the layout alone. Two messages cover several
    // rules here, so the name of the case tells which rule is meant.
    expect(() => parse('subway_uk_roi', (e) => change(e.layout))).toThrow(new FormatError(message));
  });

  it('a section key "5" is accepted; a row limit written as a real is a type error', () => {
    // The counterpart to the refused spellings of 5. Page 2 keeps four headings, the first at row
    // 2, so the total of 195 source rows still holds; the section Sides may appear twice.
    expect(() => parse('subway_uk_roi', (e) => ((e.layout.sections[1] = { 2: 'Spuds', 5: 'Sides', 24: 'Sides', 42: 'Protein Pots' }), (e.counts.sourceRecordCount = 195)))).not.toThrow();
    // As with the page count above, the real has to be written into the text, here as the first
    // page's row limit.
    const text = JSON.stringify(supplierEntry('subway_uk_roi')).replace('"pageRowLimits":[74,', '"pageRowLimits":[74.0,');
    // A TypeError is expected here and not a FormatError, unlike the real in the counts, which is
    // refused with a coverage message. Code that catches format errors alone would let this one
    // through.
    expect(() => CatalogSupplierSource.parse(fileOf.subway_uk_roi, decodeJsonLossless(text))).toThrow(TypeError);
  });
});
