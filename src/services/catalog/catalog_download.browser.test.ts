/*
 * Exercises the browser transport against routes of the test server. Each redirect test reads the
 * server's hit counters before and after its call and compares the two, because the counters are
 * shared by the tests. The size limit is checked on both sides of its edge.
 */
import { beforeAll, expect, it } from 'vitest';
import { installHttp } from '../../platform/http/index.ts';
import { WebHttpPlatform } from '../../platform/http/web.ts';
import { downloadCatalogBytes } from './catalog_download.ts';

beforeAll(() => installHttp(new WebHttpPlatform()));

/** What the test server itself was asked for, by route (Playwright's request log lists a redirect's location even when it is never sent). */
async function hits(): Promise<Record<string, number>> {
  return (await (await fetch('/__catalog_test/hits')).json()) as Record<string, number>;
}

it.each([301, 302])('refuses a %i in Chromium without requesting its location', async (status) => {
  const before = await hits();
  await expect(downloadCatalogBytes(`/__catalog_test/moved/${status}`, 1000)).rejects.toThrow('Catalog response rejected');
  const after = await hits();
  // One more hit on `moved` proves the request went out, so an unchanged `target` means the
  // redirect was refused. A route without a hit may be absent and counts as 0.
  expect((after.moved ?? 0) - (before.moved ?? 0)).toBe(1);
  expect(after.target ?? 0).toBe(before.target ?? 0);
});

it('takes a body of exactly the limit and refuses a declared length above it', async () => {
  expect((await downloadCatalogBytes('/__catalog_test/body/4096', 4096)).length).toBe(4096);
  await expect(downloadCatalogBytes('/__catalog_test/body/4097', 4096)).rejects.toThrow('Catalog response rejected');
});

it('a client that follows redirects still does, for the callers that want it', async () => {
  const client = new WebHttpPlatform().createClient({ connectTimeoutMs: 5000, idleTimeoutMs: 5000 });
  const before = await hits();
  const res = await client.send('GET', '/__catalog_test/moved/302');
  // The 200 comes from the redirect's target, since `moved/302` itself answers 302.
  expect(res.status).toBe(200);
  await res.drain(5000);
  client.close(true);
  expect((await hits()).target).toBe((before.target ?? 0) + 1);
});
