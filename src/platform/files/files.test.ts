/*
 * Runs the shared adapter suite against the memory and the Node file system, then tests symbolic
 * links, link loops, the path helpers and the stepwise folder move. Node cases work on real
 * folders: each platform gets a new root, which goes into a shared list that the closing hook
 * deletes. Link and loop cases come once per adapter, which holds both to the same kind of
 * answers. The move test runs in memory and replaces one method to stop the move halfway.
 */
import { symlink } from 'node:fs/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { fileSystemContract } from './fs_contract.ts';
import { FileSystemException, moveDirectoryStepwise } from './index.ts';
import { memoryFiles } from './memory.ts';
import { makeTempRoot, nodeFiles } from './node.ts';
import { normalizePath, isInside, parentPath, baseName } from './paths.ts';
import { rm } from 'node:fs/promises';

const roots: string[] = [];
afterAll(async () => {
  await Promise.all(roots.map((r) => rm(r, { recursive: true, force: true })));
});
async function nodePlatform() {
  const root = await makeTempRoot();
  // Recorded before the platform is built, so the folder is removed even when a later step or the
  // test itself throws.
  roots.push(root);
  return nodeFiles({ root });
}

fileSystemContract('memory', async () => memoryFiles());
fileSystemContract('node', nodePlatform);

describe('links', () => {
  it('node resolves symbolic links, also under a missing tail', async () => {
    const platform = await nodePlatform();
    const support = await platform.directories.support();
    const tmp = await platform.directories.temporary();
    await platform.fs.writeText(`${tmp}/outside.jpg`, 'x');
    await symlink(`${tmp}/outside.jpg`, `${support}/link.jpg`);
    await symlink(tmp, `${support}/dirlink`);
    expect(await platform.fs.resolveLinks(`${support}/link.jpg`)).toBe(`${tmp}/outside.jpg`);
    // `none` does not exist, so the link before it has to be resolved and the missing rest put
    // back: support/dirlink/none becomes tmp/none.
    expect(await platform.fs.resolveLinks(`${support}/dirlink/none`)).toBe(`${tmp}/none`);
    expect(await platform.fs.stat(`${support}/link.jpg`)).toMatchObject({ kind: 'link' });
    expect(await platform.fs.exists(`${support}/link.jpg`)).toBe(true);
  });

  it('the memory fake resolves links the same way', async () => {
    const { fs } = memoryFiles();
    await fs.writeText('/tmp/outside.jpg', 'x');
    await fs.symlink('/tmp/outside.jpg', '/support/link.jpg');
    // A relative target counts from the folder that holds the link: /support/../tmp is /tmp.
    await fs.symlink('../tmp', '/support/dirlink');
    expect(await fs.resolveLinks('/support/link.jpg')).toBe('/tmp/outside.jpg');
    expect(await fs.resolveLinks('/support/dirlink/outside.jpg')).toBe('/tmp/outside.jpg');
    expect(await fs.readText('/support/dirlink/outside.jpg')).toBe('x');
    expect(await fs.stat('/support/link.jpg')).toMatchObject({ kind: 'link' });
  });
});

describe('exists on a failure other than "not found"', () => {
  it('node rejects for a link loop instead of answering false', async () => {
    const platform = await nodePlatform();
    const support = await platform.directories.support();
    // `loop-b` is not there yet; a link may point at nothing, which lets the loop be closed by the
    // next line.
    await symlink(`${support}/loop-b`, `${support}/loop-a`);
    await symlink(`${support}/loop-a`, `${support}/loop-b`);
    await expect(platform.fs.exists(`${support}/loop-a`)).rejects.toBeInstanceOf(FileSystemException);
    // A name without an entry in the same folder still gives false, so the rejection above is due
    // to the loop.
    expect(await platform.fs.exists(`${support}/loop-c`)).toBe(false);
  });

  it('the memory fake does the same', async () => {
    const { fs } = memoryFiles();
    await fs.symlink('/support/loop-b', '/support/loop-a');
    await fs.symlink('/support/loop-a', '/support/loop-b');
    await expect(fs.exists('/support/loop-a')).rejects.toBeInstanceOf(FileSystemException);
  });
});

describe('paths', () => {
  // An absolute path cannot climb above the root, so its leading `..` is dropped. A relative one
  // keeps what it cannot cancel: in a/../../b the first `..` removes `a` and the second stays,
  // giving ../b.
  it.each([
    ['/a/./b/../c', '/a/c'],
    ['/../a', '/a'],
    ['/a//b/', '/a/b'],
    ['/', '/'],
    ['a/../../b', '../b'],
  ])('normalises %s to %s', (path, normal) => {
    expect(normalizePath(path)).toBe(normal);
  });

  it('tells inside from the root itself and from look-alike siblings', () => {
    expect(isInside('/support', '/support/a')).toBe(true);
    expect(isInside('/support', '/support')).toBe(false);
    // /support2/a begins with the text /support, so a bare prefix comparison would wrongly accept
    // it.
    expect(isInside('/support', '/support2/a')).toBe(false);
    expect([parentPath('/a/b'), parentPath('/a'), baseName('/a/b.json')]).toEqual(['/a', '/', 'b.json']);
  });
});

describe('the stepwise folder move', () => {
  it('moves the named file last, so a move cut short leaves the target without it', async () => {
    const platform = memoryFiles();
    const fs = platform.fs;
    const dir = await platform.directories.support();
    await fs.makeDirectory(`${dir}/from`);
    for (const name of ['manifest.json', 'usda.json', 'nutrition.json']) await fs.writeText(`${dir}/from/${name}`, name);
    const renamed: string[] = [];
    let cutAfter = 1;
    // The new object inherits the other methods from `fs`, so setting `rename` on it changes the
    // move's renames while `fs` itself stays intact for the direct calls below.
    const cutting = Object.create(fs) as typeof fs;
    cutting.rename = async (from, to) => {
      // With `cutAfter` at 1 the first rename passes and the second throws before it touches
      // anything: one file has moved, two remain.
      if (renamed.length === cutAfter) throw new FileSystemException('EIO', from, 'power cut');
      renamed.push(baseName(from));
      return fs.rename(from, to);
    };
    await expect(moveDirectoryStepwise(cutting, `${dir}/from`, `${dir}/to`, { last: 'manifest.json' })).rejects.toThrow('power cut');
    expect(await fs.list(`${dir}/to`)).not.toContain('manifest.json');
    cutAfter = Infinity;
    renamed.length = 0;
    // The half-made target has to go first, because the stepwise move refuses an existing one with
    // EEXIST. The file already moved is deleted with it, so the second run finds 3 - 1 = 2 files
    // to rename.
    await fs.delete(`${dir}/to`, { recursive: true });
    await moveDirectoryStepwise(cutting, `${dir}/from`, `${dir}/to`, { last: 'manifest.json' });
    expect(renamed.at(-1)).toBe('manifest.json');
    expect(renamed).toHaveLength(2);
  });
});
