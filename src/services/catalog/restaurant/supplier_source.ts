// A reviewed supplier source: the chain document a restaurant snapshot was extracted from, the digests of
// that document and of the review evidence, the counts the snapshot must show and, for Subway menus, the
// table layout of the document. No release of this build lists a snapshot, so none is ever parsed at load.
import { FormatError } from '../../../core/errors.ts';
import { escapeRegExp, isCalendarDate, isInt, isIntIn, jsonObject } from './json_values.ts';
import { restaurantSettings } from './restaurant_settings.ts';

/**
 * The family decides which source keys and counts an entry must carry, which host and path its
 * document address may have, and whether a layout is parsed. The text itself matters too: it is
 * the prefix of every sourceId, and CatalogSupplierSource.parse tests for the "subway_" start, so
 * renaming a member changes which data is accepted.
 */
export type RestaurantFamily = 'subway_ca' | 'subway_us' | 'subway_uk_roi' | 'burgerking_fi' | 'wendys_uk';

/** The snapshot files, in their fixed order, and the family of each. */
export const restaurantSnapshotFiles: readonly (readonly [string, RestaurantFamily])[] = [
  ['restaurant_nutrition.json', 'subway_ca'],
  ['restaurant_nutrition_us.json', 'subway_us'],
  ['restaurant_nutrition_uk_roi_runtime.json', 'subway_uk_roi'],
  ['restaurant_nutrition_burgerking_fi.json', 'burgerking_fi'],
  ['restaurant_nutrition_wendys_uk.json', 'wendys_uk'],
];

/**
 * A name missing from this map is a caller's mistake, so parse answers it with a plain Error
 * instead of the FormatError used for bad data.
 */
const familyOfFile = new Map<string, RestaurantFamily>(restaurantSnapshotFiles);

const subwaySourceKeys = ['sourceId', 'sourceURL', 'sourceSHA256', 'previewSHA256', 'sourceMonth', 'retrievedAt'];
/**
 * These are exact sets: an extra key fails just as a missing one does. A key ending in "SHA256" is
 * also checked as a digest by that suffix alone, so the spelling of a new key decides how its
 * value is tested.
 */
const sourceKeys: Record<RestaurantFamily, readonly string[]> = {
  subway_ca: subwaySourceKeys,
  subway_us: subwaySourceKeys,
  subway_uk_roi: [...subwaySourceKeys, 'stagedAssetSHA256'],
  burgerking_fi: ['sourceId', 'sourceURL', 'previewSHA256', 'sourceMonth', 'retrievedAt', 'fetchManifestSHA256'],
  wendys_uk: ['sourceId', 'sourceURL', 'sourceSHA256', 'previewSHA256', 'nutritionPublishedAt', 'extractedTextSHA256'],
};

const commonCounts = ['recordCount', 'completeRecordCount', 'partialRecordCount'];
/**
 * Matched exactly like the source keys. The arithmetic checks in CatalogSupplierSource.parse read
 * these names without testing for absence, so a count removed here must also leave those checks.
 */
const countKeys: Record<RestaurantFamily, readonly string[]> = {
  subway_ca: commonCounts,
  subway_us: commonCounts,
  subway_uk_roi: [
    ...commonCounts,
    'sourceRecordCount',
    'excludedSourceWarningRecordCount',
    'footlongEligibleRecordCount',
    'roiOnlyRecordCount',
    'missingSaltPer100gRecordCount',
    'halalRecordCount',
  ],
  burgerking_fi: [...commonCounts, 'sourceCount', 'completeObservationCount', 'excludedAmbiguousCount', 'excludedIncompleteCount'],
  wendys_uk: [...commonCounts, 'excludedIngredientCount', 'excludedContradictionCount', 'sourcePageCount'],
};

export const subwayGroups: readonly string[] = ['Cheesesteaks', 'Chicken', 'Italians', 'Deli Classics', 'Clubs', 'Local Favorites **'];

export const ukSectionNames: readonly string[] = [
  'Subs',
  'Toasties',
  'Saver Subs',
  'Wraps',
  'Salads',
  'Spuds',
  'Sides',
  'Protein Pots',
  'Cookies',
  'BREADS',
  'PROTEINS',
  'CHEESE',
  'VEGETABLES',
  'SAUCES & CONDIMENTS',
  'DUNK POTS',
  'TOPPINGS',
  'OTHER',
];

/**
 * Lower case only; the same digest written with capitals is refused.
 */
const hexDigest = /^[0-9a-f]{64}$/;

/**
 * The never return type lets "?? fail(...)" strip null from a value and lets the compiler narrow
 * types after "if (...) fail(...)".
 */
function fail(message: string): never {
  throw new FormatError(message);
}

/**
 * Equal size plus presence of each listed key proves the two sets equal, provided the list itself
 * repeats no key.
 */
function sameKeys(map: ReadonlyMap<string, unknown>, keys: readonly string[]): boolean {
  return map.size === keys.length && keys.every((k) => map.has(k));
}

/** The page, table and row of an observation coordinate of this source, or null for any other text. */
export function parseCoordinate(value: unknown, sourceId: string): { page: number; table: number; row: number } | null {
  if (typeof value !== 'string') return null;
  // The sourceId is escaped so that its characters match literally. Numbers start at 1 and take no
  // leading zero, which gives each cell exactly one spelling; the duplicate checks on plain
  // strings depend on that. With sourceId "abc", "abc:p2:t1:r17" yields page 2, table 1, row 17,
  // while "abc:p02:t1:r17" yields null.
  const m = new RegExp(`^${escapeRegExp(sourceId)}:p([1-9]\\d*):t([1-9]\\d*):r([1-9]\\d*)$`).exec(value);
  if (!m) return null;
  const [page, table, row] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // The pattern allows digits of any length, and a number too large for exact storage would round
  // to a neighbouring row, so it is refused.
  return Number.isSafeInteger(page) && Number.isSafeInteger(table) && Number.isSafeInteger(row) ? { page, table, row } : null;
}

/**
 * The inverse of parseCoordinate for positive safe integers. The arguments are not checked: a row
 * of 0 gives text that parseCoordinate rejects.
 */
export function coordinate(sourceId: string, page: number, table: number, row: number): string {
  return `${sourceId}:p${page}:t${table}:r${row}`;
}

/**
 * Both ends are inclusive and rows count from 1. The rows are those of the first table on the
 * page, since parse bounds last by that table's limit.
 */
export interface SubwayGroupRange {
  readonly first: number;
  readonly group: string;
  readonly last: number;
  readonly page: number;
  readonly section: string;
}

/**
 * The constructor is private, so an instance comes only from parse. Its freeze is shallow, which
 * is why parse hands over arrays and sets that are already locked.
 */
export class CatalogSubwayLayout {
  private constructor(
    readonly tableRowLimits: readonly (readonly number[])[],
    readonly groupRanges: readonly SubwayGroupRange[],
    readonly partialIds: ReadonlySet<string>,
    readonly repairedIds: ReadonlySet<string>,
  ) {
    Object.freeze(this);
  }

  static parse(value: unknown, family: RestaurantFamily, sourceId: string, counts: ReadonlyMap<string, number>): CatalogSubwayLayout {
    const schema = 'Unsupported reviewed Subway coordinate schema';
    const o = jsonObject(value) ?? fail(schema);
    // Four members are required and each of the four names read below must hold an array, so an
    // unknown name cannot slip in: it would leave one of the expected ones undefined.
    if (o.size !== 4) fail(schema);
    const limitsValue = o.get('tableRowLimits');
    const rangesValue = o.get('groupRanges');
    if (!Array.isArray(limitsValue) || limitsValue.length < 1 || limitsValue.length > 32) fail(schema);
    if (!Array.isArray(rangesValue) || rangesValue.length > 1000) fail(schema);
    // The outer index is the page and the inner one the table, both counted from 1 in coordinates.
    // [[40, 12], [25]] means page 1 has tables of 40 and 12 rows and page 2 has one of 25. The
    // limits come first because ranges and coordinates are checked against them.
    const limits = (limitsValue as unknown[]).map((page) => {
      if (!Array.isArray(page) || page.length < 1 || page.length > 8 || !page.every((n) => isIntIn(n, 1, 10_000))) {
        fail('Invalid reviewed Subway coordinate limits');
      }
      return Object.freeze([...(page as number[])]);
    });
    const ranges: SubwayGroupRange[] = [];
    for (const entry of rangesValue as unknown[]) {
      const bad = 'Invalid reviewed Subway group range';
      const r = jsonObject(entry) ?? fail(bad);
      if (r.size !== 5) fail(bad);
      const section = r.get('section');
      const group = r.get('group');
      const page = r.get('page');
      const first = r.get('firstRow');
      const last = r.get('lastRow');
      if (typeof section !== 'string' || section.trim() === '' || section.length > 200) fail(bad);
      if (typeof group !== 'string' || !subwayGroups.includes(group)) fail(bad);
      // The page must be proved in range here, before the next line uses it as an index.
      if (!isIntIn(page, 1, limits.length) || !isInt(first) || !isInt(last) || first < 1 || last < first) fail(bad);
      if (last > limits[page - 1]![0]!) fail(bad);
      // Ranges of the same section and page may not share a row. Rows 1 to 10 and 10 to 20 collide
      // on row 10, while 1 to 10 and 11 to 20 pass. At most one range can therefore answer
      // group(), whatever their order; different sections may still overlap.
      if (ranges.some((e) => e.section === section && e.page === page && e.first <= last && e.last >= first)) fail(bad);
      ranges.push(Object.freeze({ first, group, last, page, section }));
    }
    // Runs once for each list, so duplicates are refused within a list but the same id may appear
    // in both.
    const coordinates = (list: unknown): ReadonlySet<string> => {
      const bad = 'Invalid reviewed Subway observation coordinates';
      if (!Array.isArray(list) || list.length > 10_000) fail(bad);
      const seen = new Set<string>();
      for (const id of list as unknown[]) {
        const c = parseCoordinate(id, sourceId) ?? fail('Invalid reviewed Subway coordinate');
        const tables = limits[c.page - 1];
        // The table test must precede the row test, which indexes by table.
        if (!tables || c.table > tables.length || c.row > tables[c.table - 1]!) fail('Invalid reviewed Subway coordinate bounds');
        if (seen.has(id as string)) fail(bad);
        seen.add(id as string);
      }
      // Locked only after the loop, because add throws from then on.
      return readonlySet(seen);
    };
    const partial = coordinates(o.get('partialIds'));
    const repaired = coordinates(o.get('repairedIds'));
    const role = 'Unsupported reviewed Subway observation role';
    if (partial.size !== counts.get('partialRecordCount')) fail(role);
    // For subway_ca all three lists must be empty. Together with the line above this also forces
    // its partialRecordCount to 0.
    if (family === 'subway_ca' && (ranges.length > 0 || partial.size > 0 || repaired.size > 0)) fail(role);
    return new CatalogSubwayLayout(Object.freeze(limits), Object.freeze(ranges), partial, repaired);
  }

  /** The group of the first range of that section and page that holds the row; null when none does. */
  group(section: string, page: number, row: number): string | null {
    return this.groupRanges.find((r) => r.section === section && r.page === page && r.first <= row && row <= r.last)?.group ?? null;
  }
}

/**
 * Holds one table per page, described by the first row used, the last row, and the rows that are
 * section headings.
 */
export class CatalogUkLayout {
  private constructor(
    readonly pageRowLimits: readonly number[],
    readonly firstRows: readonly number[],
    readonly pageKinds: readonly string[],
    readonly sections: readonly ReadonlyMap<number, string>[],
    readonly excludedIds: readonly string[],
    readonly roiOnlyIds: readonly string[],
  ) {
    Object.freeze(this);
  }

  static parse(value: unknown, sourceId: string, counts: ReadonlyMap<string, number>): CatalogUkLayout {
    const schema = 'Unsupported reviewed UK coordinate schema';
    const o = jsonObject(value) ?? fail(schema);
    if (o.size !== 6) fail(schema);
    const limits = o.get('pageRowLimits');
    const firsts = o.get('firstRows');
    const sections = o.get('sections');
    const kinds = o.get('pageKinds');
    if (!Array.isArray(limits) || !Array.isArray(firsts) || !Array.isArray(sections)) fail(schema);
    if (limits.length === 0 || limits.length > 32 || firsts.length !== limits.length || sections.length !== limits.length) fail(schema);
    if (!Array.isArray(kinds) || kinds.length !== limits.length || !kinds.every((k) => k === 'menu' || k === 'ingredients')) fail(schema);
    // Non-integers raise a TypeError here, unlike the FormatError of the surrounding checks. The
    // loop below casts these values to numbers and relies on this having run.
    for (const n of [...limits, ...firsts]) if (!isInt(n)) throw new TypeError('A UK page row limit or first row is not an integer');
    const headings: ReadonlyMap<number, string>[] = [];
    for (let p = 0; p < limits.length; p++) {
      const bad = 'Invalid reviewed UK sections';
      const limit = limits[p] as number;
      const first = firsts[p] as number;
      if (limit < 1 || limit > 10_000 || first < 1 || first > limit) fail(bad);
      const page = jsonObject(sections[p]) ?? fail(bad);
      if (page.size < 1 || page.size > 32) fail(bad);
      const rows: [number, string][] = [];
      for (const [key, name] of page) {
        // Keys are row numbers as text and must be in plain decimal form, so "07" becomes NaN and
        // fails. "0" gets through the pattern but falls below first, which is at least 1.
        const row = /^(?:0|[1-9]\d*)$/.test(key) ? Number(key) : NaN;
        if (!Number.isSafeInteger(row) || String(row) !== key || row < first || row > limit) fail(bad);
        if (typeof name !== 'string' || !ukSectionNames.includes(name)) fail(bad);
        rows.push([row, name]);
      }
      // A heading on the first row means that every later row of the page has a section heading at
      // or above it.
      if (!rows.some(([row]) => row === first)) fail(bad);
      // A Map iterates in insertion order, so sorting first makes the headings run down the page
      // however the input listed them.
      rows.sort((a, b) => a[0] - b[0]);
      headings.push(readonlyMap(new Map(rows)));
    }
    // The list length must equal the reviewed count; an absent count is undefined and matches no
    // length.
    const coordinates = (list: unknown, expected: number | undefined): readonly string[] => {
      const bad = 'Invalid reviewed UK exclusions/markets';
      if (!Array.isArray(list) || list.length !== expected || list.length > 10_000 || new Set(list).size !== list.length) fail(bad);
      for (const id of list as unknown[]) {
        const c = parseCoordinate(id, sourceId);
        if (!c || c.table !== 1 || c.page > limits.length || c.row > (limits[c.page - 1] as number)) fail('Invalid reviewed UK source coordinate');
      }
      return Object.freeze([...(list as string[])]);
    };
    const excluded = coordinates(o.get('excludedIds'), counts.get('excludedSourceWarningRecordCount'));
    const roiOnly = coordinates(o.get('roiOnlyIds'), counts.get('roiOnlyRecordCount'));
    let items = 0;
    // Adds the rows of each page that are not headings. A page with first row 3, limit 40 and 4
    // headings gives 40 - 3 + 1 - 4 = 34. Excluded rows are included in the sum, as
    // sourceRecordCount covers them too.
    for (let p = 0; p < limits.length; p++) items += (limits[p] as number) - (firsts[p] as number) + 1 - headings[p]!.size;
    const conflict = 'Excluded UK row cannot be an imported market';
    if (items !== counts.get('sourceRecordCount') || excluded.some((id) => roiOnly.includes(id))) fail(conflict);
    return new CatalogUkLayout(
      Object.freeze([...(limits as number[])]),
      Object.freeze([...(firsts as number[])]),
      Object.freeze([...(kinds as string[])]),
      Object.freeze(headings),
      excluded,
      roiOnly,
    );
  }
}

/**
 * Both layouts are null for burgerking_fi and wendys_uk; otherwise exactly one is set, ukLayout
 * for subway_uk_roi and subwayLayout for the other two.
 */
export class CatalogSupplierSource {
  private constructor(
    readonly family: RestaurantFamily,
    readonly sourceFields: ReadonlyMap<string, string>,
    readonly counts: ReadonlyMap<string, number>,
    readonly ukLayout: CatalogUkLayout | null,
    readonly subwayLayout: CatalogSubwayLayout | null,
  ) {
    Object.freeze(this);
  }

  /** The supplier entry stored under a snapshot file name in a review's "suppliers". */
  static parse(fileName: string, value: unknown): CatalogSupplierSource {
    const family = familyOfFile.get(fileName);
    if (family === undefined) throw new Error(`Not a restaurant snapshot file: ${fileName}`);
    const subway = family.startsWith('subway_');
    const schema = 'Unsupported reviewed supplier schema';
    const o = jsonObject(value) ?? fail(schema);
    // Subway entries have a fourth member, the layout; on another family the size test refuses it.
    if (o.size !== (subway ? 4 : 3) || o.get('family') !== family) fail(schema);
    const source = jsonObject(o.get('source')) ?? fail(schema);
    const countsValue = jsonObject(o.get('counts')) ?? fail(schema);

    const coverage = 'Invalid reviewed supplier coverage';
    if (!sameKeys(source, sourceKeys[family]) || !sameKeys(countsValue, countKeys[family])) fail(coverage);
    for (const n of countsValue.values()) if (!isIntIn(n, 0, 100_000)) fail(coverage);
    const counts = countsValue as ReadonlyMap<string, number>;
    const c = (key: string): number => counts.get(key)!;
    if (c('recordCount') < 1) fail(coverage);
    if (family === 'wendys_uk' && (c('sourcePageCount') < 1 || c('sourcePageCount') > 32)) fail(coverage);
    if (c('completeRecordCount') + c('partialRecordCount') !== c('recordCount')) fail(coverage);
    if (family === 'burgerking_fi') {
      // The two equations chain. With 100 records, 4 ambiguous and 6 incomplete,
      // completeObservationCount must be 104 and sourceCount 110.
      if (c('completeObservationCount') !== c('recordCount') + c('excludedAmbiguousCount')) fail(coverage);
      if (c('sourceCount') !== c('completeObservationCount') + c('excludedIncompleteCount')) fail(coverage);
    }
    if (family === 'subway_uk_roi' && c('sourceRecordCount') !== c('recordCount') + c('excludedSourceWarningRecordCount')) fail(coverage);

    for (const [key, text] of source) {
      if (typeof text !== 'string' || text.length < 1 || text.length > 2048) fail('Invalid reviewed supplier evidence');
      if (key.endsWith('SHA256') && !hexDigest.test(text)) fail('Invalid reviewed supplier evidence');
    }
    const fields = source as ReadonlyMap<string, string>;
    const sourceId = fields.get('sourceId')!;
    // The id is the family followed by year, month and an optional day, joined by underscores. The
    // checks below compare these parts with the separate date fields.
    const id = new RegExp(`^${escapeRegExp(family)}_(\\d{4})_(\\d{2})(?:_(\\d{2}))?$`).exec(sourceId) ?? fail('Invalid reviewed supplier version identity');
    const [year, month, day] = [id[1]!, id[2]!, id[3]];

    if (!isDocumentAddress(family, fields.get('sourceURL')!)) fail('Unsupported reviewed supplier source domain');

    const monthBad = 'Invalid reviewed supplier month';
    // The first day is added only so that the calendar check can judge a month on its own.
    if (!isCalendarDate(`${year}-${month}-01`)) fail(monthBad);
    const fullDate = day === undefined ? null : `${year}-${month}-${day}`;
    if (fullDate !== null && !isCalendarDate(fullDate)) fail(monthBad);
    if (fields.has('sourceMonth') && fields.get('sourceMonth') !== `${year}-${month}`) fail(monthBad);

    const dateBad = 'Invalid reviewed supplier date';
    for (const key of ['retrievedAt', 'nutritionPublishedAt']) {
      const text = fields.get(key);
      if (text !== undefined && !isCalendarDate(text)) fail(dateBad);
    }
    // Without a day in the sourceId fullDate is null, which no text equals, so wendys_uk needs a
    // full date there. The next line asks the same of burgerking_fi.
    if (fields.has('nutritionPublishedAt') && fields.get('nutritionPublishedAt') !== fullDate) fail(dateBad);
    if (family === 'burgerking_fi' && fields.get('retrievedAt') !== fullDate) fail(dateBad);

    // Copied before locking, because readonlyMap changes the map it is given and the input should
    // stay as it was.
    const frozenCounts = readonlyMap(new Map(counts));
    const ukLayout = family === 'subway_uk_roi' ? CatalogUkLayout.parse(o.get('layout'), sourceId, frozenCounts) : null;
    const subwayLayout = family === 'subway_ca' || family === 'subway_us' ? CatalogSubwayLayout.parse(o.get('layout'), family, sourceId, frozenCounts) : null;
    return new CatalogSupplierSource(family, readonlyMap(new Map(fields)), frozenCounts, ukLayout, subwayLayout);
  }

  /** A reviewed count, or the fallback when the entry has none of that name. */
  count(key: string, fallback: number): number {
    // A reviewed count of 0 is returned as 0; only an absent one gives the fallback.
    return this.counts.get(key) ?? fallback;
  }

  /** A reviewed source value, or the fallback when the entry has none of that name. */
  source(key: string, fallback: string | null): string | null {
    return this.sourceFields.get(key) ?? fallback;
  }
}

/** The chain's published document address: https on its own host, nothing in the authority, no query. */
function isDocumentAddress(family: RestaurantFamily, text: string): boolean {
  const hosts = restaurantSettings().hosts;
  const host = family === 'burgerking_fi' ? hosts.burgerKingFi : family === 'wendys_uk' ? hosts.wendysUk : hosts.subway;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  // The parser drops an empty "?" or "#", so the text is read too.
  if (url.protocol !== 'https:' || url.hostname !== host || url.host !== host || text.includes('?') || text.includes('#')) return false;
  // The raw authority is compared because the parser hides differences: it drops a default ":443"
  // and lowers the case of the host. An address with either parses to the right host but fails
  // here.
  if (url.username !== '' || url.password !== '' || text.slice('https://'.length).split('/')[0] !== host) return false;
  const path = url.pathname;
  if (family === 'burgerking_fi') return path === '/tuotteet/';
  if (family === 'wendys_uk') return path.startsWith('/sites/default/files/') && path.endsWith('.pdf');
  return path.endsWith('.pdf');
}

/** A map whose changing members throw. */
export function readonlyMap<K, V>(map: Map<K, V>): ReadonlyMap<K, V> {
  // Object.freeze does not stop set, delete or clear, since a Map keeps its entries outside its
  // properties. Own members that throw therefore hide the inherited ones. The same map is
  // returned, not a copy, so it must be filled beforehand.
  const refuse = (): never => {
    throw new TypeError('This map cannot be changed');
  };
  // Must come before the freeze, after which no property can be added.
  Object.defineProperties(map, { set: { value: refuse }, delete: { value: refuse }, clear: { value: refuse } });
  return Object.freeze(map);
}

/**
 * The same treatment for a Set, with add in place of set.
 */
function readonlySet<T>(set: Set<T>): ReadonlySet<T> {
  const refuse = (): never => {
    throw new TypeError('This set cannot be changed');
  };
  Object.defineProperties(set, { add: { value: refuse }, delete: { value: refuse }, clear: { value: refuse } });
  return Object.freeze(set);
}
