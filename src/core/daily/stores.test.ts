import { rm } from 'node:fs/promises';
import { afterAll } from 'vitest';
import { installFiles } from '../../platform/files/index.ts';
import { memoryFiles } from '../../platform/files/memory.ts';
import { makeTempRoot, nodeFiles } from '../../platform/files/node.ts';
import { dayStoreCases } from './store_cases.ts';

const roots: string[] = [];
afterAll(() => Promise.all(roots.map((root) => rm(root, { recursive: true, force: true }))));

dayStoreCases('node files in a temp folder', async () => {
  const root = await makeTempRoot();
  roots.push(root);
  const files = nodeFiles({ root });
  installFiles(files);
  return { files, support: await files.directories.support() };
}, { full: true });

dayStoreCases('the in-memory fake', async () => {
  const files = memoryFiles();
  installFiles(files);
  return { files, support: await files.directories.support() };
}, { full: true });
