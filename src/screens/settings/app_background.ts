// The photo behind the whole app: picked from the gallery, copied into the support directory as
// "app_bg_<ms>.jpg" (the picker's own copy is temporary), one such file at a time.
import { AppSettings } from '../../core/settings/index.ts';
import { MediaIndex } from '../../core/media_index.ts';
import { appDirectories, fileSystem } from '../../platform/files/index.ts';
import { imagePicker } from '../../platform/image_picker/index.ts';

function deleteQuietly(path: string): void {
  void fileSystem()
    .delete(path)
    .then(() => MediaIndex.noteDeleted(path))
    .catch(() => MediaIndex.noteDeleted(path));
}

/**
 * Lets the user pick a gallery photo and installs it as the app background. A cancelled pick changes
 * nothing; a failing pick or copy leaves the old background and its file (the error goes to the caller).
 */
export async function pickCustomBackgroundImage(): Promise<void> {
  const picked = await imagePicker().pickImage({ source: 'gallery', imageQuality: 90, maxWidth: 2000 });
  if (picked === null) return;
  const path = `${await appDirectories().support()}/app_bg_${Date.now()}.jpg`;
  const fs = fileSystem();
  await fs.writeBytes(path, await fs.readBytes(picked), { flush: true });
  MediaIndex.noteWritten(path);
  // The picker's temporary copy is ours to clean up; a file it handed from elsewhere stays.
  if (picked.startsWith(`${await appDirectories().temporary()}/`)) void fs.delete(picked).catch(() => undefined);
  const previous = AppSettings.customBgPath.value;
  await AppSettings.setCustomBgPath(path);
  if (previous !== '' && previous !== path) deleteQuietly(previous);
}

/** Clears the background setting and deletes its file. */
export async function removeCustomBackgroundImage(): Promise<void> {
  const previous = AppSettings.customBgPath.value;
  await AppSettings.setCustomBgPath('');
  if (previous !== '') deleteQuietly(previous);
}
