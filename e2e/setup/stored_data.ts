// What the app stored in OPFS, read in the page: the active day's meals and the saved meals.
import type { Page } from 'playwright-core';

export interface StoredMeal {
  label: string;
  portionGrams?: number;
  photoPath?: string | null;
  nutrients: { kcal?: number };
}

export async function storedData(page: Page): Promise<{ meals: StoredMeal[]; saved: string[] }> {
  const read = (name: string) =>
    page.evaluate(async (file) => {
      const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
      try {
        const bytes = new Uint8Array(await (await (await support.getFileHandle(file)).getFile()).arrayBuffer());
        // A file the app overwrites in place starts with a frame line (src/platform/files/frame.ts) giving the
        // content's length in bytes: what follows it is an older, longer version's tail.
        const head = new TextDecoder().decode(bytes.subarray(0, 128));
        const frame = /^#frame (\d+) [0-9a-f]+\n/.exec(head);
        if (!frame) return new TextDecoder().decode(bytes);
        const start = new TextEncoder().encode(frame[0]).length;
        return new TextDecoder().decode(bytes.subarray(start, start + Number(frame[1])));
      } catch {
        return null;
      }
    }, name);
  const day = JSON.parse((await read('daily.json')) ?? '{"meals":[]}') as { meals: StoredMeal[] };
  const saved = JSON.parse((await read('templates.json')) ?? '[]') as { label: string }[] | { templates: { label: string }[] };
  return { meals: day.meals, saved: (Array.isArray(saved) ? saved : saved.templates).map((t) => t.label) };
}
