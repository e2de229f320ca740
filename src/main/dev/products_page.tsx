// Development page of the product store on this page's SQLite worker: install a country's published
// snapshot (its manifest and ".sqlite.gz" chosen together), or download it from the package server through
// the service, then look products up, also after a reload; check the stored rows against their recorded
// content hashes and list the temporary files a download left.
import { useEffect, useState } from 'react';
import { jsonNumber } from '../../core/json.ts';
import { field, isJsonObject } from '../../models/json_object.ts';
import { appDirectories, fileSystem } from '../../platform/files/index.ts';
import { sqlite } from '../../platform/sqlite/index.ts';
import { canonicalGtin } from '../../services/products/gtin.ts';
import type { OffCatalogStore } from '../../services/products/off_catalog_store.ts';
import { OffCountryPackages } from '../../services/products/off_country_packages.ts';
import { temporaryPaths } from '../../services/products/off_package_download.ts';
import { supportedCountries } from '../../core/settings/index.ts';

export const productsRoute = '#/dev/products';

/** The service's one store, so a download here and the page's reads share one connection. */
function store(): Promise<OffCatalogStore> {
  return OffCountryPackages._store();
}

/** Each installed country's recorded version and whether its rows still give its recorded hash. */
async function check(): Promise<string> {
  const target = await store();
  const lines: string[] = [];
  for (const [cc, row] of await target.installed()) lines.push(`${cc} ${row.version} ${(await target.contentHash(cc)) === row.hash ? 'whole' : 'damaged'}`);
  return lines.join('; ') || 'none';
}

/** The temporary files of downloads in the packages folder and in the SQLite pool. */
async function leftovers(): Promise<string> {
  const root = await OffCountryPackages._root();
  const names = (await fileSystem().list(root)).filter((name) => name.startsWith('.'));
  for (const country of supportedCountries) {
    for (const kind of ['snapshot', 'delta'] as const) {
      const expanded = temporaryPaths(root, country, kind).expanded;
      if (await sqlite().exists(expanded)) names.push(expanded.slice(root.length + 1));
    }
  }
  return names.sort().join(' ') || 'none';
}

function describeStates(): string {
  return [...OffCountryPackages.states.value].map(([cc, s]) => `${cc} ${s.phase} ${s.downloadedBytes}/${s.totalBytes}${s.error ? ` ${s.error}` : ''}`).join('; ');
}

/** Installs the snapshot of `country` named in the manifest from the chosen files. */
async function install(files: readonly File[], country: string): Promise<string> {
  const manifestFile = files.find((file) => file.name === 'manifest.json');
  if (!manifestFile) throw new Error('choose manifest.json with the package');
  const manifest: unknown = JSON.parse(await manifestFile.text());
  const entries = isJsonObject(manifest) ? field(manifest, 'countries') : null;
  const entry = Array.isArray(entries) ? entries.find((item: unknown) => isJsonObject(item) && field(item, 'country') === country) : undefined;
  const snapshot = isJsonObject(entry) ? field(entry, 'snapshot') : null;
  if (!isJsonObject(manifest) || !isJsonObject(snapshot) || !isJsonObject(entry)) throw new Error(`the manifest has no snapshot of ${country}`);
  const packed = files.find((file) => file.name === field(snapshot, 'file'));
  if (!packed) throw new Error(`choose ${String(field(snapshot, 'file'))}`);
  const path = `${await appDirectories().temporary()}/${country}.snapshot.sqlite`;
  const reader = packed.stream().pipeThrough(new DecompressionStream('gzip')).getReader();
  await sqlite().writeFile(path, async () => (await reader.read()).value);
  try {
    const db = await sqlite().open(path, { readOnly: true });
    const count = jsonNumber(field(entry, 'product_count'));
    try {
      await OffCountryPackages._validateSnapshot(db, country, new Map([...Object.entries(snapshot), ['product_count', count]]));
    } finally {
      await db.close();
    }
    const target = await store();
    await target.installSnapshot(Number(field(snapshot, 'compressed_bytes')), String(field(snapshot, 'content_sha256')), country, path, String(field(manifest, 'version')));
    return `installed ${country}: ${count} products`;
  } finally {
    await sqlite().deleteFile(path);
  }
}

export function ProductsDevPage() {
  const [files, setFiles] = useState<File[]>([]);
  const [country, setCountry] = useState('FI');
  const [code, setCode] = useState('');
  const [status, setStatus] = useState('ready');
  const [result, setResult] = useState('');
  const [states, setStates] = useState(describeStates);

  useEffect(() => {
    const listener = () => setStates(describeStates());
    OffCountryPackages.states.addListener(listener);
    return () => OffCountryPackages.states.removeListener(listener);
  }, []);

  const act = (label: string, work: () => Promise<string>, into: (text: string) => void = setStatus) => async () => {
    into(`${label}...`);
    try {
      into(await work());
    } catch (error) {
      into(`failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const lookUp = async () => {
    const gtin = canonicalGtin(code);
    if (gtin === null) return 'no GTIN';
    const target = await store();
    const entry = await target.lookup(gtin, [...(await target.installed()).keys()]);
    return entry === null ? 'none' : JSON.stringify(entry);
  };

  const installed = async () => {
    const rows = await (await store()).installed();
    return [...rows].map(([cc, row]) => `${cc} ${row.version} ${row.hash.slice(0, 12)}`).join('; ') || 'none';
  };

  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 16, display: 'grid', gap: 12, maxWidth: 480 }}>
      <h1>Product store (development)</h1>
      <label>
        Package files <input aria-label="Package files" type="file" multiple onChange={(e) => setFiles([...(e.target.files ?? [])])} />
      </label>
      <label>
        Country <input aria-label="Country" value={country} onChange={(e) => setCountry(e.target.value.trim().toUpperCase())} />
      </label>
      <p>
        <button onClick={act('installing', () => install(files, country))}>Install</button>{' '}
        <button onClick={act('reading', installed)}>Installed</button>{' '}
        <button onClick={act('downloading', async () => (await OffCountryPackages.download(country), `downloaded ${country}`))}>Download</button>{' '}
        <button onClick={act('starting', async () => (await OffCountryPackages.loadInstalled(), 'started'))}>Start</button>{' '}
        <button onClick={act('checking', check)}>Check</button>{' '}
        <button onClick={act('listing', leftovers)}>Leftovers</button>
      </p>
      <label>
        Code <input aria-label="Code" value={code} onChange={(e) => setCode(e.target.value)} />
      </label>
      <p>
        <button onClick={act('looking up', lookUp, setResult)}>Look up</button>
      </p>
      <output data-testid="status">{status}</output>
      <output data-testid="states">{states}</output>
      <output data-testid="result" style={{ overflowWrap: 'anywhere' }}>
        {result}
      </output>
    </main>
  );
}
