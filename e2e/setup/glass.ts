// What the browser draws behind glass surfaces: the computed backdrop filter of each matching element.
import type { Locator } from 'playwright-core';

export async function backdropFilters(surfaces: Locator): Promise<string[]> {
  return surfaces.evaluateAll((elements) => elements.map((el) => getComputedStyle(el).backdropFilter));
}
