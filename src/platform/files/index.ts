// File capability: the app's directories and a small file system over absolute paths ("/"-separated).

export interface AppDirectories {
  /** Absolute path of the app's private support directory. */
  support(): Promise<string>;
  /** Absolute path of the temporary directory. */
  temporary(): Promise<string>;
  /** Absolute path of external storage, or null where there is none (the web). */
  external(): Promise<string | null>;
}

/** Failure of a file operation; `code` follows the POSIX names the adapters share. */
export type FileErrorCode = 'ENOENT' | 'EEXIST' | 'ENOTDIR' | 'EISDIR' | 'ENOTEMPTY' | 'EACCES' | 'EIO';

export class FileSystemException extends Error {
  constructor(
    readonly code: FileErrorCode,
    readonly path: string,
    message?: string,
    options?: { cause?: unknown },
  ) {
    super(message ?? `${code}: ${path}`, options);
    this.name = 'FileSystemException';
  }
}

export type FileKind = 'file' | 'directory' | 'link';

export interface FileStat {
  kind: FileKind;
  size: number;
  modifiedMs: number;
}

export interface WriteOptions {
  /** Ask for the bytes to reach the storage device before the promise settles. */
  flush?: boolean;
}

/**
 * An irreversible step (rename over a target, delete) takes an optional check that the
 * adapter calls after its last await, in the same synchronous step as the change.
 */
export type EnsureAllowed = () => void;

/**
 * Paths are absolute and "/"-separated. Writes need the parent folder to exist. Failures reject with a
 * FileSystemException (strict UTF-8 decoding aside).
 */
export interface FileSystem {
  readBytes(path: string): Promise<Uint8Array>;
  /** Decodes UTF-8 strictly: invalid bytes reject with a TypeError. */
  readText(path: string): Promise<string>;
  /** Creates or truncates the file. */
  writeBytes(path: string, data: Uint8Array, options?: WriteOptions): Promise<void>;
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  /** Renames a file, replacing an existing target. */
  rename(from: string, to: string, ensureAllowed?: EnsureAllowed): Promise<void>;
  /** Deletes a file, or a directory with `recursive`; a missing path is an error. */
  delete(path: string, options?: { recursive?: boolean; ensureAllowed?: EnsureAllowed }): Promise<void>;
  /** False only when nothing is at the path; any other failure rejects. */
  exists(path: string): Promise<boolean>;
  /** Null when nothing is at the path. Links are reported as links (not followed). */
  stat(path: string): Promise<FileStat | null>;
  /** Names of the entries of a directory. */
  list(path: string): Promise<string[]>;
  makeDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** The path with every symbolic link resolved; the web has none and returns it normalised. */
  resolveLinks(path: string): Promise<string>;
  /** True where no path can be a link (the web): `resolveLinks` only normalises, and needs no look-up. */
  readonly linkFree?: boolean;
  /**
   * Replaces each target with its text through its own temporary file, in the given order: the temporary
   * file is written whole (flushed), then renamed over the target right after `ensureAllowed`. The first
   * failure stops the call; its temporary file and those not yet renamed are removed, the targets not yet
   * renamed are unchanged. The web adapter commits all renames of one call when it hands them to its files
   * worker, so there `ensureAllowed` runs once, before any file changes.
   */
  replaceTexts(items: readonly TextReplacement[], ensureAllowed?: EnsureAllowed, options?: ReplaceOptions): Promise<void>;
  /**
   * True when calls take effect in the order they are made even while earlier ones still run (the web's
   * files worker), so a caller may make the next replacement before the last one has ended.
   */
  readonly pipelines?: boolean;
  /** Lets go of files kept open for writing, so that another tab's app can write them. */
  closeHandles?(): Promise<void>;
  /**
   * Moves a folder of files to a path where nothing is, and never replaces a target (EEXIST). Where the
   * platform cannot rename a folder (OPFS), the files move one by one, `last` after the others, so a target
   * holding `last` is a complete move; an interrupted move leaves the target without it. Adapters without it
   * are served by `moveDirectoryStepwise`.
   */
  moveDirectory?(from: string, to: string, options?: MoveDirectoryOptions): Promise<void>;
}

export interface MoveDirectoryOptions {
  /** The name of the file moved last. */
  last?: string;
}

/** The folder move one file at a time over the other calls of a file system (OPFS, test wrappers). */
export async function moveDirectoryStepwise(fs: FileSystem, from: string, to: string, options: MoveDirectoryOptions = {}): Promise<void> {
  if ((await fs.stat(to)) !== null) throw new FileSystemException('EEXIST', to, `EEXIST: the target exists: ${to}`);
  if ((await fs.stat(from))?.kind !== 'directory') throw new FileSystemException('ENOTDIR', from);
  await fs.makeDirectory(to);
  const names = await fs.list(from);
  const ordered = [...names.filter((n) => n !== options.last), ...names.filter((n) => n === options.last)];
  for (const name of ordered) await fs.rename(`${from}/${name}`, `${to}/${name}`);
  await fs.delete(from, { recursive: true });
}

/** `moveDirectory` of the file system, or the stepwise move where the adapter has none. */
export function moveDirectory(fs: FileSystem, from: string, to: string, options: MoveDirectoryOptions = {}): Promise<void> {
  return fs.moveDirectory ? fs.moveDirectory(from, to, options) : moveDirectoryStepwise(fs, from, to, options);
}

export interface ReplaceOptions {
  /**
   * Replacements of one chain take effect only while every earlier one of the chain did: once one fails,
   * the later ones change nothing and fail too.
   */
  chain?: string;
}

export interface TextReplacement {
  path: string;
  /** The temporary file: a name of its own per write, next to the target. */
  tmp: string;
  text: string;
  /**
   * Another file holds a whole copy of what the reader needs if this one is left half-written (the backup
   * while the primary is rewritten, the primary while the backup is), so the file may be overwritten in
   * place, flushed before the next step, instead of through its temporary file. Adapters may ignore it; one
   * that writes in place frames the bytes (frame.ts) and its reads check and drop the frame, so a torn
   * write reads as damaged content, never as data.
   */
  inPlace?: boolean;
}

/** `replaceTexts` one step after another over the other calls of a file system (node, memory, test wrappers). */
export async function replaceTextsStepwise(fs: FileSystem, items: readonly TextReplacement[], ensureAllowed?: EnsureAllowed): Promise<void> {
  for (const item of items) {
    try {
      await fs.writeText(item.tmp, item.text, { flush: true });
      await fs.rename(item.tmp, item.path, ensureAllowed);
    } catch (error) {
      try {
        if (await fs.exists(item.tmp)) await fs.delete(item.tmp);
      } catch {
        // The first error is the one the caller needs.
      }
      throw error;
    }
  }
}

export interface FilePlatform {
  directories: AppDirectories;
  fs: FileSystem;
  /** Asks that the stored files not be evicted under storage pressure (web); true when granted. */
  persist?: () => Promise<boolean>;
}

let installed: FilePlatform | null = null;

export function installFiles(platform: FilePlatform): void {
  installed = platform;
}

export function filePlatform(): FilePlatform {
  if (!installed) throw new Error('No file platform installed');
  return installed;
}

export function fileSystem(): FileSystem {
  return filePlatform().fs;
}

/** Asks for persistent storage where the platform has such a request; a refusal or failure is false. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    return (await filePlatform().persist?.()) ?? false;
  } catch {
    return false;
  }
}

export function appDirectories(): AppDirectories {
  return filePlatform().directories;
}
