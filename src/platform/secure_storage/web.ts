// Web adapter of secure storage: values encrypted with AES-GCM under a non-extractable key per namespace.
// Keys and ciphertexts live in IndexedDB (never localStorage); the entry's namespace and key are bound to
// its ciphertext as additional data, so a ciphertext moved to another entry does not decrypt.
import { checkNamespace, type SecureStoragePlatform, type SecureStore } from './index.ts';

const databaseName = 'nibblet-secure-storage';
const keyStore = 'keys';
const valueStore = 'values';

interface StoredValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((done, fail) => {
    req.onsuccess = () => done(req.result);
    req.onerror = () => fail(req.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((done, fail) => {
    tx.oncomplete = () => done();
    tx.onerror = () => fail(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => fail(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class WebSecureStorage implements SecureStoragePlatform {
  private database: Promise<IDBDatabase> | null = null;
  private readonly keys = new Map<string, Promise<CryptoKey>>();

  constructor(private readonly name = databaseName) {}

  private db(): Promise<IDBDatabase> {
    if (!this.database) {
      const open = indexedDB.open(this.name, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(keyStore);
        open.result.createObjectStore(valueStore);
      };
      this.database = request(open).catch((error: unknown) => {
        this.database = null;
        throw error;
      });
    }
    return this.database;
  }

  /** The namespace's key; made once, and the first one stored wins when two tabs race. */
  private key(namespace: string): Promise<CryptoKey> {
    let key = this.keys.get(namespace);
    if (!key) {
      key = (async () => {
        const db = await this.db();
        const existing = await request(db.transaction(keyStore).objectStore(keyStore).get(namespace));
        if (existing) return existing as CryptoKey;
        const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        const tx = db.transaction(keyStore, 'readwrite');
        const store = tx.objectStore(keyStore);
        const raced = (await request(store.get(namespace))) as CryptoKey | undefined;
        if (!raced) store.put(fresh, namespace);
        await completion(tx);
        return raced ?? fresh;
      })().catch((error: unknown) => {
        this.keys.delete(namespace);
        throw error;
      });
      this.keys.set(namespace, key);
    }
    return key;
  }

  open(namespace: string): SecureStore {
    checkNamespace(namespace);
    const aad = (key: string) => new TextEncoder().encode(`${namespace}\u0000${key}`);
    const id = (key: string) => [namespace, key];
    return {
      read: async (key) => {
        const cryptoKey = await this.key(namespace);
        const db = await this.db();
        const stored = (await request(db.transaction(valueStore).objectStore(valueStore).get(id(key)))) as StoredValue | undefined;
        if (!stored) return null;
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: stored.iv as Uint8Array<ArrayBuffer>, additionalData: aad(key) },
          cryptoKey,
          stored.data,
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      },
      write: async (key, value) => {
        const cryptoKey = await this.key(namespace);
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad(key) }, cryptoKey, new TextEncoder().encode(value));
        const db = await this.db();
        const tx = db.transaction(valueStore, 'readwrite');
        tx.objectStore(valueStore).put({ iv, data } satisfies StoredValue, id(key));
        await completion(tx);
      },
      delete: async (key) => {
        const db = await this.db();
        const tx = db.transaction(valueStore, 'readwrite');
        tx.objectStore(valueStore).delete(id(key));
        await completion(tx);
      },
    };
  }
}
