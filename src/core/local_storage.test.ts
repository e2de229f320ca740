import { rm, symlink } from 'node:fs/promises';
import { afterAll } from 'vitest';
import { installFiles } from '../platform/files/index.ts';
import { memoryFiles } from '../platform/files/memory.ts';
import { makeTempRoot, nodeFiles } from '../platform/files/node.ts';
import { localStorageCases } from './local_storage_cases.ts';

const roots: string[] = [];
afterAll(() => Promise.all(roots.map((root) => rm(root, { recursive: true, force: true }))));

localStorageCases(
  'node files in a temp folder',
  async () => {
    const root = await makeTempRoot();
    roots.push(root);
    const files = nodeFiles({ root });
    installFiles(files);
    return { fs: files.fs, support: await files.directories.support(), symlink: (target, path) => symlink(target, path) };
  },
  { links: true },
);

localStorageCases(
  'the in-memory fake',
  async () => {
    const files = memoryFiles();
    installFiles(files);
    return { fs: files.fs, support: await files.directories.support(), symlink: (target, path) => files.fs.symlink(target, path) };
  },
  { links: true },
);
