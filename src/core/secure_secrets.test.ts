import { beforeEach, expect, it } from 'vitest';
import { installSecureStorage, type SecureStoragePlatform } from '../platform/secure_storage/index.ts';
import { MemorySecureStorage } from '../platform/secure_storage/memory.ts';
import { SecureSecrets, appSecretsNamespace } from './secure_secrets.ts';

let storage: MemorySecureStorage;
beforeEach(() => {
  storage = new MemorySecureStorage();
  installSecureStorage(storage);
});

it('reads null when nothing is stored, and stores a key trimmed in its own namespace', async () => {
  expect(await SecureSecrets.readApiKey()).toBeNull();
  await SecureSecrets.writeApiKey('  sk-test-123 \n');
  expect(await SecureSecrets.readApiKey()).toBe('sk-test-123');
  expect(storage.namespaces.get(appSecretsNamespace)?.get('cloud_api_key')).toBe('sk-test-123');
  expect(await storage.open('backend_session').read('cloud_api_key')).toBeNull();
  await SecureSecrets.deleteApiKey();
  expect(await SecureSecrets.readApiKey()).toBeNull();
});

it('runs withdrawal deletions one after the other; a failed one does not stop the next', async () => {
  const events: string[] = [];
  let calls = 0;
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const failure = new Error('keychain locked');
  const slow: SecureStoragePlatform = {
    open: () => ({
      read: async () => null,
      write: async () => undefined,
      delete: async (key) => {
        const n = ++calls;
        events.push(`start ${n} ${key}`);
        if (n === 1) {
          await gate;
          events.push('end 1');
          throw failure;
        }
        events.push(`end ${n}`);
      },
    }),
  };
  installSecureStorage(slow);
  const first = SecureSecrets.deleteContractWithdrawal();
  const second = SecureSecrets.deleteContractWithdrawal();
  await Promise.resolve();
  release();
  await expect(first).rejects.toBe(failure);
  await expect(second).resolves.toBeUndefined();
  expect(events).toEqual(['start 1 morsellia.contract-withdrawal.v1', 'end 1', 'start 2 morsellia.contract-withdrawal.v1', 'end 2']);
});

it('passes a storage failure to the caller', async () => {
  const failure = new Error('storage failed');
  installSecureStorage({
    open: () => ({
      read: () => Promise.reject(failure),
      write: () => Promise.reject(failure),
      delete: () => Promise.reject(failure),
    }),
  });
  await expect(SecureSecrets.readApiKey()).rejects.toBe(failure);
  await expect(SecureSecrets.writeApiKey('k')).rejects.toBe(failure);
});
