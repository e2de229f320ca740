// In-memory secure storage for unit tests: one Map per namespace.
import type { SecureStoragePlatform, SecureStore } from './index.ts';

export class MemorySecureStorage implements SecureStoragePlatform {
  readonly namespaces = new Map<string, Map<string, string>>();

  open(namespace: string): SecureStore {
    let values = this.namespaces.get(namespace);
    if (!values) {
      values = new Map();
      this.namespaces.set(namespace, values);
    }
    const map = values;
    return {
      read: async (key) => map.get(key) ?? null,
      write: async (key, value) => {
        map.set(key, value);
      },
      delete: async (key) => {
        map.delete(key);
      },
    };
  }
}
