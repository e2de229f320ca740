// Fails the Nth changing file operation of a write or a recovery on node and the fake (see
// local_storage_fault_cases.ts; the OPFS run is local_storage_faults.browser.test.ts).
import { rm } from 'node:fs/promises';
import { afterAll } from 'vitest';
import {
  installFiles,
  replaceTextsStepwise,
  type EnsureAllowed,
  type FilePlatform,
  type FileSystem,
  type TextReplacement,
  type WriteOptions,
} from '../platform/files/index.ts';
import { memoryFiles } from '../platform/files/memory.ts';
import { makeTempRoot, nodeFiles } from '../platform/files/node.ts';
import { localStorageFaultCases } from './local_storage_fault_cases.ts';

class InjectedFault extends Error {}

/** Counts changing operations; the Nth fails (a write leaves half its bytes), and with `sticky` every later one too. */
class FaultyFileSystem implements FileSystem {
  count = 0;
  readonly log: string[] = [];

  constructor(
    private readonly inner: FileSystem,
    private readonly failAt: number,
    private readonly sticky: boolean,
  ) {}

  private fails(label: string): boolean {
    this.count++;
    this.log.push(label);
    return this.count === this.failAt || (this.sticky && this.count > this.failAt);
  }

  readBytes(path: string) {
    return this.inner.readBytes(path);
  }
  readText(path: string) {
    return this.inner.readText(path);
  }
  async writeBytes(path: string, data: Uint8Array, options?: WriteOptions) {
    if (this.fails(`write ${path}`)) {
      await this.inner.writeBytes(path, data.slice(0, Math.floor(data.length / 2)));
      throw new InjectedFault(`write ${path}`);
    }
    return this.inner.writeBytes(path, data, options);
  }
  writeText(path: string, text: string, options?: WriteOptions) {
    return this.writeBytes(path, new TextEncoder().encode(text), options);
  }
  async rename(from: string, to: string, ensureAllowed?: EnsureAllowed) {
    if (this.fails(`rename ${from}`)) throw new InjectedFault(`rename ${from}`);
    return this.inner.rename(from, to, ensureAllowed);
  }
  async delete(path: string, options?: { recursive?: boolean; ensureAllowed?: EnsureAllowed }) {
    if (this.fails(`delete ${path}`)) throw new InjectedFault(`delete ${path}`);
    return this.inner.delete(path, options);
  }
  exists(path: string) {
    return this.inner.exists(path);
  }
  stat(path: string) {
    return this.inner.stat(path);
  }
  list(path: string) {
    return this.inner.list(path);
  }
  makeDirectory(path: string, options?: { recursive?: boolean }) {
    return this.inner.makeDirectory(path, options);
  }
  resolveLinks(path: string) {
    return this.inner.resolveLinks(path);
  }
  replaceTexts(items: readonly TextReplacement[], ensureAllowed?: EnsureAllowed) {
    return replaceTextsStepwise(this, items, ensureAllowed);
  }
}

const roots: string[] = [];
afterAll(() => Promise.all(roots.map((r) => rm(r, { recursive: true, force: true }))));

/** Faults injected by wrapping the adapter: the wrapper is installed while armed. */
function wrapped(name: string, make: () => Promise<FilePlatform>): void {
  let faulty: FaultyFileSystem | null = null;
  localStorageFaultCases(name, {
    make,
    arm: async (platform, failAt, sticky) => {
      faulty = new FaultyFileSystem(platform.fs, failAt, sticky);
      installFiles({ directories: platform.directories, fs: faulty });
    },
    disarm: async (platform) => {
      installFiles(platform);
      return { count: faulty?.count ?? 0, log: faulty?.log ?? [] };
    },
    isInjected: (error) => error instanceof InjectedFault,
  });
}

wrapped('memory', async () => memoryFiles());
wrapped('node', async () => {
  const root = await makeTempRoot();
  roots.push(root);
  return nodeFiles({ root });
});
