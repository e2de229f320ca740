// Fails the Nth changing file operation of a write or a recovery and checks that the primary is always
// the old or the new content, never missing or half-written, and that the next read returns a valid value.
import { rm } from 'node:fs/promises';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { installFiles, type EnsureAllowed, type FilePlatform, type FileSystem, type WriteOptions } from '../platform/files/index.ts';
import { memoryFiles } from '../platform/files/memory.ts';
import { makeTempRoot, nodeFiles } from '../platform/files/node.ts';
import { LocalDataException } from './errors.ts';
import { LocalStorage } from './local_storage.ts';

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
}

const roots: string[] = [];
afterAll(() => Promise.all(roots.map((r) => rm(r, { recursive: true, force: true }))));

const platforms: [string, () => Promise<FilePlatform>][] = [
  ['memory', async () => memoryFiles()],
  [
    'node',
    async () => {
      const root = await makeTempRoot();
      roots.push(root);
      return nodeFiles({ root });
    },
  ],
];

const OLD = '{"v":"old","n":1}';
const NEW = { v: 'new', n: 2 };
const NEW_TEXT = '{"v":"new","n":2}';

interface Scenario {
  name: string;
  /** Files before the operation (relative names under support). */
  before: Record<string, string>;
  run: (file: string) => Promise<unknown>;
  /** Contents the primary may hold afterwards. */
  allowed: string[];
}

const scenarios: Scenario[] = [
  {
    name: 'a write keeping a backup',
    before: { 'daily.json': OLD, 'daily.json.bak': '{"v":"older"}' },
    run: (file) => LocalStorage.writeJsonAtomic(file, NEW),
    allowed: [OLD, NEW_TEXT],
  },
  {
    name: 'a write dropping the backup',
    before: { 'daily.json': OLD, 'daily.json.bak': '{"v":"older"}' },
    run: (file) => LocalStorage.writeJsonAtomic(file, NEW, { preserveBackup: false }),
    allowed: [OLD, NEW_TEXT],
  },
  {
    name: 'a recovery from the backup',
    before: { 'daily.json': '{"v":"tor', 'daily.json.bak': OLD },
    run: (file) => LocalStorage.readJson(file),
    allowed: ['{"v":"tor', OLD],
  },
];

for (const [platformName, make] of platforms) {
  describe(`faults on ${platformName}`, () => {
    let platform: FilePlatform;
    let support: string;
    beforeEach(async () => {
      LocalStorage.resetForTesting();
      platform = await make();
      support = await platform.directories.support();
    });

    async function prepare(scenario: Scenario, failAt: number, sticky: boolean): Promise<FaultyFileSystem> {
      for (const [name, content] of Object.entries(scenario.before)) await platform.fs.writeText(`${support}/${name}`, content);
      const faulty = new FaultyFileSystem(platform.fs, failAt, sticky);
      installFiles({ directories: platform.directories, fs: faulty });
      return faulty;
    }

    for (const scenario of scenarios) {
      it(`${scenario.name}: every failing step leaves the old or the new primary and a readable file`, async () => {
        // A fault-free run counts the steps.
        const probe = await prepare(scenario, 0, false);
        await scenario.run(`${support}/daily.json`);
        const steps = probe.count;
        expect(steps).toBeGreaterThanOrEqual(2);

        for (const sticky of [false, true]) {
          for (let n = 1; n <= steps; n++) {
            for (const name of await platform.fs.list(support)) await platform.fs.delete(`${support}/${name}`);
            const faulty = await prepare(scenario, n, sticky);
            const file = `${support}/daily.json`;
            const failure = await scenario.run(file).then(
              () => null,
              (error: unknown) => error,
            );
            const where = `${faulty.log[n - 1]} (${sticky ? 'and after' : 'once'})`;
            expect(failure, where).not.toBeNull();
            const cause = failure instanceof LocalDataException ? failure.cause : failure;
            expect(cause, where).toBeInstanceOf(InjectedFault);

            const primary = await platform.fs.readText(file);
            expect(scenario.allowed, where).toContain(primary);
            if (!sticky) expect((await platform.fs.list(support)).filter((f) => f.endsWith('.tmp')), where).toEqual([]);

            installFiles(platform);
            const value = await LocalStorage.readJson(file);
            expect([JSON.parse(OLD), NEW], where).toContainEqual(value);
          }
        }
      });
    }
  });
}
