// The data folder on disk: the database, its write-ahead log, stored photos and the keys are the
// owner's alone, for a new folder and for one left readable by an older version.
import { chmod, lstat, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing.ts';

let dir: string;
let t: TestBackend;

/** Every entry under root with a mode other than 0700 (folders) or 0600 (files). */
async function exposed(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (path: string) => {
    const info = await lstat(path);
    const mode = info.mode & 0o777;
    if (info.isDirectory()) {
      if (mode !== 0o700) found.push(`${path} ${mode.toString(8)}`);
      for (const name of await readdir(path)) await walk(join(path, name));
    } else if (info.isFile() && mode !== 0o600) found.push(`${path} ${mode.toString(8)}`);
  };
  await walk(root);
  return found;
}

beforeAll(async () => {
  // A folder as an older version left it: readable by everyone.
  dir = await mkdtemp(join(tmpdir(), 'nibblet-data-'));
  await mkdir(join(dir, 'objects', 'meal-images'), { recursive: true });
  await writeFile(join(dir, 'objects', 'meal-images', 'earlier-photo'), 'jpeg', { mode: 0o644 });
  for (const d of [dir, join(dir, 'objects'), join(dir, 'objects', 'meal-images')]) await chmod(d, 0o755);
  t = await startTestBackend({ dataDir: dir, inMemory: false, autoConfirm: true });
}, 120_000);
afterAll(async () => {
  await t?.close();
  await rm(dir, { recursive: true, force: true });
});

it('keeps the database, the log, photos and keys readable by the owner only', async () => {
  const client = t.client();
  const { data, error } = await client.auth.signUp({ email: 'disk@example.com', password: 'secret pass' });
  expect(error).toBeNull();
  const up = await client.storage.from('profile-images').upload(`${data.user!.id}/me.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), { contentType: 'image/jpeg' });
  expect(up.error).toBeNull();
  // Enough writes for the log to take new segments.
  await t.backend.db.exec(`create temp table filler as select repeat('x', 1000) as x from generate_series(1, 30000); checkpoint;`);
  expect(await exposed(dir)).toEqual([]);
});
