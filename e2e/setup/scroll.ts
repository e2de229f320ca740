// Scrolls the nearest scrolling ancestor of an element (a pager page, a development page's frame).
import type { Locator } from 'playwright-core';

export function scrollPageOf(element: Locator, to: 'top' | 'bottom'): Promise<void> {
  return element.evaluate((e, where) => {
    for (let node: HTMLElement | null = e as HTMLElement; node; node = node.parentElement) {
      const overflow = getComputedStyle(node).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) {
        node.scrollTo(0, where === 'top' ? 0 : node.scrollHeight);
        return;
      }
    }
  }, to);
}
