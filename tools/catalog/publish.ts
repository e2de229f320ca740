// Publishes a catalog release from the shipped assets: writes "<dir>/manifest.json" and
// "<dir>/releases/<id>/<name>.gz", the layout the catalog server serves under /nutrition/v1/. The same inputs
// give the same bytes.
//   npx tsx tools/catalog/publish.ts --dir D --release ID --published-at 2026-01-02T00:00:00Z
//     [--reviewed] [--reference-only] [--add-foods foods.json]
// A full release carries the six asset files (nutrition.json with the added foods, if any), unreviewed or
// reviewed by their own digests; a reference-only one carries the three USDA reference files in their
// reference form, always reviewed.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync, gzipSync } from 'node:zlib';
import { macroKeys, macroUnits } from '../../src/core/nutrition/nutrient_keys.ts';
import { builtinOriginalRows, builtinUsdaRelease, builtinUsdaSha256, builtinVariantRecordCount, builtinVariantSourceCount } from '../../src/services/catalog/builtin_catalog.ts';
import { catalogFileNames, referenceFileNames } from '../../src/services/catalog/catalog_release.ts';
import { CatalogSettings } from '../../src/services/catalog/catalog_settings.ts';
import { builtinUsdaSourceUrl } from '../../src/services/catalog/usda_source_settings.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface PublishOptions {
  /** The folder served as /nutrition/v1/. */
  dir: string;
  release: string;
  /** Canonical UTC: "YYYY-MM-DDTHH:MM:SSZ" (also the review time of a reviewed release). */
  publishedAt: string;
  reviewed?: boolean;
  referenceOnly?: boolean;
  /** Curated foods added to nutrition.json: name to nutrient values. */
  addFoods?: Record<string, Record<string, number>>;
  /** Where the shipped assets are; the repository's by default. */
  assetsDir?: string;
  publisher?: string;
}

export interface PublishedRelease {
  manifest: Uint8Array;
  /** Expanded bytes by file name. */
  files: Map<string, Uint8Array>;
  /** The gzip bytes as written, by file name. */
  compressed: Map<string, Uint8Array>;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const utf8 = (text: string) => new TextEncoder().encode(text);
const gzip = (bytes: Uint8Array) => new Uint8Array(gzipSync(bytes, { level: 9 }));

export const usdaLicence = { id: 'usda-sr', license: 'U.S. Government work (public domain)', redistributionApproved: true, url: 'https://www.usda.gov/policies-and-links' };
export const curatedLicence = { id: 'nibblet-curated', license: 'CC0-1.0', redistributionApproved: true, url: 'https://creativecommons.org/publicdomain/zero/1.0/' };

/** A base value to one decimal place, as a reference table writes it. */
const tenth = (v: number) => Math.round(v * 10) / 10;

/** The three reference files: the shipped micro table, its macro values to 0.1 as the base, and the proof. */
export function referenceFiles(shippedMicro: Uint8Array, shippedObservations: Uint8Array): Map<string, Uint8Array> {
  const micro = JSON.parse(new TextDecoder().decode(shippedMicro)) as { foods: unknown[][] };
  const observations = JSON.parse(new TextDecoder().decode(shippedObservations)) as { source: Record<string, unknown>; base: { masks: number[] } };
  const base = utf8(JSON.stringify({ keys: [...macroKeys], foods: micro.foods.map((r) => [r[0], ...r.slice(1, 8).map((v) => tenth(v as number))]) }));
  const source = {
    release: builtinUsdaRelease,
    sha256: builtinUsdaSha256,
    url: builtinUsdaSourceUrl(),
    basis: 'per100g',
    original_rows: micro.foods.length,
    micro_sha256: sha256(shippedMicro),
    bit_order: [...macroKeys],
    units: [...macroUnits],
  };
  const proof = { version: 1, scope: 'original-reference-only', source, base: { sha256: sha256(base), row_count: micro.foods.length, masks: observations.base.masks } };
  return new Map([
    ['usda_base.json', base],
    ['usda_micro.json', shippedMicro],
    ['usda_macro_observations.json', utf8(JSON.stringify(proof))],
  ]);
}

/** Writes one release and makes its manifest the folder's current one. */
export function publishCatalogRelease(options: PublishOptions): PublishedRelease {
  const assetsDir = options.assetsDir ?? join(root, 'assets/catalog');
  const shippedGz = (name: string) => new Uint8Array(readFileSync(join(assetsDir, `${name}.gz`)));
  const compressed = new Map<string, Uint8Array>();
  const files = new Map<string, Uint8Array>();
  if (options.referenceOnly) {
    const reference = referenceFiles(new Uint8Array(gunzipSync(shippedGz('usda_micro.json'))), new Uint8Array(gunzipSync(shippedGz('usda_macro_observations.json'))));
    for (const name of referenceFileNames) {
      files.set(name, reference.get(name)!);
      compressed.set(name, gzip(reference.get(name)!));
    }
  } else {
    for (const name of catalogFileNames) {
      let gz = shippedGz(name);
      let bytes = new Uint8Array(gunzipSync(gz));
      if (name === 'nutrition.json' && options.addFoods && Object.keys(options.addFoods).length > 0) {
        const curated = JSON.parse(new TextDecoder().decode(bytes)) as { ingredients: Record<string, unknown> };
        curated.ingredients = { ...curated.ingredients, ...options.addFoods };
        bytes = utf8(JSON.stringify(curated));
        gz = gzip(bytes);
      }
      files.set(name, bytes);
      compressed.set(name, gz);
    }
  }
  const licences = options.referenceOnly ? [usdaLicence] : [usdaLicence, curatedLicence];
  const entries = [...files.keys()].map((name) => ({
    name,
    path: `/nutrition/v1/releases/${options.release}/${name}.gz`,
    compressedSha256: sha256(compressed.get(name)!),
    sha256: sha256(files.get(name)!),
    compressedBytes: compressed.get(name)!.length,
    bytes: files.get(name)!.length,
    licenseRefs: name.startsWith('usda') ? [usdaLicence.id] : [curatedLicence.id],
  }));
  const manifest: Record<string, unknown> = {
    schemaVersion: 1,
    clientProtocol: 1,
    publisher: options.publisher ?? CatalogSettings.publisher,
    release: options.release,
    sourceSnapshotSha256: sha256(utf8(entries.map((e) => e.sha256).join('\n'))),
    publishedAt: options.publishedAt,
    licenses: licences,
    files: entries,
  };
  if (options.reviewed || options.referenceOnly) {
    const usda: Record<string, unknown> = { release: builtinUsdaRelease, sha256: builtinUsdaSha256, url: builtinUsdaSourceUrl(), originalRows: builtinOriginalRows };
    if (!options.referenceOnly) Object.assign(usda, { variantSourceCount: builtinVariantSourceCount, variantRecordCount: builtinVariantRecordCount });
    manifest.reviewedSources = {
      schemaVersion: 1,
      reviewer: 'Nibblet catalog publishing',
      reviewedAt: options.publishedAt,
      evidence: [builtinUsdaSourceUrl()],
      inputSha256: Object.fromEntries(entries.map((e) => [e.name, e.sha256])),
      usda,
      suppliers: {},
      sourceReviewApproved: true,
    };
  }
  const manifestBytes = utf8(`${JSON.stringify(manifest, null, 2)}\n`);
  const releaseDir = join(options.dir, 'releases', options.release);
  mkdirSync(releaseDir, { recursive: true });
  for (const [name, gz] of compressed) writeFileSync(join(releaseDir, `${name}.gz`), gz);
  writeFileSync(join(options.dir, 'manifest.json'), manifestBytes);
  return { manifest: manifestBytes, files, compressed };
}

function main(args: string[]): void {
  const value = (flag: string) => {
    const at = args.indexOf(flag);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const dir = value('--dir');
  const release = value('--release');
  const publishedAt = value('--published-at');
  if (!dir || !release || !publishedAt) {
    console.error('usage: publish.ts --dir D --release ID --published-at YYYY-MM-DDTHH:MM:SSZ [--reviewed] [--reference-only] [--add-foods foods.json]');
    process.exit(2);
  }
  const foods = value('--add-foods');
  publishCatalogRelease({
    dir: resolve(dir),
    release,
    publishedAt,
    reviewed: args.includes('--reviewed'),
    referenceOnly: args.includes('--reference-only'),
    addFoods: foods ? (JSON.parse(readFileSync(foods, 'utf8')) as PublishOptions['addFoods']) : undefined,
    publisher: process.env.VITE_CATALOG_PUBLISHER,
  });
  console.log(`Published catalog release ${release} to ${resolve(dir)}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main(process.argv.slice(2));
