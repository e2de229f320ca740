import { readFile, readdir, rm, stat } from 'node:fs/promises';
import { afterAll, expect, it } from 'vitest';
import { makeTempRoot } from '../files/node.ts';
import { NodeSecureStorage } from './node.ts';

const roots: string[] = [];
afterAll(() => Promise.all(roots.map((r) => rm(r, { recursive: true, force: true }))));
async function folder() {
  const root = await makeTempRoot();
  roots.push(root);
  return root;
}

it('keeps values per namespace in a 0600 file that survives a new instance', async () => {
  const root = await folder();
  const a = new NodeSecureStorage(root).open('app_secrets');
  await a.write('cloud_api_key', 'sk-1');
  await new NodeSecureStorage(root).open('backend_session').write('cloud_api_key', 'other');
  expect(await new NodeSecureStorage(root).open('app_secrets').read('cloud_api_key')).toBe('sk-1');
  expect((await stat(`${root}/secure/app_secrets.json`)).mode & 0o777).toBe(0o600);
  expect((await readdir(`${root}/secure`)).sort()).toEqual(['app_secrets.json', 'backend_session.json']);
  await a.delete('cloud_api_key');
  await a.delete('never_written');
  expect(await a.read('cloud_api_key')).toBeNull();
  expect(await readFile(`${root}/secure/app_secrets.json`, 'utf8')).toBe('{}');
});

it('loses no write when many run at once', async () => {
  const store = new NodeSecureStorage(await folder()).open('app_secrets');
  await Promise.all(Array.from({ length: 20 }, (_, i) => store.write(`k${i}`, `v${i}`)));
  expect(await Promise.all(Array.from({ length: 20 }, (_, i) => store.read(`k${i}`)))).toEqual(Array.from({ length: 20 }, (_, i) => `v${i}`));
});

it.each(['', '..', '../x', 'a/b', '.hidden'])('refuses the namespace %j', async (namespace) => {
  expect(() => new NodeSecureStorage('/nowhere').open(namespace)).toThrow(TypeError);
});
