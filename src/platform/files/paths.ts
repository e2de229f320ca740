// Pure helpers for the absolute "/"-separated paths every file adapter takes.

/** "." and ".." segments removed, repeated and trailing "/" dropped; ".." never climbs above "/". */
export function normalizePath(path: string): string {
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(part);
  }
  const joined = out.join('/');
  return absolute ? `/${joined}` : joined || '.';
}

/** Joins segments and normalises; a later absolute segment does not restart the path. */
export function joinPath(...parts: string[]): string {
  return normalizePath(parts.filter((p) => p !== '').join('/'));
}

/** The folder of a normalised absolute path ("/" for "/x"). */
export function parentPath(path: string): string {
  const normal = normalizePath(path);
  const at = normal.lastIndexOf('/');
  return at <= 0 ? '/' : normal.slice(0, at);
}

/** The last segment of a path ("" for "/"). */
export function baseName(path: string): string {
  const normal = normalizePath(path);
  return normal.slice(normal.lastIndexOf('/') + 1);
}

/** The segments of an absolute path; throws for a relative one. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new TypeError(`Not an absolute path: ${path}`);
  return normalizePath(path).split('/').filter((p) => p !== '');
}

/** True when path lies strictly inside root (both normalised absolute paths). */
export function isInside(root: string, path: string): boolean {
  const prefix = root.endsWith('/') ? root : `${root}/`;
  return path.startsWith(prefix) && path.length > prefix.length;
}

/** Random bytes as lower-case hex (two digits a byte), for file names that must not collide. */
export function randomHex(bytes: number): string {
  return [...crypto.getRandomValues(new Uint8Array(bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
}
