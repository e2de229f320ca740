/*
 * Publishes catalog releases into a temporary folder and runs them through the app's own manifest
 * parser, file expansion and validators. Full and reference-only releases must pass as published,
 * and equal inputs must give equal bytes. The last group then changes a reference release one rule
 * at a time, renews its digests so that later checks are reached, and compares the error message.
 * The tests share the folder, the installed platform and the shipped assets, which beforeAll
 * prepares, so copies are changed and never the shared bytes.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installAssets } from '../../src/platform/assets/index.ts';
import { NodeAssets } from '../../src/platform/assets/node.ts';
import { installNodePlatform, type NodePlatform } from '../../src/platform/testing_node.ts';
import { fileSystem } from '../../src/platform/files/index.ts';
import { expand } from '../../src/services/catalog/catalog_download.ts';
import { CatalogManifest, CatalogRelease, catalogFileNames } from '../../src/services/catalog/catalog_release.ts';
import { catalogAssetKey, validateCatalogRelease } from '../../src/services/nutrition/catalog_loader.ts';
import { validateCatalogDirectory, validateReferenceDirectory } from '../../src/services/nutrition/catalog_validation.ts';
import { publishCatalogRelease, type PublishOptions } from './publish.ts';

/**
 * Set in beforeAll, so it has no value yet when the constants and tables of this module are built.
 */
let dir: string;
let platform: NodePlatform;
/**
 * The catalog files as shipped, by name. Each broken-rule case works on a copy of this map.
 */
const shipped = new Map<string, Uint8Array>();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'publish-'));
  platform = await installNodePlatform();
  const assets = new NodeAssets();
  installAssets(assets);
  for (const name of catalogFileNames) shipped.set(name, await assets.load(catalogAssetKey(name)));
});

afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  await platform.dispose();
});

/**
 * The empty dir only satisfies the type; each use spreads this first and then sets the real
 * folder, which is not known yet here. The publishing time is fixed so that it cannot make two
 * runs differ.
 */
const base: Omit<PublishOptions, 'release'> = { dir: '', publishedAt: '2026-03-01T08:00:00Z' };

/**
 * Turns success into "valid" and a rejection into its message, so that passing and failing cases
 * can be compared as plain strings in one table.
 */
async function outcome(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'valid';
  } catch (error) {
    return (error as Error).message;
  }
}

/** The published release as the store would stage it: parsed, every file expanded against its entry. */
async function staged(options: PublishOptions): Promise<{ manifest: CatalogManifest; files: Map<string, Uint8Array> }> {
  // Runs to its end before the next line, so the files are on disk when they are read. The
  // manifest stands at the top of the folder and not under its release, so it is read before
  // another release is published.
  const published = publishCatalogRelease(options);
  const manifest = CatalogManifest.parse(new Uint8Array(readFileSync(join(options.dir, 'manifest.json'))));
  const files = new Map<string, Uint8Array>();
  for (const file of manifest.files) {
    const gz = new Uint8Array(readFileSync(join(options.dir, 'releases', options.release, `${file.name}.gz`)));
    // What was written must equal what the function returned, since the test of equal bytes below
    // looks only at the returned value.
    expect(Buffer.from(gz).equals(Buffer.from(published.compressed.get(file.name)!))).toBe(true);
    // The manifest entry goes along with the compressed bytes, so a file that does not fit its
    // entry is meant to fail here, before any validator sees it.
    files.set(file.name, await expand(file, gz));
  }
  return { manifest, files };
}

describe('publishCatalogRelease', () => {
  it.each<[string, Partial<PublishOptions>]>([
    ['unreviewed', {}],
    ['reviewed by its own digests', { reviewed: true }],
    ['with an added food, reviewed', { reviewed: true, addFoods: { 'Testikeitto (julkaisu)': { kcal: 55, protein: 3.1, carb: 6, fat: 1.5 } } }],
    ['with an added food, unreviewed', { addFoods: { 'release soup': { kcal: 40 } } }],
  ])('a full release %s passes the full check', async (_, extra) => {
    // Builds a separate name for each case from its options: no options give "full-plain-open",
    // and a reviewed release with a food gives "full-reviewed-addfoods-reviewed".
    const release = `full-${Object.keys(extra).join('-').toLowerCase() || 'plain'}-${extra.reviewed ? 'reviewed' : 'open'}`;
    const { manifest, files } = await staged({ ...base, dir, release, ...extra });
    // Compares the order as well as the names.
    expect(manifest.files.map((f) => f.name)).toEqual([...catalogFileNames]);
    expect(manifest.reviewedSources !== null).toBe(extra.reviewed === true);
    // The files are handed over in memory, so the folder argument stays empty.
    expect(await outcome(validateCatalogDirectory('', [], manifest.reviewedSources, files))).toBe('valid');
    // Looks for the name exactly as given, capitals and brackets included.
    if (extra.addFoods) expect(new TextDecoder().decode(files.get('nutrition.json'))).toContain(Object.keys(extra.addFoods)[0]);
  });

  it('a reference-only release passes the reference check', async () => {
    const { manifest, files } = await staged({ ...base, dir, release: 'reference-1', referenceOnly: true });
    expect(manifest.files.map((f) => f.name)).toEqual(['usda_base.json', 'usda_micro.json', 'usda_macro_observations.json']);
    // This validator takes a release with a folder, so the expanded files are first written under
    // the platform's root.
    const folder = join(platform.root, 'reference-1');
    await fileSystem().makeDirectory(folder, { recursive: true });
    for (const [name, bytes] of files) await fileSystem().writeBytes(`${folder}/${name}`, bytes);
    expect(await outcome(validateCatalogRelease(new CatalogRelease(manifest, folder)))).toBe('valid');
  });

  it('gives the same bytes for the same inputs', () => {
    const a = publishCatalogRelease({ ...base, dir, release: 'same', reviewed: true, addFoods: { x: { kcal: 1 } } });
    // Publishes over the first result with the same release name. Anything that varies between
    // runs, such as a time in the gzip header, would show up in the comparison below.
    const b = publishCatalogRelease({ ...base, dir, release: 'same', reviewed: true, addFoods: { x: { kcal: 1 } } });
    expect(Buffer.from(b.manifest).equals(Buffer.from(a.manifest))).toBe(true);
    for (const [name, gz] of a.compressed) expect(Buffer.from(b.compressed.get(name)!).equals(Buffer.from(gz))).toBe(true);
  });
});

describe('reference-only releases, one rule broken at a time', () => {
  type Files = Map<string, Uint8Array>;
  // Each call parses anew, so a change to the result has no effect until put writes it back.
  const text = (files: Files, name: string) => JSON.parse(new TextDecoder().decode(files.get(name))) as Record<string, unknown[]> & Record<string, unknown>;
  const put = (files: Files, name: string, doc: unknown) => files.set(name, new TextEncoder().encode(JSON.stringify(doc)));

  /** Rewrites the release's reference files, then re-reviews and re-seals them, so only the changed rule breaks. */
  async function check(change: (files: Files, assets: Files) => void, options: { review?: boolean; seal?: boolean } = {}): Promise<string> {
    const { createHash } = await import('node:crypto');
    const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    // Each case starts from a newly published release, so nothing a former case changed is carried
    // over.
    const { manifest, files } = await staged({ ...base, dir, release: 'reference-case', referenceOnly: true });
    // Copies the map but not the byte arrays. A change must therefore set a new array and not
    // write into an existing one.
    const assets = new Map(shipped);
    // Has to come before the sealing and the digests, which are computed from the changed files.
    change(files, assets);
    const obs = text(files, 'usda_macro_observations.json') as unknown as { source: Record<string, unknown>; base: Record<string, unknown> };
    const rows = (text(files, 'usda_base.json').foods as unknown[]).length;
    // Renews the proof inside the observations file so that it fits the changed tables. With seal
    // set to false the old proof stays, which is how the last case gets its mismatch.
    if (options.seal !== false) {
      const masks = obs.base.masks as number[];
      // The masks are brought to the new row count: a table one row longer gets a 1 for the added
      // row, and a shorter one loses masks at the end.
      obs.base = { sha256: sha(files.get('usda_base.json')!), row_count: rows, masks: Array.from({ length: rows }, (_, i) => masks[i] ?? 1) };
      obs.source.original_rows = rows;
      obs.source.micro_sha256 = sha(files.get('usda_micro.json')!);
    }
    put(files, 'usda_macro_observations.json', obs);
    // Taken after the observations file is written back, so that its digest covers the renewed
    // proof as well. This happens even without sealing, so the unsealed case fails on the proof
    // and not on the review.
    const digests = new Map([...files].map(([name, bytes]) => [name, sha(bytes)]));
    const reviewed = manifest.reviewedSources!;
    // Copies the object with its prototype, so methods and instanceof still work, and replaces the
    // row count without altering the parsed manifest.
    const usda = Object.assign(Object.create(Object.getPrototypeOf(reviewed.usda) as object), reviewed.usda, { originalRows: rows });
    const review = Object.assign(Object.create(Object.getPrototypeOf(reviewed) as object), reviewed, { inputSha256: digests, usda });
    // A random folder name keeps files of one case out of the next.
    const folder = join(platform.root, `case-${Math.random().toString(16).slice(2)}`);
    await fileSystem().makeDirectory(folder, { recursive: true });
    for (const [name, bytes] of files) await fileSystem().writeBytes(`${folder}/${name}`, bytes);
    return outcome(validateReferenceDirectory(folder, [], assets, options.review === false ? null : review));
  }

  const baseFoods = (files: Files) => text(files, 'usda_base.json');

  // Each row gives the change, the exact message expected and, where needed, what to leave out.
  // The first row changes nothing and must be valid, which shows that the rewriting and sealing in
  // check break no rule by themselves.
  it.each<[string, (files: Files, assets: Files) => void, string, { review?: boolean; seal?: boolean }?]>([
    ['as published', () => {}, 'valid'],
    ['without review', () => {}, 'Reference catalog requires source review', { review: false }],
    ['a shipped catalog that fails the full check', (_, a) => a.set('usda.json', new TextEncoder().encode('{"keys":[]}')), 'Invalid catalog columns/original bounds'],
    ['a base value of two decimals', (f) => { const d = baseFoods(f); (d.foods[0] as number[])[1] = 12.34; put(f, 'usda_base.json', d); }, 'Reference macro/micro rows differ'],
    ['a base value 0.06 from the micro value', (f) => { const d = baseFoods(f); const r = d.foods[0] as number[]; r[1] = Math.round((r[1]! + 0.1) * 10) / 10; put(f, 'usda_base.json', d); }, 'Reference macro/micro rows differ'],
    ['a base row with a null', (f) => { const d = baseFoods(f); (d.foods[0] as unknown[])[2] = null; put(f, 'usda_base.json', d); }, 'Invalid reference row/name/value'],
    ['a base table one row longer than the micro table', (f) => { const d = baseFoods(f); d.foods.push(['extra', 1, 1, 1, 1, 1, 1, 1]); put(f, 'usda_base.json', d); }, 'Invalid reference columns/count'],
    ['a dropped shipped food', (f) => {
      // Drops the first food from both tables together with its mask, so rows and masks stay
      // aligned and the missing food is the difference left to find.
      for (const name of ['usda_base.json', 'usda_micro.json']) { const d = text(f, name); d.foods = d.foods.slice(1); if (d.micro_known_masks) d.micro_known_masks = d.micro_known_masks.slice(1); put(f, name, d); }
    }, 'Reference update removes bundled identities'],
    ['a shipped alias whose target no release row names', (_, a) => {
      // Changes the shipped catalog and not the release. The parsed object is new and is stored as
      // new bytes, so the shared copy keeps its aliases.
      const curated = JSON.parse(new TextDecoder().decode(a.get('nutrition.json'))) as { aliases: Record<string, string> };
      curated.aliases['lost alias'] = 'a food nobody ships';
      a.set('nutrition.json', new TextEncoder().encode(JSON.stringify(curated)));
    }, 'Reference update loses bundled alias target'],
    ['a proof sealed to another base table', (f) => { const d = baseFoods(f); put(f, 'usda_base.json', { ...d, note: 'changed' }); }, 'Invalid reference observation proof', { seal: false }],
  ])('%s', async (_, change, message, options) => {
    // The whole message must match, so a case that fails for another reason than the intended one
    // does not pass.
    expect(await check(change, options)).toBe(message);
  });
});
