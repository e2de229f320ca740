// Test fixtures: small, self-consistent catalog files and the reviewed sources that bind them, plus a
// SharedCatalog that hands out one release over a folder.
import { encodeUtf8 } from '../../core/json.ts';
import { sha256Hex } from '../../core/sha256.ts';
import { fileSystem } from '../../platform/files/index.ts';
import { CatalogFileSpec, CatalogManifest, CatalogRelease, CatalogReviewedSources, CatalogUsdaSource } from '../catalog/catalog_release.ts';
import { SharedCatalog } from '../catalog/shared_catalog.ts';
import { macroKeys, macroUnits, microKeys, microUnits, nutrientKeys } from '../../core/nutrition/nutrient_keys.ts';

export interface FixtureRow {
  name: string;
  /** The 19 values in key order. */
  values: number[];
  macroMask: number;
  microMask: number;
}

export function row(name: string, kcal: number, overrides: Partial<Record<string, number>> = {}, masks: { macro?: number; micro?: number } = {}): FixtureRow {
  const values = nutrientKeys.map((k, i) => overrides[k] ?? (i === 0 ? kcal : i + 1));
  return { name, values, macroMask: masks.macro ?? 127, microMask: masks.micro ?? 4095 };
}

export const testUsda = { release: 'USDA SR Legacy Test', sha256: 'ab'.repeat(32), url: 'https://fdc.example/fdc-datasets/test.zip' };

export interface FixtureOptions {
  rows?: FixtureRow[];
  /** Variant records as written into "usda_variants.json". */
  records?: unknown[][];
  /** Extra source rows (after the reference rows), written as given. */
  extraSources?: unknown[][];
  curated?: Record<string, unknown>;
}

export interface CatalogFixture {
  files: Map<string, Uint8Array>;
  reviewed: CatalogReviewedSources;
  /** The reference-only observation file and the review of a reference-only release. */
  referenceObservations: Uint8Array;
  referenceReviewed: CatalogReviewedSources;
}

export const defaultCurated = {
  ingredients: { 'Milk, Whole': { kcal: 61, protein: 3.2, fat: 3.3 }, cola: { kcal: 42, sugar: 10.6 } },
  aliases: { 'Whole Milk': 'milk, whole', Täysmaito: 'Milk, Whole' },
  aliasLocales: { 'whole milk': 'en', täysmaito: ['fi', 3], 全脂牛奶: 'zh' },
  _beverage_profiles: { cola: { densityGPerMl: 1.04, servingMl: 330 } },
};

export async function catalogFixture(options: FixtureOptions = {}): Promise<CatalogFixture> {
  const rows = options.rows ?? [row('milk, whole', 61), row('bread, white', 266, {}, { macro: 1, micro: 5 })];
  const records = options.records ?? [['milk, whole, fat-free', 0, 1, 2], ['makaronilaatikko (kotitekoinen)', -1, 2]];
  const sources: unknown[][] = [...rows.map((r) => [r.name, ...r.values, r.microMask]), ...(options.extraSources ?? [])];
  const source = { ...testUsda, basis: 'per100g' };
  const microSource = { ...source, bit_order: [...microKeys], units: [...microUnits] };
  const text = (value: unknown) => encodeUtf8(JSON.stringify(value));
  const files = new Map<string, Uint8Array>([
    ['nutrition.json', text(options.curated ?? defaultCurated)],
    ['usda_base.json', text({ keys: [...macroKeys], foods: rows.map((r) => [r.name, ...r.values.slice(0, 7)]) })],
    ['usda_micro.json', text({ keys: [...nutrientKeys], foods: rows.map((r) => [r.name, ...r.values]), micro_known_masks: rows.map((r) => r.microMask), micro_observation_source: microSource })],
    ['usda_variants.json', text({ version: 1, keys: [...nutrientKeys], sources, records, micro_observation_source: microSource })],
  ]);
  const hash = (name: string) => sha256Hex(files.get(name)!);
  const usdaSource = { ...source, original_rows: rows.length, micro_sha256: await hash('usda_micro.json'), bit_order: [...macroKeys], units: [...macroUnits] };
  const masks = rows.map((r) => r.macroMask);
  const base = { sha256: await hash('usda_base.json'), row_count: rows.length, masks };
  const variantMasks = [...masks, ...(options.extraSources ?? []).map(() => 127)];
  files.set(
    'usda_macro_observations.json',
    text({ version: 1, source: usdaSource, base, variants: { sha256: await hash('usda_variants.json'), source_count: sources.length, record_count: records.length, masks: variantMasks } }),
  );
  files.set('usda.json', text({ foods: [] }));
  const referenceObservations = text({ version: 1, scope: 'original-reference-only', source: usdaSource, base });
  const digests = new Map<string, string>();
  for (const [name, bytes] of files) digests.set(name, await sha256Hex(bytes));
  const reviewed = new CatalogReviewedSources(digests, new CatalogUsdaSource(testUsda.release, testUsda.sha256, testUsda.url, rows.length, sources.length, records.length));
  const referenceDigests = new Map([
    ['usda_base.json', digests.get('usda_base.json')!],
    ['usda_micro.json', digests.get('usda_micro.json')!],
    ['usda_macro_observations.json', await sha256Hex(referenceObservations)],
  ]);
  const referenceReviewed = new CatalogReviewedSources(referenceDigests, new CatalogUsdaSource(testUsda.release, testUsda.sha256, testUsda.url, rows.length, 0, 0));
  return { files, reviewed, referenceObservations, referenceReviewed };
}

/** Writes the files into a release folder and gives the release; the manifest lists exactly these names. */
export async function writeRelease(directory: string, files: Map<string, Uint8Array>, reviewed: CatalogReviewedSources | null): Promise<CatalogRelease> {
  const fs = fileSystem();
  await fs.makeDirectory(directory, { recursive: true });
  const listed: CatalogFileSpec[] = [];
  for (const [name, bytes] of files) {
    await fs.writeBytes(`${directory}/${name}`, bytes);
    const digest = await sha256Hex(bytes);
    listed.push(new CatalogFileSpec(name, `/nutrition/v1/releases/test/${name}.gz`, digest, digest, bytes.length, bytes.length));
  }
  return new CatalogRelease(new CatalogManifest('test', new Date(0), listed, encodeUtf8('{}'), reviewed), directory);
}

/** A SharedCatalog whose restore gives a fixed release (or fails). */
export class FixedSharedCatalog extends SharedCatalog {
  restores = 0;

  constructor(private readonly release: CatalogRelease | Error | null) {
    super('/unused', async () => {}, async () => new Uint8Array(), () => new Date());
  }

  override async restore(): Promise<CatalogRelease | null> {
    this.restores++;
    if (this.release instanceof Error) throw this.release;
    return this.release;
  }
}
