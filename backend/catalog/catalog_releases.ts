// The catalog server's release paths under /nutrition/v1/: the current manifest and each release file, from
// a folder laid out as tools/catalog/publish.ts writes it (CATALOG_RELEASES_DIR, default
// .local/catalog-releases). Names are checked by pattern, so no request reaches outside the folder; files go
// out as stored (no Content-Encoding: the gzip bytes are the release file), with their exact length, never
// cached. With CATALOG_PUBLISH=1 the shipped assets are published there as one release at start.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Route } from '../host/server.ts';
import { builtinFileSha256 } from '../../src/services/catalog/builtin_catalog.ts';
import { publishCatalogRelease } from '../../tools/catalog/publish.ts';

export const catalogPrefix = '/nutrition/v1';
const releaseFile = /^\/releases\/([a-z0-9][a-z0-9._-]{0,63})\/((?:nutrition|usda|usda_base|usda_variants|usda_micro|usda_macro_observations)\.json\.gz)$/;

export function catalogReleasesDir(): string {
  return resolve(process.env.CATALOG_RELEASES_DIR ?? '.local/catalog-releases');
}

/**
 * Publishes the shipped assets as one release, named by their digests, unless the folder's manifest already
 * names it: the same build publishes once, a new build a new release dated now.
 */
export function publishShippedRelease(dir: string, now = new Date()): string {
  const release = `shipped-${createHash('sha256').update(Object.values(builtinFileSha256).join('')).digest('hex').slice(0, 16)}`;
  const manifest = join(dir, 'manifest.json');
  if (existsSync(manifest) && (JSON.parse(readFileSync(manifest, 'utf8')) as { release?: unknown }).release === release) return release;
  publishCatalogRelease({ dir, release, publishedAt: `${now.toISOString().slice(0, 19)}Z` });
  return release;
}

export function catalogReleaseRoutes(options: { dir?: string } = {}): Route[] {
  const dir = options.dir ?? catalogReleasesDir();
  if (!options.dir && process.env.CATALOG_PUBLISH === '1') console.log(`Catalog release ${publishShippedRelease(dir)} published in ${dir}`);
  const handle = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    const rest = path.slice(catalogPrefix.length);
    const match = rest === '/manifest.json' ? null : releaseFile.exec(rest);
    const file = rest === '/manifest.json' ? join(dir, 'manifest.json') : match ? join(dir, 'releases', match[1]!, match[2]!) : null;
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' }).end('Not found');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { 'Content-Type': 'text/plain', Allow: 'GET, HEAD' }).end('Method not allowed');
      return;
    }
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      res.writeHead(404, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' }).end('Not found');
      return;
    }
    // Read whole (a release file is at most 64 MiB), so the length sent is the length declared.
    const bytes = req.method === 'HEAD' ? null : await readFile(file);
    const type = match ? 'application/octet-stream' : 'application/json';
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': bytes?.length ?? info.size, 'Cache-Control': 'no-store' });
    res.end(bytes ?? undefined);
  };
  return [{ prefix: catalogPrefix, handle }];
}
