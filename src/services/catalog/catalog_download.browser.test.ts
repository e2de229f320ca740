import { commands } from 'vitest/browser';
import { beforeAll, expect, it } from 'vitest';
import { installHttp } from '../../platform/http/index.ts';
import { WebHttpPlatform } from '../../platform/http/web.ts';
import { downloadCatalogBytes } from './catalog_download.ts';

declare module 'vitest/browser' {
  interface BrowserCommands {
    startRequestLog: () => Promise<void>;
    takeRequestLog: () => Promise<string[]>;
  }
}

beforeAll(() => installHttp(new WebHttpPlatform()));

it.each([301, 302])('refuses a %i in Chromium without requesting its location', async (status) => {
  await commands.startRequestLog();
  await expect(downloadCatalogBytes(`/__catalog_test/moved/${status}`, 1000)).rejects.toThrow('Catalog response rejected');
  // Playwright reports requests a moment late: a request after ours, and a pause, let every report arrive.
  await fetch('/__catalog_test/body/1');
  await new Promise((done) => setTimeout(done, 300));
  const log = await commands.takeRequestLog();
  expect(log.some((u) => u.endsWith(`/__catalog_test/moved/${status}`))).toBe(true);
  expect(log.some((u) => u.endsWith('/__catalog_test/target'))).toBe(false);
});

it('takes a body of exactly the limit and refuses a declared length above it', async () => {
  expect((await downloadCatalogBytes('/__catalog_test/body/4096', 4096)).length).toBe(4096);
  await expect(downloadCatalogBytes('/__catalog_test/body/4097', 4096)).rejects.toThrow('Catalog response rejected');
});
