import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { installSqlite, sqlite } from '../../platform/sqlite/index.ts';
import { NodeSqlite } from '../../platform/sqlite/node.ts';
import { publish } from '../../../tools/products/publisher.ts';
import type { DeltaJob } from '../../../tools/products/install_kill_child.ts';
import { OffCatalogStore } from './off_catalog_store.ts';

type Entry = Record<string, string | number>;
let work = '';
const snapshots: string[][] = [];
let deltaJob = '';
/** Whether each killed run left a hot journal beside its store (a kill inside a transaction). */
let hotJournal = false;
/** Delta runs that were killed inside the delta's own transaction: hot journal, rolled back to version 1. */
let insideDelta = 0;

beforeAll(async () => {
  installSqlite(new NodeSqlite());
  work = await mkdtemp(join(tmpdir(), 'power-cut-'));
  const input = (name: string) => join(import.meta.dirname, '../../../tools/products/sample', name);
  const versions = [
    ['v1', 'export-v1.jsonl', '2026-11-01T00:00:00Z'],
    ['v2', 'export-v2.jsonl', '2026-12-01T00:00:00Z'],
  ] as const;
  const entries: { snapshot: Entry; delta?: Entry }[] = [];
  for (const [name, file, version] of versions) {
    await publish({ input: input(file), out: join(work, name), sourceId: 'sample', version, ...(name === 'v2' ? { previous: join(work, 'v1') } : {}) });
    const manifest = JSON.parse(await readFile(join(work, name, 'manifest.json'), 'utf8')) as { countries: { country: string; snapshot: Entry; delta?: Entry }[] };
    const fi = manifest.countries.find((c) => c.country === 'FI')!;
    entries.push(fi);
    const expanded = join(work, `${name}.sqlite`);
    await writeFile(expanded, gunzipSync(await readFile(join(work, name, String(fi.snapshot.file)))));
    snapshots.push([expanded, String(fi.snapshot.content_sha256), String(fi.snapshot.compressed_bytes), version]);
  }
  const delta = entries[1]!.delta!;
  const deltaPath = join(work, 'v2.delta.sqlite');
  await writeFile(deltaPath, gunzipSync(await readFile(join(work, 'v2', String(delta.file)))));
  const job: DeltaJob = {
    country: 'FI',
    snapshot: { path: snapshots[0]![0]!, hash: snapshots[0]![1]!, bytes: Number(snapshots[0]![2]), version: versions[0][2] },
    delta: {
      path: deltaPath,
      fromHash: String(delta.from_content_sha256),
      fromVersion: String(delta.from_version),
      toHash: String(delta.to_content_sha256),
      version: versions[1][2],
      bytes: Number(entries[1]!.snapshot.compressed_bytes),
    },
  };
  deltaJob = join(work, 'delta-job.json');
  await writeFile(deltaJob, JSON.stringify(job));
}, 60_000);
afterAll(() => rm(work, { recursive: true, force: true }));

/**
 * Starts the installing child, waits for its `marks`-th line on stdout, then kills it (SIGKILL) `afterMs`
 * later and waits for its end.
 */
async function killedInstalls(args: string[], marks: number, afterMs: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../../../tools/products/install_kill_child.ts'), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((reached, failed) => {
    let seen = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString().split('\n').length - 1;
      if (seen >= marks) reached();
    });
    child.once('exit', (code) => failed(new Error(`child ended early: ${code}`)));
  });
  if (afterMs > 0) await new Promise((done) => setTimeout(done, afterMs));
  const ended = new Promise((done) => child.once('exit', done));
  child.kill('SIGKILL');
  await ended;
}

/** Reopens the store as the next start would and answers FI's recorded hash, checked against its rows. */
async function reopened(store: string): Promise<string> {
  hotJournal = ((await stat(`${store}-journal`).catch(() => null))?.size ?? 0) > 0;
  // Opening rolls a hot journal back; the rows are then exactly the recorded package's.
  const opened = await OffCatalogStore.open(store);
  const row = (await opened.installed()).get('FI')!;
  await opened.close();
  const db = await sqlite().open(store, { readOnly: true });
  try {
    expect(await OffCatalogStore._contentHash(db, 'FI')).toBe(row.hash);
  } finally {
    await db.close();
  }
  return row.hash;
}

it.each([3, 17, 41, 90])('a process killed %i ms into back-to-back snapshot installs leaves one whole package', async (afterMs) => {
  const store = join(work, `store-${afterMs}.sqlite`);
  await killedInstalls(['snapshots', store, ...snapshots.flat()], 1, afterMs);
  expect(snapshots.map((s) => s[1])).toContain(await reopened(store));
}, 30_000);

it.each([0, 1, 2, 4, 8, 15])('a process killed %i ms into a delta leaves the package before it or after it, whole', async (afterMs) => {
  const store = join(work, `delta-${afterMs}.sqlite`);
  await killedInstalls(['delta', store, deltaJob], 2, afterMs);
  const hash = await reopened(store);
  expect(snapshots.map((s) => s[1])).toContain(hash);
  // After the mark only the delta runs, then version 1's snapshot again: a rollback to version 1 is the delta's.
  if (hotJournal && hash === snapshots[0]![1]) insideDelta++;
}, 30_000);

it('some of those kills came inside the delta itself', () => {
  expect(insideDelta).toBeGreaterThan(0);
});
