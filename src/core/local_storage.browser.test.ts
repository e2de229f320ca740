import { afterAll } from 'vitest';
import { installFiles } from '../platform/files/index.ts';
import { webFiles } from '../platform/files/web.ts';
import { localStorageCases } from './local_storage_cases.ts';

// A fixed absolute support root per run, under its own OPFS folder so parallel test files do not meet.
const base = `test-local-storage-${crypto.randomUUID()}`;
let n = 0;
afterAll(async () => {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(base, { recursive: true }).catch(() => undefined);
});

localStorageCases(
  'OPFS',
  async () => {
    n++;
    const files = webFiles({ support: `/${base}/${n}/support`, temporary: `/${base}/${n}/tmp` });
    installFiles(files);
    return { fs: files.fs, support: await files.directories.support() };
  },
  { links: false },
);
