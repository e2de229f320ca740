import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { installSqlite, sqlite } from '../../platform/sqlite/index.ts';
import { NodeSqlite } from '../../platform/sqlite/node.ts';
import { publish } from '../../../tools/products/publisher.ts';
import { OffCatalogStore } from './off_catalog_store.ts';

let work = '';
const snapshots: string[][] = [];

beforeAll(async () => {
  installSqlite(new NodeSqlite());
  work = await mkdtemp(join(tmpdir(), 'power-cut-'));
  const input = (name: string) => join(import.meta.dirname, '../../../tools/products/sample', name);
  const versions = [
    ['v1', 'export-v1.jsonl', '2026-11-01T00:00:00Z'],
    ['v2', 'export-v2.jsonl', '2026-12-01T00:00:00Z'],
  ] as const;
  for (const [name, file, version] of versions) {
    await publish({ input: input(file), out: join(work, name), sourceId: 'sample', version });
    const manifest = JSON.parse(await readFile(join(work, name, 'manifest.json'), 'utf8')) as { countries: { country: string; snapshot: Record<string, string | number> }[] };
    const fi = manifest.countries.find((c) => c.country === 'FI')!.snapshot;
    const expanded = join(work, `${name}.sqlite`);
    await writeFile(expanded, gunzipSync(await readFile(join(work, name, String(fi.file)))));
    snapshots.push([expanded, String(fi.content_sha256), String(fi.compressed_bytes), version]);
  }
}, 60_000);
afterAll(() => rm(work, { recursive: true, force: true }));

/** Starts the installing child, kills it (SIGKILL) the given time after its installs began, waits for its end. */
async function killedInstalls(store: string, afterMs: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../../../tools/products/install_kill_child.ts'), store, ...snapshots.flat()], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((started, failed) => {
    child.stdout.once('data', () => started());
    child.once('exit', (code) => failed(new Error(`child ended early: ${code}`)));
  });
  await new Promise((done) => setTimeout(done, afterMs));
  const ended = new Promise((done) => child.once('exit', done));
  child.kill('SIGKILL');
  await ended;
}

it.each([3, 17, 41, 90])('a process killed %i ms into back-to-back installs leaves one whole package', async (afterMs) => {
  const store = join(work, `store-${afterMs}.sqlite`);
  await killedInstalls(store, afterMs);
  // Opening rolls a hot journal back; the rows are then exactly the recorded package's.
  const opened = await OffCatalogStore.open(store);
  const row = (await opened.installed()).get('FI')!;
  await opened.close();
  expect(snapshots.map((s) => s[1])).toContain(row.hash);
  const db = await sqlite().open(store, { readOnly: true });
  try {
    expect(await OffCatalogStore._contentHash(db, 'FI')).toBe(row.hash);
  } finally {
    await db.close();
  }
}, 30_000);
