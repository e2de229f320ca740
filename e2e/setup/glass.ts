// What the browser draws behind glass surfaces: the computed backdrop filter of each matching element.
import type { Locator } from 'playwright-core';

export async function backdropFilters(surfaces: Locator): Promise<string[]> {
  return surfaces.evaluateAll((elements) => elements.map((el) => getComputedStyle(el).backdropFilter));
}

/** Whether any of `covers` (floating controls) lies over `target` on the screen as it is drawn now. */
export async function coveredBy(target: Locator, covers: Locator[]): Promise<boolean> {
  const box = await target.boundingBox();
  if (!box) throw new Error('The target is not on the screen');
  for (const cover of covers) {
    for (const one of await cover.all()) {
      if (!(await one.isVisible())) continue;
      const c = await one.boundingBox();
      if (c && c.x < box.x + box.width && box.x < c.x + c.width && c.y < box.y + box.height && box.y < c.y + c.height) return true;
    }
  }
  return false;
}
