// Fails the Nth changing file operation of a write or a recovery and checks that the primary is always the
// old or the new content, never missing or half-written, that ".bak" holds only content that was confirmed,
// and that the next read returns a valid value: at once (what the layer knows) and after a restart. Where
// the file system overwrites both copies in place, one of them may be left torn, never both, and a torn
// copy never reads as JSON.
import { beforeEach, describe, expect, it } from 'vitest';
import { installFiles, type FilePlatform } from '../platform/files/index.ts';
import { LocalDataException } from './errors.ts';
import { LocalStorage } from './local_storage.ts';

export interface FaultRig {
  make: () => Promise<FilePlatform>;
  /** From now on the `failAt`th changing step fails (and every later one with `sticky`). */
  arm: (platform: FilePlatform, failAt: number, sticky: boolean) => Promise<void>;
  /** Stops failing steps; gives how many there were and what they were. */
  disarm: (platform: FilePlatform) => Promise<{ count: number; log: string[] }>;
  isInjected: (error: unknown) => boolean;
  /** The file system writes a primary and its backup in place (`TextReplacement.inPlace`). */
  inPlace?: boolean;
}

function parses(text: string | null): boolean {
  if (text === null) return false;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

const OLD = '{"v":"old","n":1}';
const OLDER = '{"v":"older"}';
const NEW = { v: 'new', n: 2 };
const NEW_TEXT = '{"v":"new","n":2}';

interface Scenario {
  name: string;
  /** Files before the operation (relative names under support). */
  before: Record<string, string>;
  run: (file: string) => Promise<unknown>;
  /** Contents the primary may hold afterwards. */
  allowed: string[];
  /** Contents ".bak" may hold afterwards (null: no ".bak"). */
  allowedBackup: (string | null)[];
  /** Set when a failing step does not fail the operation, which then gives this value. */
  answers?: unknown;
}

const scenarios: Scenario[] = [
  {
    name: 'a write keeping a backup',
    before: { 'daily.json': OLD, 'daily.json.bak': OLDER },
    run: (file) => LocalStorage.writeJsonAtomic(file, NEW),
    allowed: [OLD, NEW_TEXT],
    allowedBackup: [OLDER, OLD],
  },
  {
    name: 'a write dropping the backup',
    before: { 'daily.json': OLD, 'daily.json.bak': OLDER },
    run: (file) => LocalStorage.writeJsonAtomic(file, NEW, { preserveBackup: false }),
    allowed: [OLD, NEW_TEXT],
    allowedBackup: [OLDER, null],
  },
  {
    name: 'a recovery from the backup',
    before: { 'daily.json': '{"v":"tor', 'daily.json.bak': OLD },
    run: (file) => LocalStorage.readJson(file),
    allowed: ['{"v":"tor', OLD],
    allowedBackup: [OLD],
    // A restore the disk refuses still gives the backup's value: a full disk must not hide the data.
    answers: JSON.parse(OLD),
  },
];

export function localStorageFaultCases(name: string, rig: FaultRig): void {
  describe(`faults on ${name}`, () => {
    let platform: FilePlatform;
    let support: string;
    beforeEach(async () => {
      LocalStorage.resetForTesting();
      platform = await rig.make();
      installFiles(platform);
      support = await platform.directories.support();
    });

    async function prepare(scenario: Scenario): Promise<void> {
      await rig.disarm(platform);
      for (const entry of await platform.fs.list(support)) await platform.fs.delete(`${support}/${entry}`);
      for (const [file, content] of Object.entries(scenario.before)) await platform.fs.writeText(`${support}/${file}`, content);
      LocalStorage.forgetKnown();
    }

    for (const scenario of scenarios) {
      it(`${scenario.name}: every failing step leaves the old or the new primary, a confirmed backup and a readable file`, async () => {
        const file = `${support}/daily.json`;
        // A run that fails nothing counts the steps.
        await prepare(scenario);
        await rig.arm(platform, Number.MAX_SAFE_INTEGER, false);
        await scenario.run(file);
        const steps = (await rig.disarm(platform)).count;
        expect(steps).toBeGreaterThanOrEqual(2);

        for (const sticky of [false, true]) {
          for (let n = 1; n <= steps; n++) {
            await prepare(scenario);
            await rig.arm(platform, n, sticky);
            let value: unknown;
            const failure = await scenario.run(file).then(
              (v) => ((value = v), null),
              (error: unknown) => error,
            );
            const { log } = await rig.disarm(platform);
            const where = `${log[n - 1]} (${sticky ? 'and after' : 'once'})`;
            if (scenario.answers !== undefined) {
              expect(failure, where).toBeNull();
              expect(value, where).toEqual(scenario.answers);
            } else {
              expect(failure, where).not.toBeNull();
              expect(rig.isInjected(failure instanceof LocalDataException ? failure.cause : failure), where).toBe(true);
            }

            const primary = await platform.fs.readText(file);
            const bak = `${file}.bak`;
            const backup = (await platform.fs.exists(bak)) ? await platform.fs.readText(bak) : null;
            // Where files are overwritten in place one of the two copies may be torn, never both, and a torn
            // copy never reads as JSON: its frame does not check out.
            const wholePrimary = scenario.allowed.includes(primary);
            const wholeBackup = scenario.allowedBackup.includes(backup);
            if (rig.inPlace && !(wholePrimary && wholeBackup)) {
              expect(wholePrimary || (wholeBackup && !parses(primary)), where).toBe(true);
              expect(wholeBackup || (wholePrimary && !parses(backup)), where).toBe(true);
            } else {
              expect(scenario.allowed, where).toContain(primary);
              expect(scenario.allowedBackup, where).toContain(backup);
            }
            if (!sticky) expect((await platform.fs.list(support)).filter((f) => f.endsWith('.tmp')), where).toEqual([]);

            // What the layer still knows, then what a fresh start reads.
            const known = await LocalStorage.readJson(file);
            expect([JSON.parse(OLD), NEW], where).toContainEqual(known);
            LocalStorage.forgetKnown();
            expect(await LocalStorage.readJson(file), where).toEqual(known);
          }
        }
      });
    }

    it('a write right after a failed one keeps a whole, parsable backup, never a half-written primary', async () => {
      const file = `${support}/daily.json`;
      const scenario = scenarios[0]!;
      await prepare(scenario);
      await rig.arm(platform, Number.MAX_SAFE_INTEGER, false);
      await scenario.run(file);
      const steps = (await rig.disarm(platform)).count;
      for (let n = 1; n <= steps; n++) {
        await prepare(scenario);
        // The layer has read the file, as a store does before it writes.
        expect(await LocalStorage.readJson(file)).toEqual(JSON.parse(OLD));
        await rig.arm(platform, n, false);
        await expect(scenario.run(file)).rejects.toThrow();
        const { log } = await rig.disarm(platform);
        await LocalStorage.writeJsonAtomic(file, { v: 'next' });
        expect(await platform.fs.readText(file), log[n - 1]).toBe('{"v":"next"}');
        expect([OLDER, OLD, NEW_TEXT], log[n - 1]).toContain(await platform.fs.readText(`${file}.bak`));
      }
    });
  });
}
