// One running copy of the app per browser profile. Two tabs writing the same files lose each other's meals,
// so start-up takes the instance lock before anything else and nothing is written without it.
import { decodeJson } from '../core/json.ts';
import { L10n, isAppLanguage, loadTextTable, type AppLanguage } from '../core/l10n/index.ts';
import { LocalStorage } from '../core/local_storage.ts';
import { settingsFileName } from '../core/settings/app_settings.ts';
import { appDirectories, fileSystem } from '../platform/files/index.ts';
import { instanceLockPlatform, type HeldInstanceLock } from '../platform/instance_lock/index.ts';

/** The state error of every write refused after another tab took the app over. */
export const openElsewhereMessage = 'The app is open in another tab';

export interface InstanceLockView {
  /** Shows the "open in another tab" page instead of the app; its button calls `moveHere`. */
  showOpenElsewhere(moveHere: () => void): void;
  /** Starts this tab afresh (the web reloads the page); the new start then finds the lock free. */
  restart(): void;
}

/** A button's action that runs on the first press only. */
function once(action: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}

/**
 * The page's button: asks the tab that runs the app to hand it over, waits until this tab holds the lock,
 * then restarts this tab, which takes the app up from its files.
 */
function moveHere(view: InstanceLockView): () => void {
  return once(() => void instanceLockPlatform().takeOver().then(() => view.restart()));
}

/**
 * Answers whether this tab may run the app, holding the lock when it may; run it before the first start-up
 * step. While this tab holds it and another tab asks for the app, this tab stops writing (queued work ends
 * first), lets the lock go and shows the page: its screens and what it knows of the files are out of date
 * from then on, so moving the app back restarts it. `asked` is a request the page made earlier (the start
 * asks before its code has evaluated); without it the lock is asked for now.
 */
export async function acquireInstanceLock(view: InstanceLockView, asked?: Promise<HeldInstanceLock | null>): Promise<boolean> {
  const lock = await (asked ?? instanceLockPlatform().tryAcquire());
  if (!lock) return false;
  let handingOver = false;
  lock.onHandOverRequested(() => {
    if (handingOver) return;
    handingOver = true;
    void LocalStorage.stopWrites(openElsewhereMessage)
      .catch(() => undefined)
      .then(() => {
        lock.release();
        view.showOpenElsewhere(moveHere(view));
      });
  });
  return true;
}

/** What a tab shows when another one runs the app: the page, in the user's language when it is stored. */
export async function runOtherInstanceApp(view: InstanceLockView): Promise<void> {
  const language = await storedLanguage();
  if (language !== null) {
    await loadTextTable(language).catch(() => undefined);
    L10n.lang.value = language;
  }
  view.showOpenElsewhere(moveHere(view));
}

/**
 * The language the user chose, for a tab that may not load its settings: read from settings.json (or its
 * ".bak") past the JSON layer, which might restore a file, so nothing is written; the other tab replaces
 * the file by atomic renames. Null when neither copy names one.
 */
export async function storedLanguage(): Promise<AppLanguage | null> {
  const path = `${await appDirectories().support()}/${settingsFileName}`;
  for (const file of [path, `${path}.bak`]) {
    try {
      const locale = (decodeJson(await fileSystem().readText(file)) as { locale?: unknown } | null)?.locale;
      if (isAppLanguage(locale)) return locale;
    } catch {
      // A missing or unreadable copy: try the next.
    }
  }
  return null;
}

