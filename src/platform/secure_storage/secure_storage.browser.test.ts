import { expect, it } from 'vitest';
import { WebSecureStorage } from './web.ts';

function rawEntries(databaseName: string): Promise<unknown[]> {
  return new Promise((done, fail) => {
    const open = indexedDB.open(databaseName);
    open.onerror = () => fail(open.error);
    open.onsuccess = () => {
      const all = open.result.transaction('values').objectStore('values').getAll();
      all.onerror = () => fail(all.error);
      all.onsuccess = () => {
        open.result.close();
        done(all.result);
      };
    };
  });
}

function bytesOf(value: unknown): Uint8Array[] {
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  if (ArrayBuffer.isView(value)) return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  if (value && typeof value === 'object') return Object.values(value).flatMap(bytesOf);
  return [];
}

const contains = (haystack: Uint8Array, needle: Uint8Array) =>
  haystack.some((_, i) => needle.every((b, j) => haystack[i + j] === b));

it('round-trips through AES-GCM in IndexedDB without the secret in clear', async () => {
  const name = `secure-test-${crypto.randomUUID()}`;
  const secret = 'sk-very-secret-value-123';
  await new WebSecureStorage(name).open('app_secrets').write('cloud_api_key', secret);
  // A fresh instance, as after a reload, finds the stored key.
  expect(await new WebSecureStorage(name).open('app_secrets').read('cloud_api_key')).toBe(secret);
  expect(await new WebSecureStorage(name).open('backend_session').read('cloud_api_key')).toBeNull();
  const stored = bytesOf(await rawEntries(name));
  expect(stored.length).toBeGreaterThan(0);
  for (const encoding of [new TextEncoder().encode(secret), new TextEncoder().encode('very-secret')]) {
    expect(stored.some((b) => contains(b, encoding))).toBe(false);
  }
  expect(JSON.stringify(await rawEntries(name))).not.toContain('secret');
  expect(localStorage.length).toBe(0);
  await new WebSecureStorage(name).open('app_secrets').delete('cloud_api_key');
  expect(await new WebSecureStorage(name).open('app_secrets').read('cloud_api_key')).toBeNull();
});

it('does not decrypt a ciphertext moved to another entry', async () => {
  const name = `secure-test-${crypto.randomUUID()}`;
  const store = new WebSecureStorage(name).open('app_secrets');
  await store.write('a', 'first');
  await store.write('b', 'second');
  await new Promise<void>((done, fail) => {
    const open = indexedDB.open(name);
    open.onsuccess = () => {
      const tx = open.result.transaction('values', 'readwrite');
      const values = tx.objectStore('values');
      const get = values.get(['app_secrets', 'a']);
      get.onsuccess = () => values.put(get.result, ['app_secrets', 'b']);
      tx.oncomplete = () => {
        open.result.close();
        done();
      };
      tx.onerror = () => fail(tx.error);
    };
  });
  await expect(new WebSecureStorage(name).open('app_secrets').read('b')).rejects.toThrow();
  expect(await store.read('a')).toBe('first');
});

it('makes one key per namespace even when first uses race', async () => {
  const name = `secure-test-${crypto.randomUUID()}`;
  const stores = [new WebSecureStorage(name), new WebSecureStorage(name)].map((s) => s.open('app_secrets'));
  await Promise.all(stores.map((s, i) => s.write(`k${i}`, `v${i}`)));
  expect(await new WebSecureStorage(name).open('app_secrets').read('k0')).toBe('v0');
  expect(await new WebSecureStorage(name).open('app_secrets').read('k1')).toBe('v1');
});
