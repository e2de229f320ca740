// Node adapter of secure storage: one JSON file per namespace, mode 0600, replaced atomically.
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { checkNamespace, type SecureStoragePlatform, type SecureStore } from './index.ts';

export class NodeSecureStorage implements SecureStoragePlatform {
  private readonly tails = new Map<string, Promise<unknown>>();

  /** `folder` is the data folder; the files live in its "secure" subfolder (mode 0700). */
  constructor(private readonly folder: string) {}

  private fileOf(namespace: string): string {
    return join(this.folder, 'secure', `${checkNamespace(namespace)}.json`);
  }

  private async load(file: string): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await fsp.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`Damaged secure storage file ${file}`);
    return value as Record<string, string>;
  }

  private async save(file: string, values: Record<string, string>): Promise<void> {
    await fsp.mkdir(join(this.folder, 'secure'), { recursive: true, mode: 0o700 });
    const tmp = `${file}.tmp`;
    const handle = await fsp.open(tmp, 'w', 0o600);
    try {
      await handle.chmod(0o600);
      await handle.writeFile(JSON.stringify(values));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, file);
  }

  /** One change at a time per namespace, so two writes never lose each other. */
  private queued<T>(namespace: string, work: () => Promise<T>): Promise<T> {
    const run = (this.tails.get(namespace) ?? Promise.resolve()).then(work, work);
    this.tails.set(namespace, run.then(() => undefined, () => undefined));
    return run;
  }

  open(namespace: string): SecureStore {
    const file = this.fileOf(namespace);
    return {
      read: (key) => this.queued(namespace, async () => (await this.load(file))[key] ?? null),
      write: (key, value) =>
        this.queued(namespace, async () => {
          const values = await this.load(file);
          values[key] = value;
          await this.save(file, values);
        }),
      delete: (key) =>
        this.queued(namespace, async () => {
          const values = await this.load(file);
          if (!Object.hasOwn(values, key)) return;
          delete values[key];
          await this.save(file, values);
        }),
    };
  }
}
