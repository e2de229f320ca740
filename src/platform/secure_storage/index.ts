// Secure key-value storage for secrets; each option set is its own namespace.

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface SecureStoragePlatform {
  /** The store of one option set (for example "app_secrets" or "backend_session"). */
  open(namespace: string): SecureStore;
}

/** Namespaces name files and database keys: letters, digits, "_", "-" and "." only. */
export function checkNamespace(namespace: string): string {
  if (!/^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/.test(namespace)) throw new TypeError(`Bad secure storage namespace: ${namespace}`);
  return namespace;
}

let installed: SecureStoragePlatform | null = null;

export function installSecureStorage(platform: SecureStoragePlatform): void {
  installed = platform;
}

export function secureStorage(namespace: string): SecureStore {
  if (!installed) throw new Error('No secure storage installed');
  return installed.open(namespace);
}
