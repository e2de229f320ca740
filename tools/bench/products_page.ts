// The Chromium half of the product packages benchmark: the real package service installs the served FI
// snapshot through the app's SQLite worker, timed by stage, beside a floor (the same file fetched and
// expanded into the pool, nothing checked); then lookups through the barcode lookup and the service beside
// a plain indexed table of the same rows on the same worker. Longest main-thread task during the install.
import { installFiles } from '../../src/platform/files/index.ts';
import { installFileStreams } from '../../src/platform/files/streams.ts';
import { WebFileStreams } from '../../src/platform/files/streams_web.ts';
import { webFiles } from '../../src/platform/files/web.ts';
import { installHttp } from '../../src/platform/http/index.ts';
import { WebHttpPlatform } from '../../src/platform/http/web.ts';
import { installSqlite, sqlite } from '../../src/platform/sqlite/index.ts';
import { WebSqlite } from '../../src/platform/sqlite/web.ts';
import { installWorkers } from '../../src/platform/workers/index.ts';
import { WebWorkers } from '../../src/platform/workers/web.ts';
import { OffCatalogStore } from '../../src/services/products/off_catalog_store.ts';
import { OffCountryPackages } from '../../src/services/products/off_country_packages.ts';
import { OffLookup, OffLookupStatus } from '../../src/services/products/off_lookup.ts';
import { ProductPackageSettings } from '../../src/services/products/off_package_manifest.ts';
import type { ProductsBenchResult } from './products_common.ts';

installFiles(webFiles());
installFileStreams(new WebFileStreams());
installWorkers(new WebWorkers());
installSqlite(new WebSqlite());
installHttp(new WebHttpPlatform());
ProductPackageSettings.packagesUrl = `${location.origin}/off/v2/`;

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
function spread(times: number[]): { p50: number; p95: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: quantile(sorted, 0.5), p95: quantile(sorted, 0.95), p99: quantile(sorted, 0.99) };
}

/** Wraps a method so each call's time adds to `into[name]`. */
function timed<T extends object>(target: T, key: keyof T & string, into: Record<string, number>, name: string): void {
  const original = target[key] as unknown as (...args: unknown[]) => Promise<unknown>;
  (target as Record<string, unknown>)[key] = async function (this: unknown, ...args: unknown[]) {
    const started = performance.now();
    try {
      return await original.apply(this, args);
    } finally {
      into[name] = (into[name] ?? 0) + performance.now() - started;
    }
  };
}

async function run(): Promise<ProductsBenchResult> {
  const { hits, misses } = (await (await fetch('./codes.json')).json()) as { hits: string[]; misses: string[] };
  const manifest = (await (await fetch('/off/v2/manifest.json')).json()) as { countries: { country: string; snapshot: { file: string; compressed_bytes: number; expanded_bytes: number } }[] };
  const fi = manifest.countries.find((c) => c.country === 'FI')!.snapshot;

  // Floor: the same file fetched and expanded into the pool, nothing checked.
  const floorStarted = performance.now();
  const response = await fetch(`/off/v2/${fi.file}`, { cache: 'no-store' });
  const reader = response.body!.pipeThrough(new DecompressionStream('gzip')).getReader();
  await sqlite().writeFile('/tmp/bench-floor.sqlite', async () => (await reader.read()).value);
  const floorMs = performance.now() - floorStarted;

  // The plain table for the lookup baseline: the same rows in an ordinary table with an index on the code.
  const plain = await sqlite().open('/tmp/bench-plain.sqlite');
  await plain.execute('DROP TABLE IF EXISTS plain');
  await plain.execute('CREATE TABLE plain(c TEXT,n TEXT,q TEXT,k REAL,f REAL,sf REAL,cb REAL,su REAL,fb REAL,p REAL,sa REAL,so REAL)');
  await plain.execute('ATTACH DATABASE ? AS floor', [sqlite().readOnlyAttachName('/tmp/bench-floor.sqlite')]);
  await plain.execute('INSERT INTO plain SELECT c,n,q,k,f,sf,cb,su,fb,p,sa,so FROM floor.products');
  await plain.execute('DETACH DATABASE floor');
  await plain.execute('CREATE INDEX plain_c ON plain(c)');
  await sqlite().deleteFile('/tmp/bench-floor.sqlite');

  // The real install, by stage.
  const stages: Record<string, number> = {};
  timed(sqlite(), 'writeFile', stages, 'expansion');
  timed(OffCountryPackages, '_validateSchema', stages, 'validation');
  timed(OffCountryPackages, '_validateHeader', stages, 'validation');
  timed(OffCountryPackages, '_validateProducts', stages, 'validation');
  timed(OffCountryPackages, '_contentHash', stages, 'content hash');
  timed(OffCatalogStore.prototype, 'installSnapshot', stages, 'merge');
  let longestTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  // Main-thread gaps too, in case a task is not reported as one: the longest wait of a 10 ms heartbeat.
  let heartbeatGap = 0;
  let last = performance.now();
  const heartbeat = setInterval(() => {
    const now = performance.now();
    heartbeatGap = Math.max(heartbeatGap, now - last - 10);
    last = now;
  }, 10);
  let bodyEnd = 0;
  const installStarted = performance.now();
  const watcher = () => {
    const state = OffCountryPackages.states.value.get('FI');
    if (bodyEnd === 0 && state && state.totalBytes > 0 && state.downloadedBytes >= state.totalBytes) bodyEnd = performance.now();
  };
  OffCountryPackages.states.addListener(watcher);
  await OffCountryPackages.download('FI');
  const installMs = performance.now() - installStarted;
  OffCountryPackages.states.removeListener(watcher);
  clearInterval(heartbeat);
  await new Promise((done) => setTimeout(done, 100));
  observer.disconnect();
  const download = bodyEnd - installStarted;
  const accounted = download + Object.values(stages).reduce((a, b) => a + b, 0);
  // What is left is the download step's hashing of the stored file (and the few small steps between).
  const sha = installMs - accounted;

  // Lookups: hits through the barcode lookup and the service, misses through the service, the plain table.
  const lookupTimes: number[] = [];
  let found = 0;
  for (const code of hits) {
    const started = performance.now();
    const result = await OffLookup.byBarcodeDetailed(code);
    lookupTimes.push(performance.now() - started);
    if (result.status === OffLookupStatus.found) found++;
  }
  const serviceHits: number[] = [];
  for (const code of hits) {
    const started = performance.now();
    await OffCountryPackages.lookup(code, ['FI']);
    serviceHits.push(performance.now() - started);
  }
  const serviceMisses: number[] = [];
  for (const code of misses) {
    const started = performance.now();
    await OffCountryPackages.lookup(code, ['FI']);
    serviceMisses.push(performance.now() - started);
  }
  const plainTimes: number[] = [];
  for (const code of hits) {
    const started = performance.now();
    await plain.query('SELECT c,n,q,k,f,sf,cb,su,fb,p,so FROM plain WHERE c=?', [code]);
    plainTimes.push(performance.now() - started);
  }
  await plain.close();
  return {
    floorMs,
    installMs,
    stages: { 'download (with the manifest)': download, 'sha-256 (and the rest)': sha, ...stages },
    longestTaskMs: longestTask,
    heartbeatGapMs: heartbeatGap,
    hitsFound: found,
    barcodeHits: spread(lookupTimes),
    serviceHits: spread(serviceHits),
    serviceMisses: spread(serviceMisses),
    plain: spread(plainTimes),
  };
}

(window as unknown as { benchResult: Promise<unknown> }).benchResult = run().catch((error: unknown) => ({ error: error instanceof Error ? `${error.message}\n${error.stack}` : String(error) }));
