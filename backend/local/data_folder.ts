// The data folder holds the database (refresh tokens included), stored photos and the keys: only
// its owner may read it. New entries are made private, and a folder from before is mended at start.
import { chmod, lstat, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';

export const privateDirMode = 0o700;
export const privateFileMode = 0o600;

/** Makes dataDir (0700) if needed and sets every folder under it to 0700 and every file to 0600. */
export async function securePrivateFolder(dataDir: string): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: privateDirMode });
  await mend(dataDir);
}

async function mend(path: string): Promise<void> {
  const info = await lstat(path).catch(() => null); // gone meanwhile
  if (!info || info.isSymbolicLink()) return; // never follow a link out of the folder
  if (info.isDirectory()) {
    if ((info.mode & 0o777) !== privateDirMode) await chmod(path, privateDirMode);
    for (const name of await readdir(path)) await mend(join(path, name));
  } else if (info.isFile() && (info.mode & 0o777) !== privateFileMode) {
    await chmod(path, privateFileMode);
  }
}

/**
 * Files the embedded database makes later (write-ahead log segments) take the process's umask: keep
 * group and others out of everything this process creates. Worker threads cannot change it; there
 * the private folder alone keeps others out.
 */
export function keepNewFilesPrivate(): void {
  try {
    const before = process.umask(0o077);
    process.umask(before | 0o077);
  } catch {
    // a worker thread: the folder's 0700 still holds
  }
}
