// The JSON file store's edge cases as one suite, run against real file adapters (node, OPFS) and the fake.
import { beforeEach, describe, expect, it } from 'vitest';
import { filePlatform, installFiles, type FileSystem } from '../platform/files/index.ts';
import { parentPath } from '../platform/files/paths.ts';
import { FormatError, LocalDataException, StateError } from './errors.ts';
import { real } from './json.ts';
import { LocalDataIssueKind, LocalStorage, type LocalDataIssue } from './local_storage.ts';
import { changesBehindTheLayer } from './testing_files.ts';

/**
 * What a platform's setup hands to the suite. The cases stage and inspect files through `fs`, and
 * build paths by appending `/name` to `support`, so `support` carries no trailing slash.
 */
export interface StoreFixture {
  fs: FileSystem;
  support: string;
  /** Makes a symbolic link; absent where the platform has none. */
  symlink?: (target: string, path: string) => Promise<void>;
}

const bytes = (text: string) => new TextEncoder().encode(text);

/** The installed file system with every call's method name noted in `calls`, until `restore`. */
function countCalls(calls: string[]): { restore: () => void } {
  const platform = filePlatform();
  const counted = new Proxy(platform.fs, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        // The name is noted before the call runs, so a call that fails is counted too.
        calls.push(String(key));
        // Called on the real file system, not on the proxy: methods that call each other through
        // `this` add no extra names, and a test sees just the calls that came from outside.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  installFiles({ directories: platform.directories, fs: counted });
  return { restore: () => installFiles(platform) };
}

/**
 * Registers the suite for one platform; `install` runs later, before every case. `links` is passed
 * in beforehand because `runIf` decides while the cases are being collected, when no fixture
 * exists yet to look at for `symlink`.
 */
export function localStorageCases(name: string, install: () => Promise<StoreFixture>, options: { links: boolean }): void {
  describe(`LocalStorage on ${name}`, () => {
    let fx: StoreFixture;
    let file: string;
    let issues: LocalDataIssue[];
    const text = (path: string) => fx.fs.readText(path);
    const exists = (path: string) => fx.fs.exists(path);

    beforeEach(async () => {
      // The store is used through static members, so what one case left behind would otherwise
      // reach the next. The reset comes before the new fixture and before the listener is added.
      LocalStorage.resetForTesting();
      fx = await install();
      fx = { ...fx, fs: changesBehindTheLayer(fx.fs) };
      file = `${fx.support}/daily.json`;
      issues = [];
      // The listener reads the current value instead of an argument and skips an empty one, so
      // `issues` holds the reported problems in the order they came.
      const record = () => {
        if (LocalStorage.lastIssue.value) issues.push(LocalStorage.lastIssue.value);
      };
      LocalStorage.lastIssue.addListener(record);
      // Vitest runs a function returned from `beforeEach` as the clean-up after the case; without
      // it the listeners of earlier cases would pile up on the shared notifier.
      return () => LocalStorage.lastIssue.removeListener(record);
    });

    it('makes no backup on the first write and keeps the first content on the second', async () => {
      await LocalStorage.writeJsonAtomic(file, { v: 'A' });
      expect(await exists(`${file}.bak`)).toBe(false);
      await LocalStorage.writeJsonAtomic(file, { v: 'B' });
      expect(await text(`${file}.bak`)).toBe('{"v":"A"}');
      expect(await text(file)).toBe('{"v":"B"}');
    });

    // The backup is one generation deep: writing B moves A to `.bak`, writing C moves B there, and
    // A is gone. The full directory listing also proves that no temporary name is left.
    it('after A, B, C holds C with B as backup and no temporary files', async () => {
      for (const v of ['A', 'B', 'C']) await LocalStorage.writeJsonAtomic(file, { v });
      expect(await text(file)).toBe('{"v":"C"}');
      expect(await text(`${file}.bak`)).toBe('{"v":"B"}');
      expect((await fx.fs.list(fx.support)).sort()).toEqual(['daily.json', 'daily.json.bak']);
    });

    it('writes compact JSON in the given key order with reals marked', async () => {
      // A Map, because a plain object would move the integer-like key "10" ahead of "z" and the
      // given order would be lost. `real(250)` must come out as `250.0`, while the plain 1 and 2
      // stay integers and 0.1 already shows its fraction.
      const value = new Map<string, unknown>([
        ['z', 1],
        ['10', real(250)],
        ['a', [real(0.1), 2]],
      ]);
      await LocalStorage.writeJsonAtomic(file, value);
      expect(await text(file)).toBe('{"z":1,"10":250.0,"a":[0.1,2]}');
    });

    // A write normally turns the old primary into the backup. Here that would replace the last
    // readable copy with `{"v":`, so the old primary has to be checked before it is promoted.
    it('keeps the older backup when the primary holds broken JSON, and replaces the primary', async () => {
      await fx.fs.writeText(`${file}.bak`, '{"v":"old"}');
      await fx.fs.writeText(file, '{"v":');
      await LocalStorage.writeJsonAtomic(file, { v: 'new' });
      expect(await text(`${file}.bak`)).toBe('{"v":"old"}');
      expect(await text(file)).toBe('{"v":"new"}');
    });

    it('treats a primary of invalid UTF-8 at write time like broken JSON', async () => {
      await fx.fs.writeText(`${file}.bak`, '{"v":"old"}');
      // The byte 0xff cannot occur in UTF-8, so this file fails at decoding, before any JSON
      // parsing.
      await fx.fs.writeBytes(file, new Uint8Array([0x7b, 0xff, 0x7d]));
      await LocalStorage.writeJsonAtomic(file, { v: 'new' });
      expect(await text(`${file}.bak`)).toBe('{"v":"old"}');
      expect(await text(file)).toBe('{"v":"new"}');
    });

    it('deletes an existing backup when preserveBackup is false, after the check', async () => {
      await LocalStorage.writeJsonAtomic(file, { v: 'A' });
      await LocalStorage.writeJsonAtomic(file, { v: 'B' });
      let checks = 0;
      // The two writes before this one left A in `.bak`, so there is a backup to delete.
      await LocalStorage.writeJsonAtomic(file, { v: 'C' }, { preserveBackup: false, ensureAllowed: () => void checks++ });
      expect(await exists(`${file}.bak`)).toBe(false);
      expect(await text(file)).toBe('{"v":"C"}');
      // One write without a backup runs the check twice, so an `ensureAllowed` callback must bear
      // being called more than once.
      expect(checks).toBe(2);
    });

    it('leaves the primary and its backup alone when the check throws, and removes the .tmp', async () => {
      await LocalStorage.writeJsonAtomic(file, { v: 'A' });
      const stop = new StateError('The active account changed.');
      const refuse = () => {
        throw stop;
      };
      // `toBe` demands the very error the check threw: a write passes it on unwrapped, whereas
      // `readJson` puts it into a LocalDataException as the cause.
      await expect(LocalStorage.writeJsonAtomic(file, { v: 'B' }, { ensureAllowed: refuse })).rejects.toBe(stop);
      await expect(LocalStorage.writeJsonAtomic(file, { v: 'B' }, { ensureAllowed: refuse, preserveBackup: false })).rejects.toBe(stop);
      expect(await text(file)).toBe('{"v":"A"}');
      // One write has succeeded so far, so a lone `daily.json` shows that neither refused write
      // made a backup of A or left its temporary file. A refusal is also not reported as a data
      // issue, as the empty list below states.
      expect((await fx.fs.list(fx.support)).sort()).toEqual(['daily.json']);
      expect(issues).toEqual([]);
    });

    it('gives every write its own temporary file: two unqueued writes of one file both land whole', async () => {
      await LocalStorage.writeJsonAtomic(file, { v: 'A' });
      // Neither call goes through `serialized`, so the two may overlap. With one shared temporary
      // name, one write could move or cut the other's half-written text. Which of them wins is
      // left open; the result just has to be one whole document.
      await Promise.all([LocalStorage.writeJsonAtomic(file, { v: 'B' }), LocalStorage.writeJsonAtomic(file, { v: 'C' })]);
      expect(['{"v":"B"}', '{"v":"C"}']).toContain(await text(file));
      expect((await fx.fs.list(fx.support)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    });

    it('reads and checks a file once, and does not rewrite content the file already holds', async () => {
      const calls: string[] = [];
      await fx.fs.writeText(file, '{"v":"A"}');
      const counting = countCalls(calls);
      try {
        expect(await LocalStorage.exists(file)).toBe(true);
        expect(await LocalStorage.readJson(file)).toEqual({ v: 'A' });
        expect(await LocalStorage.readJson(file)).toEqual({ v: 'A' });
        // `exists` and the first read cost one call apiece; the second read is answered from what
        // the store remembers.
        expect(calls).toEqual(['exists', 'readBytes']);
        // Emptied in place, because the proxy keeps pushing into this same array.
        calls.length = 0;
        await LocalStorage.writeJsonAtomic(file, { v: 'A' });
        // The remembered content already equals the encoded value, so the write ends without
        // touching the file system.
        expect(calls).toEqual([]);
        let checks = 0;
        await LocalStorage.writeJsonAtomic(file, { v: 'B' }, { ensureAllowed: () => void checks++ });
        // A single `replaceTexts` covers both the new primary and the backup: `.bak` holds A at
        // the end of this case although no other call was made. The old content needs no fresh
        // read, since it was read and checked above.
        expect(calls).toEqual(['replaceTexts']);
        expect(checks).toBeGreaterThan(0);
        calls.length = 0;
        expect(await LocalStorage.readJson(file)).toEqual({ v: 'B' });
        expect(calls).toEqual([]);
      } finally {
        counting.restore();
      }
      expect(await text(`${file}.bak`)).toBe('{"v":"A"}');
    });

    // After a failed write the store cannot know what the file holds. If it kept its memory, the
    // last read would give A or B instead of the text that is really on disk.
    it('forgets what a failed write touched, so the next read asks the file system', async () => {
      const platform = filePlatform();
      await LocalStorage.writeJsonAtomic(file, { v: 'A' });
      const broken = new Error('device full');
      installFiles({
        directories: platform.directories,
        fs: new Proxy(platform.fs, {
          // Just `replaceTexts` fails; every other member passes through to the real file system.
          get: (target, key, receiver) =>
            key === 'replaceTexts' ? () => Promise.reject(broken) : (Reflect.get(target, key, receiver) as unknown),
        }),
      });
      try {
        await expect(LocalStorage.writeJsonAtomic(file, { v: 'B' })).rejects.toBe(broken);
      } finally {
        installFiles(platform);
      }
      // Behind the layer's back, without telling it.
      await platform.fs.writeText(file, '{"v":"on disk"}');
      expect(await LocalStorage.readJson(file)).toEqual({ v: 'on disk' });
    });

    // NaN has no JSON form. Encoding has to come before any file step: had the write begun first,
    // A would already have been copied to `.bak`, and the missing backup shows that it was not.
    it('touches no file for a value it cannot encode', async () => {
      await LocalStorage.writeJsonAtomic(file, { v: 'A' });
      await expect(LocalStorage.writeJsonAtomic(file, { v: Number.NaN })).rejects.toThrow(RangeError);
      expect(await text(file)).toBe('{"v":"A"}');
      expect(await exists(`${file}.bak`)).toBe(false);
    });

    it('recovers a primary of bytes that are not UTF-8 from the backup, like broken JSON', async () => {
      await fx.fs.writeText(`${file}.bak`, '{"v":"B"}');
      // 0xc3 opens a two-byte UTF-8 sequence whose second byte is missing here, so the file is cut
      // off in the middle of a character.
      await fx.fs.writeBytes(file, new Uint8Array([0x7b, 0x7d, 0xc3]));
      expect(await LocalStorage.readJson(file)).toEqual({ v: 'B' });
      expect(await text(file)).toBe('{"v":"B"}');
      expect(issues.map((i) => i.kind)).toEqual([LocalDataIssueKind.recoveredFromBackup]);
      await fx.fs.writeBytes(`${file}.bak`, new Uint8Array([0xff]));
      await fx.fs.writeBytes(file, new Uint8Array([0xc3]));
      // `catch` turns the rejection into a value. Should the read succeed by mistake, `failure`
      // would be the parsed JSON and the class check below would fail.
      const failure = await LocalStorage.readJson(file).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(LocalDataException);
      expect(LocalStorage.isUnreadableContent(failure)).toBe(true);
      // The last entry is taken because the first half of this case has already recorded its
      // recovery.
      expect(issues.at(-1)?.message).toBe('Primary and backup JSON are unreadable');
    });

    it('recovers truncated JSON from the backup: the primary becomes byte-equal to it, one issue', async () => {
      // The odd spacing matters: restoring by parsing and encoding again would give `{"v":"B"}`,
      // so the byte comparison below proves that the backup's bytes are copied as they are.
      await fx.fs.writeText(`${file}.bak`, '{"v": "B" }');
      await fx.fs.writeText(file, '{"v":"C"');
      expect(await LocalStorage.readJson(file)).toEqual({ v: 'B' });
      expect([...(await fx.fs.readBytes(file))]).toEqual([...(await fx.fs.readBytes(`${file}.bak`))]);
      expect(issues).toHaveLength(1);
      expect(issues[0]).toMatchObject({ kind: LocalDataIssueKind.recoveredFromBackup, area: file, message: 'Recovered corrupt JSON from the last valid backup' });
      expect(await exists(`${file}.tmp`)).toBe(false);
    });

    // Both files are well-formed JSON. A FormatError from `validate` puts the primary on the same
    // footing as broken text: -1 is refused, 3 passes, and the backup is written over the primary.
    it('recovers when validate refuses the primary with a format error and accepts the backup', async () => {
      await fx.fs.writeText(file, '{"version":-1}');
      await fx.fs.writeText(`${file}.bak`, '{"version":3}');
      const validate = (value: unknown) => {
        if ((value as { version: number }).version < 0) throw new FormatError('bad version');
      };
      expect(await LocalStorage.readJson(file, { validate })).toEqual({ version: 3 });
      expect(await text(file)).toBe('{"version":3}');
      expect(issues.map((i) => i.kind)).toEqual([LocalDataIssueKind.recoveredFromBackup]);
    });

    // The counterpart of the case above: a StateError says nothing about the content, so the
    // primary must not be replaced, even though a readable backup lies beside it. The error still
    // reaches the caller as a LocalDataException, with its text in the message.
    it.each([
      ['validate throws a state error', '{"a":1}', () => { throw new StateError('not now'); }, 'not now'],
    ])('gives "Primary JSON could not be read" and no recovery when %s', async (_label, content, validate, cause) => {
      await fx.fs.writeText(`${file}.bak`, '{"a":2}');
      if (typeof content === 'string') await fx.fs.writeText(file, content);
      else await fx.fs.writeBytes(file, content);
      const before = [...(await fx.fs.readBytes(file))];
      const failure = await LocalStorage.readJson(file, { validate }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(LocalDataException);
      if (cause) expect((failure as LocalDataException).message).toBe(`Invalid local data in ${file}: ${cause}`);
      else expect((failure as LocalDataException).cause).toBeInstanceOf(TypeError);
      expect(issues.map((i) => i.message)).toEqual(['Primary JSON could not be read']);
      expect([...(await fx.fs.readBytes(file))]).toEqual(before);
    });

    // Nothing has been written in this case, so there is neither a primary nor a backup. The kind
    // is `unavailable`, apart from the recovery kind.
    it('reports a missing primary as unreadable', async () => {
      await expect(LocalStorage.readJson(file)).rejects.toBeInstanceOf(LocalDataException);
      expect(issues).toMatchObject([{ kind: LocalDataIssueKind.unavailable, message: 'Primary JSON could not be read' }]);
    });

    it('reports broken JSON without a backup', async () => {
      await fx.fs.writeText(file, '[1,');
      await expect(LocalStorage.readJson(file)).rejects.toBeInstanceOf(LocalDataException);
      expect(issues.map((i) => i.message)).toEqual(['JSON is unreadable and no backup exists']);
      expect(await text(file)).toBe('[1,');
    });

    it('joins both errors when primary and backup are broken, and touches neither', async () => {
      await fx.fs.writeText(file, '[1,');
      await fx.fs.writeText(`${file}.bak`, '{"v":');
      const failure = (await LocalStorage.readJson(file).catch((e: unknown) => e)) as LocalDataException;
      expect(failure).toBeInstanceOf(LocalDataException);
      // With two failures the cause is one string, the primary's error first and the backup's
      // after "; backup: ", and the message below repeats it whole.
      expect(failure.cause).toMatch(/^.+; backup: .+$/);
      expect(failure.message).toBe(`Invalid local data in ${file}: ${String(failure.cause)}`);
      expect(issues.map((i) => i.message)).toEqual(['Primary and backup JSON are unreadable']);
      expect([await text(file), await text(`${file}.bak`)]).toEqual(['[1,', '{"v":']);
    });

    // The backup is readable here, yet putting it back is a write and so is subject to the check.
    // The refusal becomes the cause of the exception, and the broken primary stays as it was.
    it('does not restore when the check throws during recovery', async () => {
      await fx.fs.writeText(file, '{"v":');
      await fx.fs.writeText(`${file}.bak`, '{"v":1}');
      const stop = new StateError('The active account changed.');
      const failure = (await LocalStorage.readJson(file, {
        ensureAllowed: () => {
          throw stop;
        },
      }).catch((e: unknown) => e)) as LocalDataException;
      expect(failure.cause).toBe(stop);
      expect(issues.map((i) => i.message)).toEqual(['Backup JSON could not be read or restored']);
      expect(await text(file)).toBe('{"v":');
      expect(await exists(`${file}.tmp`)).toBe(false);
    });

    it('reads reals apart from integers when asked', async () => {
      await fx.fs.writeText(file, '{"a":52,"b":52.0}');
      // Plain `JSON.parse` gives the number 52 for both fields. With `lossless`, `b` keeps its
      // mark as a real and prints as `52.0`, while `a` stays an ordinary number.
      const value = (await LocalStorage.readJson(file, { lossless: true })) as Record<string, unknown>;
      expect(value.a).toBe(52);
      expect(String(value.b)).toBe('52.0');
    });

    it('runs actions on one path one after another; a failure does not stop the next', async () => {
      const order: string[] = [];
      let release!: () => void;
      // The promise callback runs at once, so `release` is set before anything uses it. The gate
      // holds the first action open while the others are queued.
      const gate = new Promise<void>((r) => (release = r));
      const first = LocalStorage.serialized(file, async () => {
        await gate;
        order.push('first');
        throw new Error('first failed');
      });
      const second = LocalStorage.serialized(file, async () => {
        order.push('second');
        return 2;
      });
      const other = LocalStorage.serialized(`${fx.support}/other.json`, async () => void order.push('other'));
      // Awaited while the gate is still shut: with one queue for all paths this line would hang,
      // so it proves that another path does not wait. `second` shares the path of `first` and runs
      // after it has failed.
      await other;
      release();
      await expect(first).rejects.toThrow('first failed');
      await expect(second).resolves.toBe(2);
      expect(order).toEqual(['other', 'first', 'second']);
    });

    it('refuses queued work while local data is being deleted', async () => {
      let ran = false;
      // The flag is up just during the call itself, so the refusal must be decided when work is
      // queued, not when its turn comes. It arrives as a rejected promise, not as a throw from
      // `serialized`.
      LocalStorage._deleting = true;
      const refused = LocalStorage.serialized(file, async () => void (ran = true));
      LocalStorage._deleting = false;
      await expect(refused).rejects.toThrow(new StateError('Local data is currently being deleted'));
      await expect(refused).rejects.toBeInstanceOf(StateError);
      expect(ran).toBe(false);
    });

    describe('owned paths', () => {
      // Runs after the outer `beforeEach`, so `fx` is already the fresh fixture.
      beforeEach(async () => {
        await fx.fs.makeDirectory(`${fx.support}/media`, { recursive: true });
        await fx.fs.writeBytes(`${fx.support}/media/meal.jpg`, bytes('jpeg'));
      });

      // The rows are built while the cases are collected, before any fixture exists, hence the
      // `<support>` placeholder filled in below. `media/../../outside.jpg` goes up one level more
      // than it went down. `<support>-2` begins with the same characters as the support directory,
      // so a bare prefix comparison without the slash would wrongly accept it.
      it.each([
        ['null', null],
        ['empty', ''],
        ['blank', '   '],
        ['the support directory itself', '<support>'],
        ['the support directory with a slash', '<support>/'],
        ['a relative path that climbs out', 'media/../../outside.jpg'],
        ['an absolute path elsewhere', '/elsewhere/meal.jpg'],
        ['a sibling that shares the prefix', '<support>-2/meal.jpg'],
        ['a missing file when it must exist', 'media/none.jpg'],
      ])('refuses %s', async (_label, path) => {
        expect(await LocalStorage.resolveOwnedPath(path?.replace('<support>', fx.support))).toBeNull();
      });

      it('resolves a relative path under media, existing or not when it need not exist', async () => {
        expect(await LocalStorage.resolveOwnedPath(' media/meal.jpg ')).toBe(`${fx.support}/media/meal.jpg`);
        // No `media/x` directory is created, so the `..` is worked out on the path's text. The
        // line above shows that surrounding spaces are trimmed.
        expect(await LocalStorage.resolveOwnedPath('./media/x/../meal.jpg')).toBe(`${fx.support}/media/meal.jpg`);
        expect(await LocalStorage.resolveOwnedPath('media/none.jpg', { requireExists: false })).toBe(`${fx.support}/media/none.jpg`);
      });

      // The reverse of `resolveOwnedPath`: the stored form leaves out the support directory, and
      // resolving `media/meal.jpg` gives the full path again. A path from elsewhere has no stored
      // form.
      it('gives the stored form relative to the support directory', async () => {
        expect(await LocalStorage.storedMediaPath(`${fx.support}/media/meal.jpg`)).toBe('media/meal.jpg');
        expect(await LocalStorage.storedMediaPath('/elsewhere/meal.jpg')).toBeNull();
        expect(await LocalStorage.storedMediaPath(null)).toBeNull();
      });

      it.runIf(!options.links)('gives the stored form of a photo without a look-up where no path can be a link', async () => {
        // A save stores the photo path of every meal of seven days.
        const calls: string[] = [];
        const counting = countCalls(calls);
        try {
          expect(await LocalStorage.storedMediaPath(`${fx.support}/media/meal.jpg`)).toBe('media/meal.jpg');
          // `gone.jpg` was never created and still gets its stored form: the answer comes from the
          // path alone, not from whether the file exists.
          expect(await LocalStorage.storedMediaPath(`${fx.support}/media/gone.jpg`)).toBe('media/gone.jpg');
          expect(await LocalStorage.storedMediaPath('/elsewhere/meal.jpg')).toBeNull();
        } finally {
          counting.restore();
        }
        expect(calls).toEqual([]);
      });

      // Refused and missing paths are passed over without an error. `/elsewhere/meal.jpg` has the
      // same file name as the owned photo, which must survive that call.
      it('deletes owned media only', async () => {
        await LocalStorage.deleteOwnedMedia('/elsewhere/meal.jpg');
        await LocalStorage.deleteOwnedMedia('media/none.jpg');
        expect(await exists(`${fx.support}/media/meal.jpg`)).toBe(true);
        await LocalStorage.deleteOwnedMedia('media/meal.jpg');
        expect(await exists(`${fx.support}/media/meal.jpg`)).toBe(false);
      });

      it.runIf(options.links)('refuses a link inside the support directory whose target lies outside', async () => {
        // Fails loudly when a fixture is announced with links but brings no way to make them,
        // instead of passing without a test.
        if (!fx.symlink) throw new Error('this fixture has no links');
        const outside = `${parentPath(fx.support)}/outside.jpg`;
        // The target really exists, so the null below is due to where it lies and not to a missing
        // file.
        await fx.fs.writeBytes(outside, bytes('x'));
        await fx.symlink(outside, `${fx.support}/media/link.jpg`);
        await fx.symlink(`${fx.support}/media/meal.jpg`, `${fx.support}/media/inner.jpg`);
        expect(await LocalStorage.resolveOwnedPath('media/link.jpg')).toBeNull();
        // A link that stays inside is accepted, and the result is the link's own path, not that of
        // its target.
        expect(await LocalStorage.resolveOwnedPath('media/inner.jpg')).toBe(`${fx.support}/media/inner.jpg`);
      });
    });
  });
}
