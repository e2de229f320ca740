import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors.ts';
import { LocalStorage } from '../../core/local_storage.ts';
import { fileSystem } from '../../platform/files/index.ts';
import { installNodePlatform, type NodePlatform } from '../../platform/testing_node.ts';
import { publishCatalogRelease, type PublishOptions } from '../../../tools/catalog/publish.ts';
import { CatalogManifest, type CatalogRelease } from './catalog_release.ts';
import { CatalogSettings } from './catalog_settings.ts';
import { SharedCatalog } from './shared_catalog.ts';

const origin = 'https://catalog.test';
const day = 86_400_000;

/** A catalog server over a published folder: what it was asked for, and answers as the folder holds them. */
class Server {
  readonly dir = mkdtempSync(join(tmpdir(), 'catalog-server-'));
  requests: string[] = [];

  download = async (url: string, limit: number): Promise<Uint8Array> => {
    this.requests.push(url.slice(origin.length));
    const file = join(this.dir, url.slice(`${origin}/nutrition/v1`.length));
    if (!url.startsWith(`${origin}/nutrition/v1/`) || !existsSync(file)) throw new Error('Catalog response rejected');
    const bytes = new Uint8Array(readFileSync(file));
    if (bytes.length > limit) throw new FormatError('Catalog transfer exceeds limit');
    return bytes;
  };

  publish(release: string, publishedAt: string, options: Partial<PublishOptions> = {}): CatalogManifest {
    const published = publishCatalogRelease({ dir: this.dir, release, publishedAt, ...options });
    return CatalogManifest.parse(published.manifest);
  }

  /** Breaks one byte of a published file, its manifest unchanged. */
  damage(release: string, name: string): void {
    const file = join(this.dir, 'releases', release, `${name}.gz`);
    const bytes = readFileSync(file);
    bytes[bytes.length >> 1]! ^= 0xff;
    writeFileSync(file, bytes);
  }
}

let platform: NodePlatform;
let server: Server;
let now: number;
let root: string;
let validated: string[];
let refuse: ((release: CatalogRelease) => boolean) | null;

/** A new process's store: what a launch would make. Validation is checked against the files being there. */
function store(): SharedCatalog {
  return new SharedCatalog(
    root,
    async (release) => {
      validated.push(release.directory);
      for (const file of release.manifest.files) if (!(await fileSystem().exists(release.file(file.name)))) throw new Error(`missing ${file.name}`);
      if (refuse?.(release)) throw new FormatError('Invalid curated identities');
    },
    server.download,
    () => new Date(now),
  );
}

const read = (path: string) => JSON.parse(readFileSync(join(root, path), 'utf8')) as Record<string, unknown>;
const entries = (path: string) => (existsSync(join(root, path)) ? readdirSync(join(root, path)) : []);
const manifestRequests = () => server.requests.filter((r) => r.endsWith('/manifest.json')).length;

beforeEach(async () => {
  platform = await installNodePlatform();
  LocalStorage.resetForTesting();
  server = new Server();
  now = Date.UTC(2026, 2, 10, 12);
  root = join(await platform.files.directories.support(), 'nutrition_catalog');
  validated = [];
  refuse = null;
  CatalogSettings.serverUrl = origin;
});

afterEach(async () => {
  rmSync(server.dir, { recursive: true, force: true });
  await platform.dispose();
});

describe('SharedCatalog.check', () => {
  it('stores a new release, makes it active for the next launch and keeps the old one as previous', async () => {
    const first = server.publish('r1', '2026-03-01T00:00:00Z');
    const catalog = store();
    expect(await catalog.check()).toBe('updated');
    expect(read('active.json')).toEqual({ schemaVersion: 1, active: first.cacheKey, previous: null });
    expect(read('checked.json')).toEqual({ checkedAtMs: now });
    expect(entries('releases')).toEqual([first.cacheKey]);
    expect(entries(`releases/${first.cacheKey}`).sort()).toEqual(['manifest.json', 'nutrition.json', 'usda.json', 'usda_base.json', 'usda_macro_observations.json', 'usda_micro.json', 'usda_variants.json']);
    expect(entries('staging')).toEqual([]);
    expect(catalog.currentRelease?.directory).toBe(`${root}/releases/${first.cacheKey}`);

    now += day;
    const second = server.publish('r2', '2026-03-02T00:00:00Z', { reviewed: true });
    expect(await catalog.check()).toBe('updated');
    expect(read('active.json')).toEqual({ schemaVersion: 1, active: second.cacheKey, previous: first.cacheKey });
    // The next launch finds the new release, re-verified.
    const next = store();
    expect((await next.restore())?.manifest.cacheKey).toBe(second.cacheKey);
    expect(next.lastCheckedAt?.getTime()).toBe(now);
  });

  it.each<[string, number, 'throttled' | 'updated']>([
    ['an hour after the last started check', 3_600_000, 'throttled'],
    ['a moment short of 24 hours after it', day - 1, 'throttled'],
    ['24 hours after it', day, 'updated'],
  ])('%s: %s', async (_, later, result) => {
    server.publish('r1', '2026-03-01T00:00:00Z');
    server.damage('r1', 'usda.json');
    expect(await store().check()).toBe('failed');
    server.publish('r2', '2026-03-02T00:00:00Z');
    server.requests = [];
    now += later;
    // A new launch reads the stamp of the failed check.
    expect(await store().check()).toBe(result);
    expect(server.requests.length > 0).toBe(result === 'updated');
  });

  it.each<[string, number, boolean]>([
    ['more than 5 minutes in the future is ignored', 300_001, false],
    ['up to 5 minutes in the future is taken', 300_000, true],
  ])('a stored check time %s', async (_, ahead, throttles) => {
    server.publish('r1', '2026-03-01T00:00:00Z');
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, 'checked.json'), JSON.stringify({ checkedAtMs: now + ahead }));
    const catalog = store();
    await catalog.restore();
    expect(catalog.lastCheckedAt?.getTime() ?? null).toBe(throttles ? now + ahead : null);
    expect(await catalog.check()).toBe(throttles ? 'throttled' : 'updated');
  });

  it('gives unchanged for the same manifest bytes and writes nothing but the stamp', async () => {
    const first = server.publish('r1', '2026-03-01T00:00:00Z');
    expect(await store().check()).toBe('updated');
    const active = readFileSync(join(root, 'active.json'), 'utf8');
    now += day;
    const catalog = store();
    server.requests = [];
    expect(await catalog.check()).toBe('unchanged');
    expect(server.requests).toEqual(['/nutrition/v1/manifest.json']);
    expect(readFileSync(join(root, 'active.json'), 'utf8')).toBe(active);
    expect(read('checked.json')).toEqual({ checkedAtMs: now });
    expect(entries('releases')).toEqual([first.cacheKey]);
    expect(entries('staging')).toEqual([]);
  });

  it.each<[string, () => void, string]>([
    ['the current release id with other bytes', () => server.publish('r1', '2026-03-05T00:00:00Z', { reviewed: true }), 'Immutable release ID reused'],
    ['a publication time equal to the current one', () => server.publish('r2', '2026-03-01T00:00:00Z'), 'Catalog release rollback/reuse rejected'],
    ['a publication time before the current one', () => server.publish('r2', '2026-02-01T00:00:00Z'), 'Catalog release rollback/reuse rejected'],
    ['a damaged release file', () => { server.publish('r2', '2026-03-02T00:00:00Z'); server.damage('r2', 'usda_base.json'); }, 'Compressed catalog hash/length mismatch'],
    ['a missing release file', () => { server.publish('r2', '2026-03-02T00:00:00Z'); rmSync(join(server.dir, 'releases/r2/usda_micro.json.gz')); }, 'Catalog response rejected'],
    ['a release that fails validation', () => { server.publish('r2', '2026-03-02T00:00:00Z'); refuse = (r) => r.manifest.release === 'r2'; }, 'Invalid curated identities'],
    ['a manifest the parser refuses', () => writeFileSync(join(server.dir, 'manifest.json'), '{"schemaVersion":1.0}'), 'Invalid catalog manifest'],
  ])('fails on %s, keeping the current release and leaving no staging folder', async (_, change, reason) => {
    const first = server.publish('r1', '2026-03-01T00:00:00Z');
    expect(await store().check()).toBe('updated');
    const active = readFileSync(join(root, 'active.json'), 'utf8');
    now += day;
    change();
    const catalog = store();
    expect(await catalog.check()).toBe('failed');
    expect((catalog._lastFailure as Error).message).toBe(reason);
    expect(catalog.currentRelease?.manifest.cacheKey).toBe(first.cacheKey);
    expect(readFileSync(join(root, 'active.json'), 'utf8')).toBe(active);
    expect(entries('staging')).toEqual([]);
    expect(entries('releases')).toEqual([first.cacheKey]);
    expect(read('checked.json')).toEqual({ checkedAtMs: now });
  });

  it.each(['', 'same-origin', 'http://catalog.test'])('fails without asking anything when the server address is %j', async (address) => {
    server.publish('r1', '2026-03-01T00:00:00Z');
    CatalogSettings.serverUrl = address;
    expect(await store().check()).toBe('failed');
    expect(server.requests).toEqual([]);
  });

  it('accepts any publication time with no current release', async () => {
    server.publish('r1', '1999-01-01T00:00:00Z');
    expect(await store().check()).toBe('updated');
  });

  it('refuses an id whose folder exists with another hash, also when it is neither active nor previous', async () => {
    const old = server.publish('r1', '2026-03-01T00:00:00Z');
    expect(await store().check()).toBe('updated');
    now += day;
    server.publish('r2', '2026-03-02T00:00:00Z');
    expect(await store().check()).toBe('updated');
    now += day;
    server.publish('r3', '2026-03-03T00:00:00Z');
    expect(await store().check()).toBe('updated');
    now += day;
    // r1 again with other bytes: its old folder is neither active (r3) nor previous (r2).
    server.publish('r1', '2026-03-04T00:00:00Z', { reviewed: true });
    const catalog = store();
    expect(await catalog.check()).toBe('failed');
    expect((catalog._lastFailure as Error).message).toBe('Historical immutable release ID reused');
    expect(entries('releases')).toContain(old.cacheKey);
    expect(entries('releases')).toHaveLength(3);
  });

  it('activates a target folder that already exists and re-verifies, dropping the new copy', async () => {
    const first = server.publish('r1', '2026-03-01T00:00:00Z');
    const catalog = store();
    expect(await catalog.check()).toBe('updated');
    // "active.json" lost after the move: the next check finds the folder and uses it.
    rmSync(join(root, 'active.json'));
    rmSync(join(root, 'active.json.bak'), { force: true });
    LocalStorage.forgetKnown();
    now += day;
    const next = store();
    validated = [];
    expect(await next.check()).toBe('updated');
    expect(read('active.json')).toEqual({ schemaVersion: 1, active: first.cacheKey, previous: null });
    expect(entries('staging')).toEqual([]);
    // The staged copy and then the stored one were validated.
    expect(validated.map((d) => d.includes('/staging/'))).toEqual([true, false]);
  });

  it('replaces a target folder left without its manifest by an interrupted move', async () => {
    const release = server.publish('r1', '2026-03-01T00:00:00Z');
    const target = join(root, 'releases', release.cacheKey);
    mkdirSync(target, { recursive: true });
    writeFileSync(join(target, 'usda.json'), '{"half":');
    expect(await store().check()).toBe('updated');
    expect(entries(`releases/${release.cacheKey}`)).toContain('manifest.json');
    expect(readFileSync(join(target, 'usda.json')).length).toBe(release.files.find((f) => f.name === 'usda.json')!.bytes);
  });

  it('fails when the stored target folder is corrupted, and leaves it as it is', async () => {
    const release = server.publish('r1', '2026-03-01T00:00:00Z');
    expect(await store().check()).toBe('updated');
    const file = join(root, 'releases', release.cacheKey, 'usda_base.json');
    writeFileSync(file, '{}');
    rmSync(join(root, 'active.json'));
    rmSync(join(root, 'active.json.bak'), { force: true });
    LocalStorage.forgetKnown();
    now += day;
    const catalog = store();
    expect(await catalog.check()).toBe('failed');
    expect((catalog._lastFailure as Error).message).toBe('Existing immutable release corrupted');
    expect(readFileSync(file, 'utf8')).toBe('{}');
    expect(entries('staging')).toEqual([]);
  });

  it('removes staging folders that attempts cut short left behind', async () => {
    for (const leftover of ['0123456789abcdef0123456789abcdef', 'fedcba9876543210fedcba9876543210']) {
      mkdirSync(join(root, 'staging', leftover), { recursive: true });
      writeFileSync(join(root, 'staging', leftover, 'usda.json'), 'x'.repeat(1000));
    }
    server.publish('r1', '2026-03-01T00:00:00Z');
    expect(await store().check()).toBe('updated');
    expect(entries('staging')).toEqual([]);
  });

  it('gives one result object and one download to callers during a running check', async () => {
    server.publish('r1', '2026-03-01T00:00:00Z');
    const catalog = store();
    const a = catalog.check();
    const b = catalog.check();
    expect(b).toBe(a);
    expect(await a).toBe('updated');
    expect(manifestRequests()).toBe(1);
    expect(catalog.inFlight).toBeNull();
  });

  it.each(['', '/staging', '/releases'])('fails every check when %s is a link', async (where) => {
    server.publish('r1', '2026-03-01T00:00:00Z');
    const elsewhere = mkdtempSync(join(tmpdir(), 'elsewhere-'));
    const link = root + where;
    mkdirSync(join(link, '..'), { recursive: true });
    symlinkSync(elsewhere, link);
    const catalog = store();
    expect(await catalog.check()).toBe('failed');
    expect((catalog._lastFailure as Error).message).toBe('Linked catalog cache directory rejected');
    expect(readdirSync(elsewhere)).toEqual([]);
    if (where === '') expect(existsSync(join(elsewhere, 'checked.json'))).toBe(false);
    rmSync(elsewhere, { recursive: true, force: true });
  });
});

describe('SharedCatalog.restore', () => {
  async function twoReleases(): Promise<[CatalogManifest, CatalogManifest]> {
    const first = server.publish('r1', '2026-03-01T00:00:00Z');
    expect(await store().check()).toBe('updated');
    now += day;
    const second = server.publish('r2', '2026-03-02T00:00:00Z');
    expect(await store().check()).toBe('updated');
    return [first, second];
  }

  it('falls back to the previous release when the active one is corrupted, and compares the next check against it', async () => {
    const [first, second] = await twoReleases();
    writeFileSync(join(root, 'releases', second.cacheKey, 'nutrition.json'), '{}');
    const catalog = store();
    expect((await catalog.restore())?.manifest.cacheKey).toBe(first.cacheKey);
    expect(read('active.json').active).toBe(second.cacheKey);
    // The server still offers the previous release: unchanged against it.
    writeFileSync(join(server.dir, 'manifest.json'), first.rawBytes);
    now += day;
    expect(await catalog.check()).toBe('unchanged');
  });

  it.each<[string, (keys: [string, string]) => unknown]>([
    ['a schemaVersion of 2', ([a, b]) => ({ schemaVersion: 2, active: a, previous: b })],
    ['a schemaVersion of 1.0', ([a, b]) => `{"schemaVersion":1.0,"active":"${a}","previous":"${b}"}`],
    ['keys of the wrong form', ([a]) => ({ schemaVersion: 1, active: a.toUpperCase(), previous: '../releases' })],
    ['a list', () => []],
  ])('restores nothing from a pointer with %s', async (_, pointer) => {
    const [first, second] = await twoReleases();
    const value = pointer([second.cacheKey, first.cacheKey]);
    writeFileSync(join(root, 'active.json'), typeof value === 'string' ? value : JSON.stringify(value));
    rmSync(join(root, 'active.json.bak'), { force: true });
    LocalStorage.forgetKnown();
    expect(await store().restore()).toBeNull();
  });

  it.each<[string, (key: string) => void]>([
    ['a link in place of "releases"', () => {
      const moved = `${root}-moved`;
      rmSync(moved, { recursive: true, force: true });
      mkdirSync(moved);
      writeFileSync(join(moved, 'x'), '');
      rmSync(join(root, 'releases'), { recursive: true });
      symlinkSync(moved, join(root, 'releases'));
    }],
    ['a link in place of the release folder', (key) => {
      const copy = `${root}/copy`;
      mkdirSync(copy);
      for (const name of readdirSync(join(root, 'releases', key))) writeFileSync(join(copy, name), readFileSync(join(root, 'releases', key, name)));
      rmSync(join(root, 'releases', key), { recursive: true });
      symlinkSync(copy, join(root, 'releases', key));
    }],
    ['a manifest that names another folder', (key) => writeFileSync(join(root, 'releases', key, 'manifest.json'), readFileSync(join(root, 'releases', key, 'manifest.json'), 'utf8') + ' ')],
    ['a file of another length', (key) => writeFileSync(join(root, 'releases', key, 'usda.json'), '{}')],
    ['a release that no longer validates', () => (refuse = () => true)],
  ])('gives none for %s', async (_, change) => {
    const release = server.publish('r1', '2026-03-01T00:00:00Z');
    expect(await store().check()).toBe('updated');
    change(release.cacheKey);
    const catalog = store();
    expect(await catalog.restore()).toBeNull();
    expect(catalog.currentRelease).toBeNull();
  });
});
