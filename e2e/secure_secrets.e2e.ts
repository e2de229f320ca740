import { expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newContext, sharedBrowser } from './setup/browser.ts';

const browser = sharedBrowser();

const status = (page: Page) => page.getByTestId('status');

/** Every byte array stored in the secure storage database, read the way any page script could. */
function storedBytes(page: Page): Promise<number[][]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const open = indexedDB.open('nibblet-secure-storage');
      open.onsuccess = () => done(open.result);
      open.onerror = () => fail(open.error);
    });
    const found: number[][] = [];
    const collect = (value: unknown): void => {
      if (value instanceof ArrayBuffer) found.push([...new Uint8Array(value)]);
      else if (ArrayBuffer.isView(value)) found.push([...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)]);
      else if (value && typeof value === 'object') Object.values(value).forEach(collect);
      else if (typeof value === 'string') found.push([...new TextEncoder().encode(value)]);
    };
    for (const store of ['values', 'keys']) {
      const all = await new Promise<unknown[]>((done, fail) => {
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      all.forEach(collect);
    }
    db.close();
    return found;
  });
}

it('keeps the API key across a reload, encrypted at rest, and deletes it', async () => {
  const context = await newContext(browser());
  const page = await context.newPage();
  const secret = 'sk-e2e-' + Math.random().toString(36).slice(2);
  await page.goto(new URL('#/dev/secure-secrets', inject('baseUrl')).href);
  await page.getByLabel('API key').fill(`  ${secret}  `);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => status(page).textContent()).toBe('saved');

  await page.reload();
  await page.getByRole('button', { name: 'Read' }).click();
  await expect.poll(() => status(page).textContent()).toBe(`read: ${secret}`);

  const stored = await storedBytes(page);
  expect(stored.length).toBeGreaterThan(0);
  const needle = [...new TextEncoder().encode(secret)];
  const containsSecret = (bytes: number[]) => bytes.some((_, i) => needle.every((b, j) => bytes[i + j] === b));
  expect(stored.some(containsSecret)).toBe(false);
  expect(await page.evaluate(() => localStorage.length)).toBe(0);

  await page.getByRole('button', { name: 'Delete' }).click();
  await expect.poll(() => status(page).textContent()).toBe('deleted');
  await page.reload();
  await page.getByRole('button', { name: 'Read' }).click();
  await expect.poll(() => status(page).textContent()).toBe('read: (none)');
  await context.close();
});
