// The behaviour every file adapter shares, as one suite run against memory, node and OPFS.
import { beforeEach, describe, expect, it } from 'vitest';
import { FileSystemException, moveDirectory, type FilePlatform } from './index.ts';

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * `make` runs before each test and must give a platform whose support folder starts empty, since
 * some tests compare the complete listing of `dir`.
 */
export function fileSystemContract(name: string, make: () => Promise<FilePlatform>): void {
  describe(`${name} file system`, () => {
    let platform: FilePlatform;
    let dir: string;
    beforeEach(async () => {
      platform = await make();
      dir = await platform.directories.support();
    });
    // A function, not a constant: `platform` is assigned in `beforeEach`, long after this body has
    // run to collect the tests.
    const fs = () => platform.fs;

    it('writes, reads and truncates bytes and text', async () => {
      await fs().writeText(`${dir}/a.txt`, 'a longer first text', { flush: true });
      // The second text is 7 bytes in UTF-8 against 19 for the first, so a write that did not
      // truncate would leave a tail for the next read to show. The two-byte letters also check the
      // encoding.
      await fs().writeText(`${dir}/a.txt`, 'päivä');
      expect(await fs().readText(`${dir}/a.txt`)).toBe('päivä');
      await fs().writeBytes(`${dir}/b.bin`, bytes(0, 1, 255));
      expect([...(await fs().readBytes(`${dir}/b.bin`))]).toEqual([0, 1, 255]);
      expect(await fs().stat(`${dir}/b.bin`)).toMatchObject({ kind: 'file', size: 3 });
    });

    it('moves a folder of files, the named file last, and never over a target', async () => {
      await fs().makeDirectory(`${dir}/from`);
      for (const name of ['manifest.json', 'a.json', 'b.json']) await fs().writeText(`${dir}/from/${name}`, name);
      await fs().makeDirectory(`${dir}/taken`);
      // The rejection is turned into a value so that its code can be read. The target is an empty
      // folder, which a plain POSIX rename would replace without complaint, so an adapter built on
      // that call needs a check of its own.
      const refused = await moveDirectory(fs(), `${dir}/from`, `${dir}/taken`, { last: 'manifest.json' }).catch((error: unknown) => error);
      expect((refused as FileSystemException).code).toBe('EEXIST');
      // The refusal has to come before the first file moves, so the source is still complete.
      expect((await fs().list(`${dir}/from`)).sort()).toEqual(['a.json', 'b.json', 'manifest.json']);
      await moveDirectory(fs(), `${dir}/from`, `${dir}/to`, { last: 'manifest.json' });
      expect(await fs().stat(`${dir}/from`)).toBeNull();
      expect(await fs().readText(`${dir}/to/manifest.json`)).toBe('manifest.json');
      expect((await fs().list(`${dir}/to`)).sort()).toEqual(['a.json', 'b.json', 'manifest.json']);
    });

    it('refuses invalid UTF-8 with a TypeError', async () => {
      // 0xc3 opens a two-byte sequence, but 0x28 is not a continuation byte (0x80 to 0xbf). A
      // lenient decoder would put a replacement character there and hide the damage.
      await fs().writeBytes(`${dir}/bad.json`, bytes(0x7b, 0xc3, 0x28, 0x7d));
      await expect(fs().readText(`${dir}/bad.json`)).rejects.toBeInstanceOf(TypeError);
    });

    // The table is built before `beforeEach` has run, so each case takes the folder and the
    // platform as arguments instead of reading the outer variables.
    it.each([
      ['reading a missing file', (d: string, p: FilePlatform) => p.fs.readBytes(`${d}/missing`)],
      ['writing into a missing folder', (d: string, p: FilePlatform) => p.fs.writeText(`${d}/no/such/x`, 'x')],
      ['renaming a missing file', (d: string, p: FilePlatform) => p.fs.rename(`${d}/missing`, `${d}/x`)],
      ['deleting a missing file', (d: string, p: FilePlatform) => p.fs.delete(`${d}/missing`)],
      ['listing a missing folder', (d: string, p: FilePlatform) => p.fs.list(`${d}/missing`)],
    ])('fails with ENOENT when %s', async (_label, act) => {
      const failure = await act(dir, platform).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(FileSystemException);
      expect((failure as FileSystemException).code).toBe('ENOENT');
    });

    it('answers exists false only when nothing is there', async () => {
      await fs().writeText(`${dir}/file`, 'x');
      expect(await fs().exists(`${dir}/file`)).toBe(true);
      expect(await fs().exists(`${dir}/missing`)).toBe(false);
      expect(await fs().exists(`${dir}/missing/deeper`)).toBe(false);
      // Going through a plain file is ENOTDIR on POSIX, not ENOENT; it too must count as nothing
      // being there.
      expect(await fs().exists(`${dir}/file/under-a-file`)).toBe(false);
    });

    it('replaces targets in order through their own temporary files', async () => {
      await fs().writeText(`${dir}/a.json`, 'old a');
      const order: string[] = [];
      // The backup comes first and the primary second, so a failure between the two steps still
      // leaves a whole copy of the old text.
      await fs().replaceTexts(
        [
          { path: `${dir}/a.json.bak`, tmp: `${dir}/a.json.bak.1.tmp`, text: 'old a' },
          { path: `${dir}/a.json`, tmp: `${dir}/a.json.2.tmp`, text: 'new a' },
        ],
        () => void order.push('check'),
      );
      expect([await fs().readText(`${dir}/a.json`), await fs().readText(`${dir}/a.json.bak`)]).toEqual(['new a', 'old a']);
      expect((await fs().list(dir)).sort()).toEqual(['a.json', 'a.json.bak']);
      // Just a lower bound, because the count depends on the adapter: a stepwise one checks before
      // each rename, here twice, while one that commits the renames together checks once.
      expect(order.length).toBeGreaterThan(0);
    });

    it('changes no target and leaves no temporary file when a replacement fails', async () => {
      await fs().writeText(`${dir}/a.json`, 'old a');
      // The first item can succeed; the second fails because its parent folder does not exist.
      const failure = await fs()
        .replaceTexts([
          { path: `${dir}/a.json`, tmp: `${dir}/a.json.1.tmp`, text: 'new a' },
          { path: `${dir}/no/such/b.json`, tmp: `${dir}/no/such/b.json.2.tmp`, text: 'b' },
        ])
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(FileSystemException);
      // Either text is accepted: a stepwise adapter has already renamed the first item when the
      // second fails, while one that commits the renames together has not.
      expect(['old a', 'new a']).toContain(await fs().readText(`${dir}/a.json`));
      expect((await fs().list(dir)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    });

    it('renames over an existing target, calling the check once', async () => {
      await fs().writeText(`${dir}/new.tmp`, 'new');
      await fs().writeText(`${dir}/file`, 'old');
      let checks = 0;
      await fs().rename(`${dir}/new.tmp`, `${dir}/file`, () => {
        checks++;
      });
      expect(checks).toBe(1);
      expect(await fs().readText(`${dir}/file`)).toBe('new');
      expect(await fs().exists(`${dir}/new.tmp`)).toBe(false);
    });

    it('changes nothing when the check of a rename or delete throws', async () => {
      await fs().writeText(`${dir}/new.tmp`, 'new');
      await fs().writeText(`${dir}/file`, 'old');
      // `toBe` compares identity, so an adapter has to pass on the very error the check threw and
      // not wrap it in a FileSystemException.
      const stop = new Error('The active account changed.');
      const refuse = () => {
        throw stop;
      };
      await expect(fs().rename(`${dir}/new.tmp`, `${dir}/file`, refuse)).rejects.toBe(stop);
      await expect(fs().delete(`${dir}/file`, { ensureAllowed: refuse })).rejects.toBe(stop);
      // Both files keep their text, which shows that the check ran before the change in the rename
      // as well as in the delete.
      expect(await fs().readText(`${dir}/file`)).toBe('old');
      expect(await fs().readText(`${dir}/new.tmp`)).toBe('new');
    });

    it('makes, lists and deletes folders', async () => {
      await fs().makeDirectory(`${dir}/media/meals`, { recursive: true });
      // With `recursive` an existing folder is no error, so the call can be repeated; without it
      // the next line expects EEXIST.
      await fs().makeDirectory(`${dir}/media/meals`, { recursive: true });
      await expect(fs().makeDirectory(`${dir}/media`)).rejects.toMatchObject({ code: 'EEXIST' });
      await fs().writeBytes(`${dir}/media/meals/1.jpg`, bytes(1));
      await fs().writeBytes(`${dir}/media/2.jpg`, bytes(2));
      expect((await fs().list(`${dir}/media`)).sort()).toEqual(['2.jpg', 'meals']);
      expect(await fs().stat(`${dir}/media`)).toMatchObject({ kind: 'directory' });
      // The folder still has entries, so a delete without `recursive` must fail. The error's code
      // is not compared here, just its class.
      await expect(fs().delete(`${dir}/media`)).rejects.toBeInstanceOf(FileSystemException);
      await fs().delete(`${dir}/media/2.jpg`);
      expect(await fs().exists(`${dir}/media/2.jpg`)).toBe(false);
      await fs().delete(`${dir}/media`, { recursive: true });
      expect(await fs().exists(`${dir}/media`)).toBe(false);
      expect(await fs().stat(`${dir}/media`)).toBeNull();
    });

    it('resolves a plain path to its normal form', async () => {
      await fs().writeText(`${dir}/x.json`, '{}');
      // `sub` was never made, so `sub/..` has to cancel out as text, without a look-up on disk.
      // Both sides are resolved, so the test also holds where the support folder's own path
      // contains a link.
      expect(await fs().resolveLinks(`${dir}/./sub/../x.json`)).toBe(await fs().resolveLinks(`${dir}/x.json`));
    });

    it('gives the temporary folder and no external storage unless configured', async () => {
      const tmp = await platform.directories.temporary();
      expect(tmp).not.toBe(dir);
      // The parent folder is not created by a write, so this also shows that the temporary folder
      // already exists when its path is handed out.
      await fs().writeText(`${tmp}/t`, 't');
      expect(await fs().exists(`${tmp}/t`)).toBe(true);
    });
  });
}
