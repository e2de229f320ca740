// Test helpers: invented products with valid in-store codes (GS1 prefixes 20–29) and package files of them.
import type { Sqlite } from '../../platform/sqlite/index.ts';
import { insertProducts, writeSnapshot } from '../../../tools/products/package_files.ts';
import type { ProductRecord } from './off_catalog_store.ts';

/** `body` completed with its GS1 check digit. */
export function withCheckDigit(body: string): string {
  let sum = 0;
  for (let i = body.length - 1, weight = 3; i >= 0; i--, weight = 4 - weight) sum += Number(body[i]) * weight;
  return `${body}${(10 - (sum % 10)) % 10}`;
}

/** An in-store GTIN-13 numbered `n`. */
export function code(n: number): string {
  return withCheckDigit(`20${String(n).padStart(10, '0')}`);
}

export function product(n: number, values: Partial<Record<string, unknown>> = {}): ProductRecord {
  return { c: code(n), n: `Tuote ${n}`, q: '500 g', k: 250, f: 10, sf: 2, cb: 30, su: 5, fb: 3, p: 8, sa: 1.2, so: 0.48, ...values };
}

/** Writes a snapshot of the records (sorted by code) and answers its content hash. */
export function snapshotOf(driver: Sqlite, path: string, country: string, records: readonly ProductRecord[], options: { contentHash?: string } = {}): Promise<string> {
  const sorted = [...records].sort((a, b) => (String(a.c) < String(b.c) ? -1 : 1));
  return writeSnapshot(driver, path, country, (tx) => insertProducts(tx, sorted), options);
}

/** A small fixed country and its content digest, written out so the app and the publisher cannot drift together. */
export const goldenProducts: readonly ProductRecord[] = [
  product(1, { n: 'Ruisleipä "Arki" \\ 6 kpl', q: '6 x 60 g', k: 12, f: 0.0000001, sf: null, cb: 45.5, su: 1.5e-7, fb: 1e21, p: 0, sa: 1.2, so: null }),
  product(2, { n: 'Tab\tand\u0001control', q: null, k: 0, f: 0, sf: 0, cb: 0, su: null, fb: null, p: 100, sa: null, so: 0.4 }),
];
export const goldenDigest = '3e58ffb8d11e6b39b9f1e071be0d1db11755edec95a2acb536f8969692533d5e';
