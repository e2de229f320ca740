// Tests only: installs into a store by turns, forever, until the test kills the process.
//   snapshots <store> then for each of two files: path, content hash, compressed bytes, version
//     installs the two snapshot files by turns;
//   delta <store> <job.json>
//     installs version 1's snapshot, then moves it to version 2 by the delta, and again; the job names the
//     expanded snapshot and delta files and their manifest entries. "delta" is written to stdout right
//     before each delta's transaction, so a test can kill inside it.
import { readFile } from 'node:fs/promises';
import { installSqlite, sqlite } from '../../src/platform/sqlite/index.ts';
import { NodeSqlite } from '../../src/platform/sqlite/node.ts';
import { OffCatalogStore } from '../../src/services/products/off_catalog_store.ts';
import { OffCountryPackages } from '../../src/services/products/off_country_packages.ts';

export interface DeltaJob {
  country: string;
  snapshot: { path: string; hash: string; bytes: number; version: string };
  delta: { path: string; fromHash: string; fromVersion: string; toHash: string; version: string; bytes: number };
}

const [mode, storePath, ...rest] = process.argv.slice(2);
installSqlite(new NodeSqlite());
const store = await OffCatalogStore.open(storePath!);
if (mode === 'snapshots') {
  const packages = [rest.slice(0, 4), rest.slice(4, 8)];
  for (let turn = 0; ; turn++) {
    const [path, hash, bytes, version] = packages[turn % 2]!;
    await store.installSnapshot(Number(bytes), hash!, 'FI', path!, version!);
    if (turn === 1) process.stdout.write('installing\n');
  }
} else {
  const job = JSON.parse(await readFile(rest[0]!, 'utf8')) as DeltaJob;
  const db = await sqlite().open(job.delta.path, { readOnly: true });
  const changes = await OffCountryPackages._deltaChanges(db, job.country);
  await db.close();
  for (;;) {
    const { snapshot, delta } = job;
    await store.installSnapshot(snapshot.bytes, snapshot.hash, job.country, snapshot.path, snapshot.version);
    process.stdout.write('delta\n');
    await store.applyDelta(
      delta.bytes,
      job.country,
      delta.fromHash,
      delta.fromVersion,
      changes.membershipAdds,
      changes.membershipRemoves,
      changes.productDeletes,
      changes.productUpserts,
      delta.toHash,
      delta.version,
    );
  }
}
