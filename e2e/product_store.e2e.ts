/*
 * Takes a product package from publishing to lookup in Chromium. Before the test the sample export
 * is published into a temporary directory, and the returned manifest names the FI snapshot. The
 * test hands the manifest and that snapshot to the development page, installs them and looks codes
 * up there. The directory and the snapshot's name are module variables filled by the setup hook,
 * so the test cannot run without it; the directory is deleted at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { publish } from '../tools/products/publisher.ts';
import { newContext, sharedBrowser } from './setup/browser.ts';

const browser = sharedBrowser();
let out: string;
let fiSnapshot: string;

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'nibblet-e2e-packages-'));
  const manifest = (await publish({
    input: join(import.meta.dirname, '../tools/products/sample/export-v1.jsonl'),
    out,
    sourceId: 'sample',
    version: '2026-11-01T00:00:00Z',
  })) as { countries: { country: string; snapshot: { file: string } }[] };
  // The name is read from the manifest, so the test follows whatever the publisher calls the file;
  // a manifest without FI fails here, in the setup.
  fiSnapshot = manifest.countries.find((entry) => entry.country === 'FI')!.snapshot.file;
}, 120_000);
afterAll(() => rm(out, { recursive: true, force: true }));

async function lookUp(page: Page, code: string): Promise<string> {
  await page.getByLabel('Code').fill(code);
  await page.getByRole('button', { name: 'Look up' }).click();
  // The pattern matches an empty result as well as the progress text, so the wait ends on any
  // other text, "none" included.
  await expect.poll(() => page.getByTestId('result').textContent(), { timeout: 20_000 }).not.toMatch(/^(looking up\.\.\.)?$/);
  return (await page.getByTestId('result').textContent()) ?? '';
}

it('installs the FI sample snapshot through the SQLite worker and finds its products, also after a reload', async () => {
  const context = await newContext(browser());
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(new URL('#/dev/products', inject('baseUrl')).href);
  await page.getByLabel('Package files').setInputFiles([join(out, 'manifest.json'), join(out, fiSnapshot)]);
  await page.getByRole('button', { name: 'Install', exact: true }).click();
  // A failed install ends the wait too, so the next check reports its status text at once instead
  // of a timeout.
  await expect.poll(() => page.getByTestId('status').textContent(), { timeout: 30_000 }).toMatch(/^(installed|failed)/);
  expect(await page.getByTestId('status').textContent()).toMatch(/^installed FI: \d+ products$/);

  const bread = JSON.parse(await lookUp(page, '2100000000012')) as Record<string, unknown>;
  expect(bread).toMatchObject({ kcal: 215, protein: 7.5, carb: 38, fat: 1.8, sodium: 440, basis: 'g', name: 'Ruisleipä 6 kpl' });
  expect(JSON.parse(await lookUp(page, '2400000000044'))).toMatchObject({ name: 'Kevytmaito 1,5 %', basis: 'ml' });
  // Given with a leading zero in the export, found under its canonical form.
  expect(JSON.parse(await lookUp(page, '02500000002045'))).toMatchObject({ name: 'Kanelipulla, pakaste' });

  // No files are given after the reload, so an equal answer has to come from what the install
  // stored.
  await page.reload();
  expect(JSON.parse(await lookUp(page, '2100000000012'))).toEqual(bread);
  await page.getByRole('button', { name: 'Installed' }).click();
  await expect.poll(() => page.getByTestId('status').textContent()).toMatch(/^FI 2026-11-01T00:00:00Z [0-9a-f]{12}$/);
  // Neither a product of a country not installed nor one the publisher left out is in the store.
  expect(await lookUp(page, '12200000000535')).toBe('none');
  expect(await lookUp(page, '2700000000274')).toBe('none');
  expect(errors).toEqual([]);
  await context.close();
});
