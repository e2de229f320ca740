/*
 * Runs complete chain snapshots through parseRestaurantAsset and checks what is accepted and which
 * message a refusal carries. Each case takes a snapshot from a fixture, changes one aspect of it
 * in place and parses the result, so the outcome can be put down to that change. The messages
 * differ by stage of the parser, so a case also fixes the stage at which the snapshot is refused.
 * Boundary values come in pairs, one just inside the limit and one just outside. The Wendy's cases
 * run both on the built-in values and with a supplier source, the Burger King ones on the built-in
 * values alone.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/errors.ts';
import { decodeJsonLossless } from '../../../core/json.ts';
import { burgerKingFiSnapshot, wendysUkSnapshot } from './chain_snapshot_fixture.ts';
import { jsonObject } from './json_values.ts';
import { parseRestaurantAsset } from './restaurant_snapshots.ts';
import { asManifestValue, supplierEntry } from './supplier_fixture.ts';
import { CatalogSupplierSource } from './supplier_source.ts';

/**
 * Loose typing lets a case write wrong types, delete fields or reach deep into a record without
 * casts.
 */
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const asSnapshot = (value: Json, rewrite: (t: string) => string = (t) => t) => jsonObject(decodeJsonLossless(rewrite(JSON.stringify(value))))!;
/**
 * The snapshot passes through JSON text, so the parser gets decoded data with get and has, as it
 * expects, and not the fixture's plain objects. With no supplier given, the built-in values apply.
 */
const parse = (value: Json, supplier: CatalogSupplierSource | null = null) => parseRestaurantAsset(asSnapshot(value), supplier);

describe("Wendy's UK", () => {
  it('a snapshot meeting every built-in value gives 135 foods in record order', () => {
    const s = wendysUkSnapshot();
    const foods = parse(s);
    // Comparing arrays makes the order count as well as the keys.
    expect([...foods.keys()]).toEqual(s.records.map((r: Json) => r.key));
    // The rights status is set on the source object, yet it can be read from a single food.
    expect(foods.get(s.records[0].key)!.get('rightsStatus')).toBe(s.source.rightsStatus);
  });

  it.each<[string, (s: Json) => void]>([
    ['a per-100 g value off by 1e-9', (s) => (s.records[2].values.fat += 0.9e-9)],
    ['line 100000', (s) => Object.assign(s.records[0], { sourceLine: 100_000, id: 'wendys_uk_2026_03_25:page1:line100000' })],
    ['a blank quality note without a supplier source', (s) => (s.records[0].qualityNotes = ['  '])],
  ])('%s is accepted', (_name, change) => {
    const s = wendysUkSnapshot();
    change(s);
    expect(parse(s).size).toBe(135);
  });

  it.each<[string, (s: Json) => void, string]>([
    ['another partial count', (s) => (s.partialRecordCount = 1), 'Changed Wendy UK source/schema/count'],
    ['another excluded count in the source', (s) => (s.source.excludedContradictionCount = 3), 'Changed Wendy UK source/schema/count'],
    ['another rights status', (s) => (s.source.rightsStatus = 'licensed'), 'Changed Wendy UK source/schema/count'],
    ['micro order missing', (s) => delete s.microBitOrder, 'Changed Wendy UK source/schema/count'],
    ['an unknown section', (s) => (s.records[0].section = 'DESSERTS'), 'Changed Wendy UK observation identity'],
    ['a section of another category', (s) => (s.records[0].category = 'sides'), 'Changed Wendy UK observation identity'],
    ['a component-only item', (s) => (s.records[0].componentOnly = true), 'Changed Wendy UK observation identity'],
    ['markets of Ireland', (s) => (s.records[0].markets = ['IE']), 'Changed Wendy UK observation identity'],
    ['a name holding "|"', (s) => (s.records[0].name = 'Dave | Single'), 'Changed Wendy UK portion/proof'],
    ['a name of spaces alone', (s) => Object.assign(s.records[0], { name: '   ', key: "wendy's uk | hamburgers |    " }), 'Changed Wendy UK portion/proof'],
    ['a key of another case', (s) => (s.records[0].key = s.records[0].key.toUpperCase()), 'Changed Wendy UK portion/proof'],
    ['two records of one key', (s) => Object.assign(s.records[9], { name: s.records[0].name, key: s.records[0].key }), 'Changed Wendy UK portion/proof'],
    ['page 3 of 2', (s) => Object.assign(s.records[0], { sourcePage: 3, id: 'wendys_uk_2026_03_25:page3:line3' }), 'Changed Wendy UK portion/proof'],
    ['line 100001', (s) => Object.assign(s.records[0], { sourceLine: 100_001, id: 'wendys_uk_2026_03_25:page1:line100001' }), 'Changed Wendy UK portion/proof'],
    ['an id of another line', (s) => (s.records[0].id = 'wendys_uk_2026_03_25:page1:line4'), 'Changed Wendy UK portion/proof'],
    ['eight raw cells', (s) => s.records[0].rawPublishedCells.pop(), 'Changed Wendy UK portion/proof'],
    ['a micronutrient of 0', (s) => (s.records[0].absoluteMicronutrientsPer100g.iron = 0), 'Changed Wendy UK portion/proof'],
    ['a cell in exponent form', (s) => (s.records[0].rawPublishedCells[1] = '5.9e2'), 'Changed Wendy UK published cell'],
    ['a cell without a digit before its point', (s) => (s.records[2].rawPublishedCells[8] = '.92'), 'Changed Wendy UK published cell'],
    ['a padded cell', (s) => (s.records[0].rawPublishedCells[0] = ' 273'), 'Changed Wendy UK published cell'],
    ['a cell that is a number', (s) => (s.records[0].rawPublishedCells[0] = 273), 'Changed Wendy UK published cell'],
    ['a salt cell off its value', (s) => (s.records[0].perServing.salt = 2.5), 'Changed Wendy UK published cell'],
    ['a per-100 g value off by more than 1e-9', (s) => (s.records[2].values.fat += 2e-9), 'Changed Wendy UK serving arithmetic'],
  ])('%s', (_name, change, message) => {
    // The change edits the snapshot in place, so each case builds its own.
    const s = wendysUkSnapshot();
    change(s);
    // Given an error object, toThrow compares the whole message, so a refusal at another stage
    // fails the test.
    expect(() => parse(s)).toThrow(new FormatError(message));
  });

  describe('with a supplier source', () => {
    // The change is applied to the entry before it is parsed, so a case can review a different
    // count without touching the snapshot.
    const supplier = (change?: (e: Json) => void) => {
      const e = supplierEntry('wendys_uk') as Json;
      change?.(e);
      return CatalogSupplierSource.parse('restaurant_nutrition_wendys_uk.json', asManifestValue(e));
    };
    // Copies the addresses and digests of the supplier entry into the snapshot, so that the two
    // agree and a case is left with its own change as the sole difference. The source object takes
    // four of these values, each record just the address and digest of the source.
    const reviewedSnapshot = () => {
      const s = wendysUkSnapshot();
      const e = supplierEntry('wendys_uk') as Json;
      const { sourceURL, sourceSHA256, previewSHA256, extractedTextSHA256 } = e.source;
      Object.assign(s.source, { sourceURL, sourceSHA256, previewSHA256, extractedTextSHA256 });
      for (const r of s.records) Object.assign(r, { sourceURL, sourceSHA256 });
      return s;
    };

    // The same page 3 is refused above, where two pages are built in. Here the reviewed count
    // alone is raised to 3, which shows that the limit comes from the supplier source.
    it('page 3 passes when the review gives three pages', () => {
      const s = reviewedSnapshot();
      Object.assign(s.records[0], { sourcePage: 3, id: 'wendys_uk_2026_03_25:page3:line3' });
      expect(parse(s, supplier((e) => (e.counts.sourcePageCount = 3))).size).toBe(135);
    });

    // A supplier source makes the notes strict: a blank note, accepted without one, is now
    // refused, and so are a missing notes field and a filled list of exclusion reasons.
    it.each<[string, (s: Json) => void]>([
      ['a blank quality note', (s) => (s.records[0].qualityNotes = ['\t'])],
      ['an exclusion reason', (s) => (s.records[0].exclusionReasons = ['contradiction'])],
      ['no quality notes', (s) => delete s.records[0].qualityNotes],
    ])('%s fails', (_name, change) => {
      const s = reviewedSnapshot();
      change(s);
      expect(() => parse(s, supplier())).toThrow(new FormatError('Changed Wendy UK quality notes/exclusions'));
    });
  });
});

// These cases leave the supplier out, so the built-in counts of 61 records, 6 dip items and 19
// exclusions apply.
describe('Burger King FI', () => {
  it('a snapshot meeting every built-in value gives 61 foods, no dip item among them', () => {
    const s = burgerKingFiSnapshot();
    const foods = parse(s);
    expect([...foods.keys()]).toEqual(s.records.map((r: Json) => r.key));
    // The dip items are in the snapshot and pass the same checks, so their absence shows that they
    // are dropped after validation.
    expect([...foods.keys()].some((k) => k.includes('+ dippi'))).toBe(false);
  });

  // Salt is changed because it has no entry in the values table. A macro changed this way would
  // pass the tolerance and then fail the exact comparison that follows it.
  it('a per-100 g value off by 1e-9 or less passes', () => {
    const s = burgerKingFiSnapshot();
    s.records[2].per100g.saltG += 0.9e-9;
    expect(parse(s).size).toBe(61);
  });

  it.each<[string, (s: Json) => void, string]>([
    ['an ambiguous list one short', (s) => s.excludedAmbiguousRecords.pop(), 'Changed Burger King FI source/schema/count'],
    ['another listing page', (s) => (s.source.sourceURL = s.source.sourceURL.replace('/tuotteet/', '/menu/')), 'Changed Burger King FI source/schema/count'],
    ['markets of Sweden', (s) => (s.source.markets = ['SE']), 'Changed Burger King FI source/schema/count'],
    ['a source month in a record', (s) => (s.records[0].sourceMonth = '2026-10'), 'Changed Burger King FI observation/provenance'],
    ['a page address with a query', (s) => (s.records[0].sourceURL += '?lang=sv'), 'Changed Burger King FI observation/provenance'],
    ['a page address on another host', (s) => (s.records[0].sourceURL = 'https://example.com/tuote/x/'), 'Changed Burger King FI observation/provenance'],
    ['a page address without its final slash', (s) => (s.records[0].sourceURL = s.records[0].sourceURL.slice(0, -1)), 'Changed Burger King FI observation/provenance'],
    ['a retrieval on another day', (s) => (s.records[0].retrievedAt = '2026-10-09T08:00:00Z'), 'Changed Burger King FI observation/provenance'],
    ['a retrieval time of 25:00', (s) => (s.records[0].retrievedAt = '2026-10-08T25:00:00Z'), 'Changed Burger King FI observation/provenance'],
    ['artwork said to be exact', (s) => (s.records[0].artworkIntent = 'exact branded dish'), 'Changed Burger King FI observation/provenance'],
    ['a section of another category', (s) => (s.records[3].category = 'dips'), 'Changed Burger King FI observation/provenance'],
    ['a name with a trailing space', (s) => (s.records[0].name += ' '), 'Changed Burger King FI identity/assembly/values'],
    ['a "+ dippi" item among the records', (s) => (s.records[0].name = 'Nuggets + dippi'), 'Changed Burger King FI identity/assembly/values'],
    ['an ambiguous item without "+ dippi"', (s) => (s.excludedAmbiguousRecords[0].name = 'Nuggets 9 kpl'), 'Changed Burger King FI identity/assembly/values'],
    ['a dip item without its note', (s) => (s.excludedAmbiguousRecords[1].assemblyNotes = []), 'Changed Burger King FI identity/assembly/values'],
    ['an ambiguous item on a record’s page', (s) => (s.excludedAmbiguousRecords[0].sourceURL = s.records[0].sourceURL), 'Changed Burger King FI identity/assembly/values'],
    ['two records of one key', (s) => Object.assign(s.records[7], { name: s.records[0].name, key: s.records[0].key }), 'Changed Burger King FI identity/assembly/values'],
    ['an id of another slug', (s) => (s.records[0].id += 'x'), 'Changed Burger King FI identity/assembly/values'],
    ['a serving table of eight', (s) => delete s.records[0].perServing.energyKj, 'Changed Burger King FI identity/assembly/values'],
    ['a per-100 g value off by more than 1e-9', (s) => (s.records[2].per100g.saltG += 2e-9), 'Changed Burger King FI serving arithmetic'],
    ['a runtime value not the per-100 g one', (s) => (s.records[0].values.fiber += 0.1), 'Changed Burger King FI runtime macros'],
    ['an exclusion on an item’s page', (s) => (s.excludedIncompleteRecords[0].sourceUrl = s.excludedAmbiguousRecords[0].sourceURL), 'Changed Burger King FI incomplete exclusions'],
    ['an exclusion with another reason', (s) => (s.excludedIncompleteRecords[0].reason = 'Sold out'), 'Changed Burger King FI incomplete exclusions'],
    ['an exclusion written with the records’ key case', (s) => ((s.excludedIncompleteRecords[0].sourceURL = s.excludedIncompleteRecords[0].sourceUrl), delete s.excludedIncompleteRecords[0].sourceUrl), 'Changed Burger King FI incomplete exclusions'],
    ['two exclusions of one page', (s) => (s.excludedIncompleteRecords[1].sourceUrl = s.excludedIncompleteRecords[0].sourceUrl), 'Changed Burger King FI incomplete exclusions'],
  ])('%s', (_name, change, message) => {
    // Several cases append to or delete from the snapshot, so a shared one would carry changes
    // from case to case.
    const s = burgerKingFiSnapshot();
    change(s);
    expect(() => parse(s)).toThrow(new FormatError(message));
  });
});
