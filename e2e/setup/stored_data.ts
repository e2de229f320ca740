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
        const text = await (await (await support.getFileHandle(file)).getFile()).text();
        // A file the app overwrites in place starts with a frame line (src/platform/files/frame.ts).
        return text.startsWith('#frame ') ? text.slice(text.indexOf('\n') + 1) : text;
      } catch {
        return null;
      }
    }, name);
  const day = JSON.parse((await read('daily.json')) ?? '{"meals":[]}') as { meals: StoredMeal[] };
  const saved = JSON.parse((await read('templates.json')) ?? '[]') as { label: string }[] | { templates: { label: string }[] };
  return { meals: day.meals, saved: (Array.isArray(saved) ? saved : saved.templates).map((t) => t.label) };
}
