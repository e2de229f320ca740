// The one account of this phone in "account.json" and its profile photo under "media/profile". Every
// read and write of the file runs in its queue; nothing is kept in memory.
import { ArgumentError, FormatError } from '../../core/errors.ts';
import { L10n } from '../../core/l10n/index.ts';
import { LocalDataIssue, LocalDataIssueKind, LocalStorage } from '../../core/local_storage.ts';
import { MediaIndex } from '../../core/media_index.ts';
import { Account } from '../../models/account.ts';
import { field, hasField, isJsonObject, entriesOf } from '../../models/json_object.ts';
import { appDirectories, fileSystem, type EnsureAllowed } from '../../platform/files/index.ts';
import { randomHex } from '../../platform/files/paths.ts';
import { imageCodec } from '../../platform/image_codec/index.ts';
import { imageCropper } from '../../platform/image_cropper/index.ts';
import { imagePicker, type ImageSource } from '../../platform/image_picker/index.ts';
// The wipes behind LocalStorage.clear* install themselves when loaded.
import '../../core/local_data_wipes.ts';

export const accountFileName = 'account.json';
export const profilePhotoFolder = 'media/profile';
export const profilePhotoSide = 300;

const normalisedPhotoPatterns = [
  /\/profile_300\.jpg$/,
  /\/media\/profile\/profile_[0-9a-f]{32}\.jpg$/,
  /\/media\/profile\/profile_cloud_[0-9a-f]{64}\.jpg$/,
];

export interface SaveAccountOptions {
  ensureAllowed?: EnsureAllowed | null;
  /** Skip the write when the stored account was updated after this time. */
  maximumExistingUpdatedAtMs?: number | null;
  /** Keep the account's own update time (when at least 1) instead of stamping now. */
  preserveUpdatedAt?: boolean;
}

export interface ProfilePhotoOptions {
  unique?: boolean;
  ensureAllowed?: EnsureAllowed | null;
}

function validateAccount(value: unknown): void {
  if (!isJsonObject(value)) throw new FormatError('expected map');
  Account.fromJson(value);
}

export class AccountStore {
  private constructor() {}

  /** Called with the saved, normalised account after every successful write; set by the cloud sync. */
  static onAccountSaved: ((account: Account) => void) | null = null;

  static async _file(): Promise<string> {
    return `${await appDirectories().support()}/${accountFileName}`;
  }

  static async load(options: { ensureAllowed?: EnsureAllowed | null } = {}): Promise<Account | null> {
    const check = options.ensureAllowed ?? null;
    check?.();
    const file = await AccountStore._file();
    return LocalStorage.serialized(file, () => AccountStore._load(file, check));
  }

  static async _load(file: string, check: EnsureAllowed | null): Promise<Account | null> {
    const fs = fileSystem();
    check?.();
    if (!(await LocalStorage.exists(file))) return null;
    const stored = (await AccountStore._readStored(file, check)) as Record<string, unknown> | null;
    if (stored === null) return null;
    check?.();
    const storedPfp = field(stored, 'pfpPath');
    let photo = await LocalStorage.resolveOwnedPath(typeof storedPfp === 'string' ? storedPfp : null);
    let photoBroken = false;
    if (photo !== null) {
      const current = photo;
      let size: { width: number; height: number } | null = null;
      try {
        const pixels = await imageCodec().decodePixels(await fs.readBytes(current));
        size = { width: pixels.width, height: pixels.height };
      } catch {
        // A broken photo must not lock the user out of the account: keep its path on disk, show none.
        LocalStorage._report(new LocalDataIssue(LocalDataIssueKind.unavailable, current, 'Profile photo could not be decoded'));
        photoBroken = true;
        photo = null;
      }
      if (size !== null && check === null) {
        const normalised = size.width === profilePhotoSide && size.height === profilePhotoSide && normalisedPhotoPatterns.some((p) => p.test(current));
        if (!normalised) {
          const renewed = await AccountStore.saveProfilePic(current);
          if (renewed !== current) await LocalStorage.deleteOwnedMedia(current);
          photo = renewed;
        }
      }
    }
    const json = new Map(entriesOf(stored));
    json.delete('email');
    json.delete('passwordHash');
    json.set('pfpPath', photo);
    const account = Account.fromJson(json);
    if (check === null && !photoBroken) {
      const needsRewrite =
        field(stored, 'schemaVersion') !== 3 ||
        hasField(stored, 'email') ||
        hasField(stored, 'passwordHash') ||
        (storedPfp ?? null) !== (await LocalStorage.storedMediaPath(photo));
      if (needsRewrite) {
        const updatedAtMs = account.updatedAtMs >= 1 ? account.updatedAtMs : Math.trunc((await fs.stat(file))?.modifiedMs ?? 0);
        const stamped = Account.fromJson(new Map([...account.toJson(), ['updatedAtMs', updatedAtMs]]));
        await AccountStore._save(file, stamped, { preserveUpdatedAt: true });
      }
    }
    check?.();
    return account;
  }

  /**
   * The stored account, or null when no copy of the file can be read: that is reported, the app goes on as
   * without an account, and the next save writes a fresh file. A device that cannot be read still fails.
   */
  static async _readStored(file: string, check: EnsureAllowed | null): Promise<unknown> {
    try {
      return await LocalStorage.readJson(file, { ensureAllowed: check ?? undefined, validate: validateAccount });
    } catch (error) {
      if (!LocalStorage.isUnreadableContent(error)) throw error;
      LocalStorage._report(new LocalDataIssue(LocalDataIssueKind.unavailable, file, 'Account file was unreadable; the next save writes a fresh one'));
      return null;
    }
  }

  static async save(account: Account, options: SaveAccountOptions = {}): Promise<void> {
    const file = await AccountStore._file();
    return LocalStorage.serialized(file, () => AccountStore._save(file, account, options));
  }

  static async _save(file: string, account: Account, options: SaveAccountOptions): Promise<void> {
    const check = options.ensureAllowed ?? null;
    check?.();
    if (await LocalStorage.exists(file)) {
      check?.();
      const stored = await AccountStore._readStored(file, check);
      check?.();
      const limit = options.maximumExistingUpdatedAtMs;
      if (stored !== null && limit != null && Account.fromJson(stored as Record<string, unknown>).updatedAtMs > limit) return;
    }
    const normalised = Account.fromJson(account.toJson());
    const keepTime = options.preserveUpdatedAt === true && account.updatedAtMs >= 1;
    const saved = Account.fromJson(new Map([...normalised.toJson(), ['updatedAtMs', keepTime ? normalised.updatedAtMs : Date.now()]]));
    const json = saved.toJson();
    const path = saved.pfpPath;
    const relative = await LocalStorage.storedMediaPath(path);
    if (path !== null && path !== '' && relative === null) throw new ArgumentError('must be app-owned', 'pfpPath', path);
    json.set('pfpPath', relative);
    check?.();
    await LocalStorage.writeJsonAtomic(file, json, { ensureAllowed: check ?? undefined });
    check?.();
    AccountStore.onAccountSaved?.(saved);
  }

  /** Turns an image file into the app's 300 x 300 JPEG profile photo; returns its absolute path. */
  static async saveProfilePic(source: string, options: ProfilePhotoOptions = {}): Promise<string> {
    const check = options.ensureAllowed ?? null;
    const fs = fileSystem();
    check?.();
    const folder = `${await appDirectories().support()}/${profilePhotoFolder}`;
    await fs.makeDirectory(folder, { recursive: true });
    const bytes = await fs.readBytes(source);
    const codec = imageCodec();
    let size: { width: number; height: number };
    try {
      size = await codec.size(bytes);
    } catch (error) {
      throw new FormatError('invalid profile image', { cause: error });
    }
    check?.();
    // The centred square of the upright image, scaled so that its shorter side is 300 pixels.
    const side = Math.min(size.width, size.height);
    const square = { x: (size.width - side) / 2, y: (size.height - side) / 2, width: side, height: side };
    let jpeg: Uint8Array;
    try {
      jpeg = await codec.render(bytes, {
        source: square,
        output: { width: profilePhotoSide, height: profilePhotoSide },
        format: 'jpeg',
        quality: 0.88,
      });
    } catch (error) {
      throw new FormatError('invalid profile image', { cause: error });
    }
    if (jpeg.length === 0) throw new FormatError('invalid profile image');
    const name = options.unique ? `profile_${randomHex(16)}.jpg` : 'profile_300.jpg';
    const path = `${folder}/${name}`;
    try {
      check?.();
      await fs.writeBytes(path, jpeg, { flush: true });
      MediaIndex.noteWritten(path);
      check?.();
    } catch (error) {
      if (options.unique) {
        try {
          if (await fs.exists(path)) await fs.delete(path);
          MediaIndex.noteDeleted(path);
        } catch {
          // The write's error is the one the caller needs.
        }
      }
      throw error;
    }
    return path;
  }

  /** Picks a photo, lets the user crop it square and stores it; null when either step was cancelled. */
  static async pickAndCropPhoto(source: ImageSource, options: ProfilePhotoOptions = {}): Promise<string | null> {
    const check = options.ensureAllowed ?? null;
    check?.();
    const picked = await imagePicker().pickImage({ source, imageQuality: 92, maxWidth: 1200 });
    if (picked === null) return null;
    const cropped = await (async () => {
      try {
        check?.();
        return await imageCropper().cropSquare(picked, { title: L10n.t('crop_photo'), quality: 90 });
      } finally {
        AccountStore._deleteTemporary(picked);
      }
    })();
    check?.();
    if (cropped === null) return null;
    try {
      return await AccountStore.saveProfilePic(cropped, options);
    } finally {
      AccountStore._deleteTemporary(cropped);
    }
  }

  /** Temporary images are deleted without waiting; only files in the temporary folder are touched. */
  static _deleteTemporary(path: string): void {
    void (async () => {
      const tmp = await appDirectories().temporary();
      if (path.startsWith(`${tmp}/`) && (await fileSystem().exists(path))) await fileSystem().delete(path);
    })().catch(() => undefined);
  }

  /** Wipes all personal local data, then the product lookup cache. */
  static async clear(ensureAllowed: EnsureAllowed): Promise<void> {
    await LocalStorage.clearPersonalData(ensureAllowed);
    ensureAllowed();
    // The lookup (and the product store under it) loads apart from the start.
    const { OffLookup } = await import('../products/off_lookup.ts');
    await OffLookup.resetAfterDataWipe();
    ensureAllowed();
  }

  /** The modification time of "account.json", 0 when it does not exist; not queued. */
  static async lastModifiedMs(): Promise<number> {
    const stat = await fileSystem().stat(await AccountStore._file());
    return stat === null ? 0 : Math.trunc(stat.modifiedMs);
  }
}
