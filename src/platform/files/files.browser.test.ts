import { afterAll } from 'vitest';
import { fileSystemContract } from './fs_contract.ts';
import { webFiles } from './web.ts';

// Each run works under its own OPFS folder, so test files running side by side do not meet.
const base = `/test-files-${crypto.randomUUID()}`;
let n = 0;
afterAll(async () => {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(base.slice(1), { recursive: true }).catch(() => undefined);
});

fileSystemContract('OPFS', async () => {
  n++;
  return webFiles({ support: `${base}/${n}/support`, temporary: `${base}/${n}/tmp` });
});
