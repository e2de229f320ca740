/*
 * Runs the release check on two catalogs: the shipped files as they are, and a catalog made from
 * them whose documents are changed one rule at a time. The shipped bytes are loaded once before
 * the tests; a case that changes something works on a copy and compares the outcome with an
 * expected message. Changed documents are bound again before the check, so their digests fit and
 * the rule under test is the one that fails. The last block calls the two alias checks directly,
 * without a release.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors.ts';
import { encodeUtf8 } from '../../core/json.ts';
import { NodeAssets } from '../../platform/assets/node.ts';
import { builtinFileSha256, builtinOriginalRows, builtinUsdaRelease, builtinUsdaSha256, builtinVariantRecordCount, builtinVariantSourceCount } from '../catalog/builtin_catalog.ts';
import { CatalogReviewedSources, CatalogUsdaSource, catalogFileNames } from '../catalog/catalog_release.ts';
import { builtinUsdaSourceUrl } from '../catalog/usda_source_settings.ts';
import { catalogAssetKey } from './catalog_loader.ts';
import { validateCatalogAliasLocales, validateCatalogAliases, validateCatalogDirectory } from './catalog_validation.ts';
import { bindCatalog, claimedFood, compatibilityFor, copyDocs, decodeCatalog, miniCatalog, type CatalogDocs, type Doc, type Row } from './release_fixture.ts';

/**
 * Filled in `beforeAll` and shared by the cases, so a case that changes something has to copy
 * first, by `new Map(shippedFiles)` or `copyDocs(mini)`; otherwise its change would leak into the
 * cases after it.
 */
let shippedFiles: Map<string, Uint8Array>;
let shipped: CatalogDocs;
let mini: CatalogDocs;

beforeAll(async () => {
  const assets = new NodeAssets();
  shippedFiles = new Map();
  for (const name of catalogFileNames) shippedFiles.set(name, await assets.load(catalogAssetKey(name)));
  shipped = decodeCatalog(shippedFiles);
  mini = miniCatalog(shipped);
});

/**
 * Turns a check into one string, 'valid' or the error's message, so that passing and failing cases
 * fit in the same table.
 */
async function outcome(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'valid';
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Built from the same constants the check falls back on when it gets no review, so both runs of
 * the shipped catalog expect the same digests and row count.
 */
const shippedReview = () =>
  new CatalogReviewedSources(
    new Map(Object.entries(builtinFileSha256)),
    new CatalogUsdaSource(builtinUsdaRelease, builtinUsdaSha256, builtinUsdaSourceUrl(), builtinOriginalRows, builtinVariantSourceCount, builtinVariantRecordCount),
  );

describe('the shipped catalog', () => {
  it('passes the full check unreviewed and reviewed by its own digests', async () => {
    // The empty folder name does no harm here, because a file found in the override map is not
    // read from disk. The run with a review below also goes through the steps that need one, such
    // as the row agreement and the derived values.
    expect(await outcome(validateCatalogDirectory('', [], null, shippedFiles))).toBe('valid');
    expect(await outcome(validateCatalogDirectory('', [], shippedReview(), shippedFiles))).toBe('valid');
  });

  // The callbacks read `shipped` when they run, not when the table is built, since the table
  // exists before `beforeAll` has filled it. A micro file without masks fails on its digest, a
  // step before the missing masks would be noticed. The dangling alias passes because alias
  // targets are checked for form, not looked up, and nutrition.json is not among the four files
  // bound by digest when no review is given.
  it.each<[string, (files: Map<string, Uint8Array>) => void, string]>([
    ['a USDA file other than the shipped one', (f) => f.set('usda_base.json', encodeUtf8(JSON.stringify({ ...shipped.base, foods: shipped.base.foods.slice(1) }))), 'Unreviewed USDA observation binding'],
    ['a micro file without its proof', (f) => f.set('usda_micro.json', encodeUtf8(JSON.stringify({ ...shipped.micro, micro_known_masks: undefined }))), 'Unreviewed USDA observation binding'],
    ['a curated file with a dangling alias', (f) => f.set('nutrition.json', encodeUtf8(JSON.stringify({ ...shipped.curated, aliases: { ...shipped.curated.aliases, 'no such': 'nothing at all' } }))), 'valid'],
    ['a file that is not UTF-8', (f) => f.set('nutrition.json', new Uint8Array([0x7b, 0xff, 0x7d])), 'The encoded data was not valid for encoding utf-8'],
  ])('without review: %s', async (_, change, message) => {
    // A shallow copy is enough, because the changes replace whole entries of the map and leave the
    // shared byte arrays alone.
    const files = new Map(shippedFiles);
    change(files);
    expect(await outcome(validateCatalogDirectory('', [], null, files))).toBe(message);
  });
});

/**
 * Edits the documents in place; whatever the arrow function returns, such as the value of an
 * assignment or a `delete`, is ignored.
 */
type Mutation = (d: CatalogDocs) => void;
const rec = (d: CatalogDocs) => d.variants.records as Row[];
/**
 * Index of the first record whose third element is the given status: 1 has a source row, 2 has
 * none and no values. It is -1 when no record has that status.
 */
const firstOf = (d: CatalogDocs, status: number) => rec(d).findIndex((r) => r[2] === status);
/**
 * The compatibility table holds the USDA rows first and then one row for each record in order, so
 * a record's row is the base row count plus its index. With 10 base rows, record 3 is at row 13.
 */
const compatRow = (d: CatalogDocs, status: number) => d.compat.foods[d.base.foods.length + firstOf(d, status)] as Row;
const claim = (d: CatalogDocs) => d.curated._nutrition_sources[claimedFood] as Doc;

describe('a reviewed release, one rule broken at a time', () => {
  // The unchanged catalog has to pass first; otherwise a failure in the table below could come
  // from the fixture and not from the rule that was broken.
  it('passes as built', async () => {
    const { files, reviewed } = await bindCatalog(copyDocs(mini));
    expect(await outcome(validateCatalogDirectory('', [], reviewed, files))).toBe('valid');
  });

  // The message is that of the first rule to fail, so a change must get past the steps before its
  // own. The unobserved claim therefore clears bit 0 in both the base and the variant masks:
  // clearing one alone would fail the comparison of the two. The case with flags 15 builds the
  // compatibility table again, as its derived values depend on the flags. Pairs mark the limits:
  // 2048 characters pass and 2049 fail; a derived value may be off by 0.000001 but not by 0.001,
  // the tolerance being 0.00001.
  it.each<[string, Mutation, string]>([
    ['a beverage block that is not an object', (d) => (d.curated._beverage_profiles = 5), 'Invalid beverage profiles'],
    ['no ingredients', (d) => Object.assign(d.curated, { ingredients: {}, _beverage_profiles: {} }), 'Invalid curated identities'],
    ['two ingredient names equal but for case', (d) => (d.curated.ingredients['Cola'] = { kcal: 1 }), 'Invalid curated identities'],
    ['a blank alias', (d) => (d.curated.aliases['  '] = 'cola'), 'Invalid curated alias'],
    ['an alias target of 2049 characters', (d) => (d.curated.aliases['long'] = 'x'.repeat(2049)), 'Invalid curated alias'],
    ['an alias target of 2048 characters', (d) => (d.curated.aliases['long'] = 'x'.repeat(2048)), 'valid'],
    ['two aliases equal but for case, other targets', (d) => Object.assign(d.curated.aliases, { 'Fizzy X': 'cola', 'fizzy x': 'milk, whole' }), 'Conflicting normalized curated alias'],
    ['two aliases equal but for case, one target', (d) => Object.assign(d.curated.aliases, { 'Fizzy X': 'cola', 'fizzy x': 'COLA' }), 'valid'],
    ['an unknown nutrient key', (d) => (d.curated.ingredients['cola'].vitk = 1), 'Invalid curated nutrient'],
    ['a negative nutrient', (d) => (d.curated.ingredients['cola'].kcal = -1), 'Invalid curated nutrient'],
    ['a food without nutrients', (d) => (d.curated.ingredients['empty food'] = {}), 'Invalid curated nutrient'],
    ['an alias-locale table that is a number', (d) => (d.curated.aliasLocales = 5), 'Invalid alias locale provenance'],
    ['no alias-locale table', (d) => delete d.curated.aliasLocales, 'valid'],
    ['a micro table without known masks', (d) => delete d.micro.micro_known_masks, 'Reference micro proof missing'],
    ['a changed micronutrient source address', (d) => (d.variants.micro_observation_source = { ...d.variants.micro_observation_source, url: 'https://example.org/x.zip' }), 'Changed reviewed USDA micronutrient source'],
    ['a compatibility table naming another source', (d) => (d.compat.micro_observation_source = { ...d.compat.micro_observation_source, release: 'Other' }), 'Changed reviewed USDA micronutrient source'],
    ['a micro table one row longer', (d) => d.micro.foods.push(['extra food', ...Array(19).fill(1)]), 'Invalid catalog columns/original bounds'],
    ['base columns in another order', (d) => (d.base.keys = [...d.base.keys].reverse()), 'Invalid catalog columns/original bounds'],
    ['a base name of blanks', (d) => (d.base.foods[3][0] = '   '), 'Invalid catalog food row/mask'],
    ['a source mask of 4096', (d) => (d.variants.sources[2][20] = 4096), 'Invalid catalog food row/mask'],
    ['two source names equal but for case', (d) => d.variants.sources.push([String(d.variants.sources[0][0]).toUpperCase(), ...d.variants.sources[0].slice(1)]), 'Invalid catalog food row/mask'],
    ['a base value of infinity as a huge number', (d) => (d.base.foods[1][1] = 3.5e38), 'Invalid catalog food row/mask'],
    ['variants version 2', (d) => (d.variants.version = 2), 'Invalid variant source version/original bounds'],
    ['a variant source that is not its USDA row', (d) => (d.variants.sources[1][2] += 1), 'Variant original source mismatch'],
    ['no variant records', (d) => (d.variants.records = []), 'Missing variants'],
    ['a 4-element record', (d) => (rec(d)[0] = rec(d)[0].slice(0, 4)), 'Invalid variant source/status/flags/factor'],
    ['flags 16', (d) => (rec(d)[0] = [rec(d)[0][0], rec(d)[0][1], 1, 16, 1]), 'Invalid variant source/status/flags/factor'],
    ['flags 15', (d) => { rec(d)[0] = [rec(d)[0][0], rec(d)[0][1], 1, 15, 1]; d.compat = compatibilityFor(d.base, d.variants); }, 'valid'],
    ['a dry factor of 0', (d) => (rec(d)[0] = [rec(d)[0][0], rec(d)[0][1], 1, 0, 0]), 'Invalid variant source/status/flags/factor'],
    ['a recipe record with source index 0', (d) => (rec(d)[firstOf(d, 2)][1] = 0), 'Invalid variant source/status/flags/factor'],
    ['a record source past the sources', (d) => (rec(d)[0][1] = d.variants.sources.length), 'Invalid variant source/status/flags/factor'],
    ['all base observation masks 0', (d) => d.observations.base.masks.fill(0), 'Invalid reviewed observations'],
    ['a micro row that is not its USDA row', (d) => (d.micro.foods[2][3] += 1), 'Changed original USDA observation/mask binding'],
    ['a source mask other than the micro mask', (d) => (d.variants.sources[2][20] ^= 1), 'Changed original USDA observation/mask binding'],
    ['a claim on an unknown source row', (d) => (claim(d).source_name = 'no such row'), 'Unknown curated observation source'],
    ['a claimed value that differs', (d) => (d.curated.ingredients[claimedFood].kcal += 0.001), 'Changed curated source observation'],
    ['a claim of a value the source did not observe', (d) => { d.observations.base.masks[0] &= ~1; d.observations.variants.masks[0] &= ~1; }, 'Curated profile promotes an unknown source observation'],
    ['known masks that do not match the claim', (d) => (d.curated.curated_micro_known_masks[claimedFood] ^= 1), 'Invalid curated known masks'],
    ['a second binding without a declaration', (d) => (d.curated.curated_micro_source_bindings['other'] = {}), 'Invalid curated observation declaration'],
    ['a compatibility table without keys', (d) => delete d.compat.keys, 'Invalid catalog columns/original bounds'],
    ['one source copy missing', (d) => d.compat.nutrition_sources.pop(), 'Invalid compatibility source dimensions'],
    ['a changed source copy', (d) => (d.compat.nutrition_sources[1][3] += 1), 'Changed compatibility observation source'],
    ['an extra compatibility row', (d) => d.compat.foods.push(['extra row', ...Array(7).fill(1)]), 'Changed original/expanded compatibility bounds'],
    ['a changed USDA compatibility row', (d) => (d.compat.foods[1][1] += 1), 'Changed compatibility original reference'],
    ['a short flag list', (d) => d.compat.nutrition_flags.pop(), 'Invalid compatibility provenance dimensions'],
    ['a compatibility row of another record name', (d) => (compatRow(d, 1)[0] = 'renamed food'), 'Changed compatibility variant provenance'],
    ['a provenance flag other than the record', (d) => (d.compat.nutrition_flags[d.base.foods.length + firstOf(d, 1)] = 9), 'Changed compatibility variant provenance'],
    ['a recipe row with a value', (d) => (compatRow(d, 2)[1] = 5), 'Invalid compatibility source/status/flags/factor'],
    ['an estimated row with a null', (d) => (compatRow(d, 1)[2] = null), 'Invalid compatibility source/status/flags/factor'],
    ['a USDA row of status 1', (d) => (d.compat.nutrition_status[0] = 1), 'Invalid compatibility source/status/flags/factor'],
    ['a derived value off by 0.001', (d) => (compatRow(d, 1)[1] += 0.001), 'Changed USDA compatibility arithmetic'],
    ['a derived value off by 0.000001', (d) => (compatRow(d, 1)[1] += 0.000001), 'valid'],
  ])('%s: %s', async (_, change, message) => {
    // The order matters: copy, change, then bind. Bound before the change, the files would not
    // carry it; changed after it, they would fail on their digests, and the later rules would
    // never be reached.
    const docs = copyDocs(mini);
    change(docs);
    const { files, reviewed } = await bindCatalog(docs);
    expect(await outcome(validateCatalogDirectory('', [], reviewed, files))).toBe(message);
  });

  it('refuses bytes that differ from their review before reading anything else', async () => {
    const { files, reviewed } = await bindCatalog(copyDocs(mini));
    // The space after the JSON text changes no decoded value, so the digest alone can tell the
    // files apart.
    files.set('usda.json', encodeUtf8(new TextDecoder().decode(files.get('usda.json')) + ' '));
    // Catches the error itself and not its message, because the class is tested as well. Should
    // the check pass, `error` would be undefined and the next line would fail.
    const error = await validateCatalogDirectory('', [], reviewed, files).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe('Reviewed source bytes differ');
  });

  it('reads the files of a folder when no overrides are given', async () => {
    // Imported inside the test, so the other cases do not load the file system modules.
    const { mkdtemp, writeFile, rm } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { installFiles } = await import('../../platform/files/index.ts');
    const { nodeFiles } = await import('../../platform/files/node.ts');
    const dir = await mkdtemp(`${tmpdir()}/release-`);
    // The check reads through `fileSystem()` and takes no file adapter as an argument, so one
    // rooted at the temporary folder is installed beforehand.
    installFiles(nodeFiles({ root: dir }));
    try {
      const { files, reviewed } = await bindCatalog(copyDocs(mini));
      for (const [name, bytes] of files) await writeFile(`${dir}/${name}`, bytes);
      expect(await outcome(validateCatalogDirectory(dir, [], reviewed))).toBe('valid');
      // With one file gone the read itself fails, and its error comes through unchanged. The
      // message is matched by its code because the rest of it depends on the temporary path.
      await rm(`${dir}/usda.json`);
      expect(await outcome(validateCatalogDirectory(dir, [], reviewed))).toMatch(/ENOENT/);
    } finally {
      // Runs when an expectation fails too, so no folder stays behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the alias checks', () => {
  // The last case has four spellings that fold to two aliases with matching targets. Comparing
  // JSON text also tests the order, which is that of the first spelling met.
  it.each<[string, unknown, string]>([
    ['a list', ['a'], 'Invalid curated aliases'],
    ['a number target', { a: 5 }, 'Invalid curated alias'],
    ['an empty alias', { '': 'b' }, 'Invalid curated alias'],
    ['Cyrillic and Finnish case folding', { 'Творог': 'Quark', творог: 'quark', 'ÄIDINMAITO': 'milk, human', äidinmaito: 'MILK, HUMAN' }, '{"творог":"quark","äidinmaito":"milk, human"}'],
  ])('%s', (_, value, expected) => {
    // Holds either the resulting map as JSON or the error's message, so one expected column serves
    // both outcomes.
    let got: string;
    try {
      got = JSON.stringify(Object.fromEntries(validateCatalogAliases(value)));
    } catch (error) {
      got = (error as Error).message;
    }
    expect(got).toBe(expected);
  });

  // The check is about form alone: a key need not be a known alias and a code need not be a real
  // language, but a blank or a number is refused, inside a list as well.
  it.each<[string, unknown, boolean]>([
    ['absent', null, true],
    ['a name', { alias: 'fi' }, true],
    ['a list of names', { alias: ['fi', 'de'] }, true],
    ['a key that is no alias, any code', { 'not an alias': 'Klingon' }, true],
    ['a number in a list', { alias: ['fi', 3] }, false],
    ['a blank code', { alias: ' ' }, false],
    ['a number', 5, false],
  ])('alias locales: %s', (_, value, ok) => {
    if (ok) expect(() => validateCatalogAliasLocales(value)).not.toThrow();
    else expect(() => validateCatalogAliasLocales(value)).toThrow('Invalid alias locale provenance');
  });
});
