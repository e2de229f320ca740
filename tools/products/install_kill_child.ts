// Tests only: installs two snapshot files into a store by turns, forever, until the test kills the process.
// Arguments: the store path, then for each file: path, content hash, compressed bytes, version.
import { installSqlite } from '../../src/platform/sqlite/index.ts';
import { NodeSqlite } from '../../src/platform/sqlite/node.ts';
import { OffCatalogStore } from '../../src/services/products/off_catalog_store.ts';

const [storePath, ...rest] = process.argv.slice(2);
const packages = [rest.slice(0, 4), rest.slice(4, 8)];
installSqlite(new NodeSqlite());
const store = await OffCatalogStore.open(storePath!);
for (let turn = 0; ; turn++) {
  const [path, hash, bytes, version] = packages[turn % 2]!;
  await store.installSnapshot(Number(bytes), hash!, 'FI', path!, version!);
  if (turn === 1) process.stdout.write('installing\n');
}
