// PGlite does not lock its data folder, so the server does: one live process per folder.
import { privateDirMode, privateFileMode } from './data_folder.ts';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes dataDir's lock or throws naming the holder; a lock left by a dead process is taken over. */
export async function takeLock(dataDir: string): Promise<() => void> {
  await mkdir(dataDir, { recursive: true, mode: privateDirMode });
  const file = join(dataDir, 'server.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx', mode: privateFileMode });
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        process.off('exit', release);
        rmSync(file, { force: true });
      };
      process.on('exit', release);
      return release;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(readFileSync(file, 'utf8').trim());
      if (Number.isInteger(holder) && holder > 0 && alive(holder)) {
        throw new Error(`Another local backend (process ${holder}) is using ${dataDir}; stop it or set NIBBLET_BACKEND_DIR`, { cause: error });
      }
      rmSync(file, { force: true });
    }
  }
  throw new Error(`Cannot take the lock ${file}`);
}
