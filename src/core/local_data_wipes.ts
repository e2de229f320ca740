// The three local data wipes: the cloud-user wipe (another user signs in), the personal data wipe (the
// account is deleted) and the home-screen widget wipe. Both file wipes hold the file store's deleting
// flag from their first check to their end, so no queued operation runs while files go.
import { MissingPluginException } from '../platform/channels/index.ts';
import { appDirectories, fileSystem, type EnsureAllowed, type FileKind } from '../platform/files/index.ts';
import { HomeWidget, nibbletWidget } from '../platform/home_widget/index.ts';
import { CloudHistoryState } from './daily/cloud_history_state.ts';
import { DeletedOwnerMarker } from './deleted_owner.ts';
import { StateError } from './errors.ts';
import { LocalStorage, temporaryTarget } from './local_storage.ts';
import { MediaIndex } from './media_index.ts';
import { SecureSecrets } from './secure_secrets.ts';

export const homeWidgetKeys = [
  'kcal',
  'goal',
  'protein',
  'carb',
  'fat',
  'macroKnownMask',
  'proteinGoal',
  'carbGoal',
  'fatGoal',
  'language',
  'coachLine',
  'nibbletImg',
] as const;

const cloudUserStores = [
  'account.json',
  'daily.json',
  'recent_daily_logs.json',
  'stats_history.json',
  'cloud_history_state.json',
  'templates.json',
  'saved_meal_sync_status.json',
  'saved_meal_sync.json',
  'weights.json',
  'adjustments.json',
  'enhanced.json',
  'last_label_scan.json',
  'last_food_scan.json',
];

/** The files of the cloud-user wipe, in order: every store with its companions, then the settings' companions. */
export const cloudUserFiles: readonly string[] = [
  ...cloudUserStores.flatMap((name) => ['', '.bak', '.tmp', '.bak.tmp'].map((suffix) => name + suffix)),
  'settings.json.bak',
  'settings.json.tmp',
  'settings.json.bak.tmp',
];

export const personalFiles: ReadonlySet<string> = new Set([
  'account.json',
  'settings.json',
  'daily.json',
  'recent_daily_logs.json',
  'stats_history.json',
  'cloud_history_state.json',
  'templates.json',
  'saved_meal_sync_status.json',
  'saved_meal_sync_status.json.bak',
  'saved_meal_sync_status.json.tmp',
  'saved_meal_sync_status.json.bak.tmp',
  'saved_meal_sync.json',
  'saved_meal_sync.json.bak',
  'saved_meal_sync.json.tmp',
  'saved_meal_sync.json.bak.tmp',
  'chat_sessions.json',
  'chat_usage.json',
  'weights.json',
  'adjustments.json',
  'enhanced.json',
  'off_cache.json',
  'last_label_scan.json',
  'last_food_scan.json',
]);
const personalPrefixes = ['pfp_', 'meal_', 'app_bg_'];
const personalSuffixes = ['.json.tmp', '.json.bak', '.json.bak.tmp'];
const personalFolders: ReadonlySet<string> = new Set(['user', 'media', 'cache']);
/** Crop results, and the web picker's copies of the picked photo (a page closed mid-crop leaves one). */
const temporaryPrefixes = ['crop_', 'image_picker_'];

/** Whether the personal data wipe removes a top-level entry of the support directory. */
export function isPersonalEntry(name: string, kind: FileKind | null): boolean {
  if (kind === 'file') {
    const target = temporaryTarget(name);
    return (
      personalFiles.has(name) ||
      personalPrefixes.some((p) => name.startsWith(p)) ||
      personalSuffixes.some((s) => name.endsWith(s)) ||
      (target !== null && (target.endsWith('.json') || target.endsWith('.json.bak')))
    );
  }
  return kind === 'directory' && personalFolders.has(name);
}

/** The kind of what a path points to, links followed; null when nothing (or a dangling link) is there. */
async function targetKind(path: string): Promise<FileKind | null> {
  const fs = fileSystem();
  const stat = await fs.stat(path);
  if (stat === null || stat.kind !== 'link') return stat?.kind ?? null;
  let target;
  try {
    target = await fs.stat(await fs.resolveLinks(path));
  } catch {
    target = null;
  }
  return target === null || target.kind === 'link' ? null : target.kind;
}

function lastSegment(path: string): string {
  return path.split('/').filter((s) => s !== '').at(-1) ?? '';
}

/** Sets the deleting flag in the same synchronous step as the refusal of a second wipe. */
function beginWipe(): void {
  if (LocalStorage._deleting) throw new StateError('Local data deletion already in progress');
  if (LocalStorage._stopping !== null) throw new StateError(LocalStorage._stopping);
  LocalStorage._deleting = true;
}

/**
 * The frame both file wipes share: the flag from the first check to the end (cleared on every exit), the
 * drained queues, the history intents unbound, then `body`, then the widget.
 */
async function runWipe(check: EnsureAllowed, body: () => Promise<void>): Promise<void> {
  check();
  beginWipe();
  try {
    await LocalStorage._drain();
    // From here on files change behind the JSON layer's back.
    LocalStorage.forgetKnown();
    check();
    CloudHistoryState.bindOwner(null);
    await body();
    check();
    await clearHomeWidgetData();
    check();
    // Last: until here a retry must still know the backend has deleted that user.
    await DeletedOwnerMarker.clear();
  } finally {
    LocalStorage.forgetKnown();
    LocalStorage._deleting = false;
  }
}

export function clearCloudUserData(resetSettings: () => Promise<void>, ensureAllowed: EnsureAllowed): Promise<void> {
  const check = ensureAllowed;
  return runWipe(check, async () => {
    await resetSettings();
    check();
    const support = await appDirectories().support();
    check();
    const fs = fileSystem();
    for (const name of cloudUserFiles) {
      const path = `${support}/${name}`;
      check();
      if (await fs.exists(path)) await fs.delete(path, { ensureAllowed: check });
    }
    // Temporary files that a write cut short left behind (each write names its own).
    const owned = new Set([...cloudUserFiles, 'settings.json']);
    check();
    for (const entry of await fs.list(support)) {
      const target = temporaryTarget(entry);
      if (target === null || !owned.has(target)) continue;
      check();
      await fs.delete(`${support}/${entry}`, { ensureAllowed: check });
    }
    const media = `${support}/media`;
    check();
    if ((await targetKind(media)) === 'directory') await fs.delete(media, { recursive: true, ensureAllowed: check });
    MediaIndex.noteDeletedUnder(media);
  });
}

export function clearPersonalData(ensureAllowed: EnsureAllowed): Promise<void> {
  const check = ensureAllowed;
  return runWipe(check, async () => {
    await SecureSecrets.deleteApiKey();
    check();
    await SecureSecrets.deleteContractWithdrawal();
    check();
    const fs = fileSystem();
    const support = await appDirectories().support();
    check();
    for (const entry of await fs.list(support)) {
      check();
      const path = `${support}/${entry}`;
      const kind = await targetKind(path);
      if (!isPersonalEntry(lastSegment(path), kind)) continue;
      check();
      // A link goes as a link: its target is not followed into.
      await fs.delete(path, { recursive: kind === 'directory', ensureAllowed: check });
      if (kind === 'directory') MediaIndex.noteDeletedUnder(path);
      else MediaIndex.noteDeleted(path);
      check();
    }
    const temporary = await appDirectories().temporary();
    check();
    for (const entry of await fs.list(temporary)) {
      check();
      if (!temporaryPrefixes.some((p) => entry.startsWith(p))) continue;
      const path = `${temporary}/${entry}`;
      await fs.delete(path, { recursive: (await targetKind(path)) === 'directory', ensureAllowed: check });
      check();
    }
  });
}

/** Removes the day summary from the launcher widget; a platform without the widget bridge is no error. */
export async function clearHomeWidgetData(): Promise<void> {
  try {
    for (const key of homeWidgetKeys) await HomeWidget.saveWidgetData(key, null);
    await HomeWidget.updateWidget(nibbletWidget);
  } catch (error) {
    if (error instanceof MissingPluginException) return;
    throw error;
  }
}

LocalStorage._wipes = { clearCloudUserData, clearPersonalData, clearHomeWidgetData };
