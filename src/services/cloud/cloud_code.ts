// The cloud's code that a start does not run before its first screen, each module loaded once with its
// first use (a failed load is tried again by the next caller). The loaded modules are kept here, so every
// service instance of this module's copy of the app uses the same ones.

function once<M>(load: () => Promise<M>): () => Promise<M> {
  let asked: Promise<M> | null = null;
  return () => {
    if (asked) return asked;
    const loading = load();
    asked = loading;
    loading.catch(() => {
      if (asked === loading) asked = null;
    });
    return loading;
  };
}

export const historySyncCode = once(() => import('./history_sync.ts'));
export const losslessRestCode = once(() => import('./lossless_rest.ts'));
export const savedMealSyncCode = once(() => import('./saved_meal_sync.ts'));
export const accountDeletionCode = once(() => import('./account_deletion.ts'));

/** Loads every one of them now (the multi-device tests keep each device's own copies this way). */
export function loadCloudCode(): Promise<unknown> {
  return Promise.all([historySyncCode(), losslessRestCode(), savedMealSyncCode(), accountDeletionCode()]);
}
