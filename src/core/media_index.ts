// Which app-owned photo files exist, known without waiting: views test a photo path on every build,
// and file systems answer only asynchronously. Filled by listing the media folder once at start-up
// and kept current by every write and delete of a photo the stores make.
import { ValueNotifier } from './notifier.ts';
import { appDirectories, fileSystem } from '../platform/files/index.ts';

export class MediaIndex {
  private constructor() {}

  private static readonly _known = new Map<string, number>();
  private static serial = 0;
  /** Raised on every change, so views that show a photo rebuild. */
  static readonly changes = new ValueNotifier(0);

  /** Synchronous; a path never written or listed reads as absent. */
  static exists(path: string | null | undefined): boolean {
    return path != null && path !== '' && MediaIndex._known.has(path);
  }

  /** Changes whenever the file at the path is written again (a replaced photo keeps its name). */
  static version(path: string): number {
    return MediaIndex._known.get(path) ?? 0;
  }

  static noteWritten(path: string): void {
    MediaIndex._known.set(path, ++MediaIndex.serial);
    MediaIndex.changes.value = MediaIndex.serial;
  }

  static noteDeleted(path: string): void {
    if (!MediaIndex._known.delete(path)) return;
    MediaIndex.changes.value = ++MediaIndex.serial;
  }

  /** A folder went with everything in it. */
  static noteDeletedUnder(folder: string): void {
    const prefix = folder.endsWith('/') ? folder : `${folder}/`;
    let changed = false;
    for (const path of [...MediaIndex._known.keys()]) {
      if (path.startsWith(prefix)) changed = MediaIndex._known.delete(path) || changed;
    }
    if (changed) MediaIndex.changes.value = ++MediaIndex.serial;
  }

  /** Lists the media folder of the support directory and the app background files; a folder that cannot be read adds nothing. */
  static async load(): Promise<void> {
    const fs = fileSystem();
    // Every entry of a folder is asked for at once: a year of meal photos is a thousand files, and the first
    // screen waits for this.
    const walk = async (folder: string): Promise<string[]> => {
      let names: string[];
      try {
        names = await fs.list(folder);
      } catch {
        return [];
      }
      const found = await Promise.all(
        names.map(async (name): Promise<string[]> => {
          const path = `${folder}/${name}`;
          const stat = await fs.stat(path).catch(() => null);
          if (stat?.kind === 'directory') return walk(path);
          return stat?.kind === 'file' ? [path] : [];
        }),
      );
      return found.flat();
    };
    const support = await appDirectories().support();
    const [media, beside] = await Promise.all([walk(`${support}/media`), fs.list(support).catch(() => [] as string[])]);
    // The app background lives beside the media folder.
    const found = [...media, ...beside.filter((name) => name.startsWith('app_bg_')).map((name) => `${support}/${name}`)];
    for (const path of found) if (!MediaIndex._known.has(path)) MediaIndex._known.set(path, ++MediaIndex.serial);
    MediaIndex.changes.value = ++MediaIndex.serial;
  }

  /** Tests only. */
  static resetForTesting(): void {
    MediaIndex._known.clear();
    MediaIndex.changes.value = ++MediaIndex.serial;
  }
}
