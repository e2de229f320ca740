import { afterAll } from 'vitest';
import { installFiles } from '../../platform/files/index.ts';
import { webFiles } from '../../platform/files/web.ts';
import { dayStoreCases } from './store_cases.ts';

// A fixed absolute support root per case, under its own OPFS folder so parallel test files do not meet.
const base = `test-day-stores-${crypto.randomUUID()}`;
let n = 0;
afterAll(async () => {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(base, { recursive: true }).catch(() => undefined);
});

dayStoreCases('OPFS', async () => {
  n++;
  const files = webFiles({ support: `/${base}/${n}/support`, temporary: `/${base}/${n}/tmp` });
  installFiles(files);
  return { files, support: await files.directories.support() };
}, { full: false });
