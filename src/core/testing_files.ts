// Tests only: a view of a file system whose changes happen behind LocalStorage's back (as another writer's
// would), so the layer forgets what it knew of every file after each one.
import type { FileSystem } from '../platform/files/index.ts';
import { LocalStorage } from './local_storage.ts';

const changing = new Set(['writeText', 'writeBytes', 'rename', 'delete', 'replaceTexts', 'makeDirectory']);

export function changesBehindTheLayer(fs: FileSystem): FileSystem {
  return new Proxy(fs, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        try {
          return await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        } finally {
          if (changing.has(String(key))) LocalStorage.forgetKnown();
        }
      };
    },
  });
}
