// Every screen an end-to-end test photographs is also checked with axe, in the look it shows and in the
// other one (the app follows the browser's colour scheme), and the shot fails on a serious or critical
// violation. What each screen scored is appended to .local/axe/results.jsonl.
import { appendFile, mkdir } from 'node:fs/promises';
import { basename } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export type Look = 'light' | 'dark';

export interface AxeScreenResult {
  screen: string;
  look: Look | 'fixed';
  serious: number;
  critical: number;
  /** Rule ids of the serious and critical violations, with the first few elements of each. */
  failures: string[];
  /** Controls with less than 44 × 44 px of touch area. */
  small?: string[];
}

const resultsFile = '.local/axe/results.jsonl';
const blocking = new Set(['serious', 'critical']);
/** Screens scanned in this test file, by name without their look. */
const scanned = new Set<string>();

async function lookOf(page: Page): Promise<string | null> {
  return page
    // A tab in the background is not a screen anyone sees (and draws no frames): nothing to judge.
    .evaluate(() => (document.visibilityState === 'hidden' ? null : (document.querySelector('.app-root')?.getAttribute('data-look') ?? null)))
    .catch(() => null);
}

async function settle(page: Page): Promise<void> {
  // Two frames, or a moment where a tab in the background draws none.
  await page
    .evaluate(() => new Promise<void>((done) => {
      setTimeout(done, 250);
      requestAnimationFrame(() => requestAnimationFrame(() => done()));
    }))
    .catch(() => undefined);
}

/**
 * Controls whose touch area is under 44 × 44 px: probed at 21 px either side of the centre, a point that
 * does not reach the control (or its own content) is missing touch area. Controls not touchable now (under a
 * sheet's barrier, scrolled out of the window, clipped away) are skipped.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const reach = 21;
    const selector = 'button:not([disabled]), a[href], input:not([type="hidden"]):not([disabled]), select:not([disabled]), textarea:not([disabled]), [role="button"], [role="tab"], [role="switch"], [role="checkbox"], [role="option"], [role="slider"]';
    const found: string[] = [];
    const hits = (el: Element, x: number, y: number) => {
      const at = document.elementFromPoint(x, y);
      return at !== null && (at === el || el.contains(at) || (at instanceof HTMLLabelElement && at.control === el) || at.closest('label')?.contains(el) === true);
    };
    for (const el of document.querySelectorAll(selector)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (cx - reach < 0 || cy - reach < 0 || cx + reach > innerWidth || cy + reach > innerHeight) continue;
      if (!hits(el, cx, cy)) continue;
      // A probe that lands on the page around the control, or on a neighbouring control, is touch area it lacks;
      // one that lands on something drawn over it (a floating button, a sticky footer, a sheet) says nothing
      // about its size: a point inside its own box, or a control whose box overlaps it.
      const inside = (b: DOMRect, x: number, y: number) => x >= b.left && x <= b.right && y >= b.top && y <= b.bottom;
      const overlaps = (b: DOMRect) => b.left < r.right && b.right > r.left && b.top < r.bottom && b.bottom > r.top;
      const short = [[cx - reach, cy], [cx + reach, cy], [cx, cy - reach], [cx, cy + reach]].filter(([x, y]) => {
        if (hits(el, x, y) || inside(r, x, y)) return false;
        const at = document.elementFromPoint(x, y);
        if (at === null) return false;
        if (at.contains(el)) return true;
        const other = at.closest(selector);
        return other !== null && !overlaps(other.getBoundingClientRect());
      });
      if (short.length === 0) continue;
      const name = el.getAttribute('aria-label') ?? el.getAttribute('data-testid') ?? (el.textContent ?? '').trim().slice(0, 30);
      found.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(r.width)}x${Math.round(r.height)}`);
    }
    return found;
  });
}

async function scan(page: Page, screen: string, look: AxeScreenResult['look']): Promise<AxeScreenResult> {
  const results = await new AxeBuilder({ page }).analyze();
  const bad = results.violations.filter((v) => blocking.has(v.impact ?? ''));
  const result: AxeScreenResult = {
    screen,
    look,
    serious: bad.filter((v) => v.impact === 'serious').length,
    critical: bad.filter((v) => v.impact === 'critical').length,
    small: await smallTargets(page),
    failures: bad.map((v) => `${v.id} (${v.impact}): ${v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n').slice(1, 2).join('') ?? ''}`).join(' | ')}`),
  };
  await mkdir('.local/axe', { recursive: true });
  await appendFile(resultsFile, `${JSON.stringify(result)}\n`);
  return result;
}

/**
 * Runs axe on the page as it is, then in the other colour scheme, then puts the scheme back. A page whose
 * look is fixed (a development page with "dark=1") is checked once. Throws on serious or critical findings.
 */
export async function expectAccessible(page: Page, screen: string): Promise<AxeScreenResult[]> {
  // One scan covers both looks, so the other look's shot of the same screen (its name differs only in its
  // "-light"/"-dark" end) is not scanned again: the scans were half of the end-to-end run's time.
  const pair = screen.replace(/-(light|dark)$/, '');
  if (scanned.has(pair)) return [];
  await settle(page);
  const first = await lookOf(page);
  if (first !== 'light' && first !== 'dark') {
    // Not one of the app's screens (an empty page, a download), nothing to judge.
    return [];
  }
  const results = [await scan(page, screen, first)];
  const other: Look = first === 'dark' ? 'light' : 'dark';
  await page.emulateMedia({ colorScheme: other });
  let switched = false;
  for (let i = 0; i < 10 && !switched; i++) {
    await settle(page);
    switched = (await lookOf(page)) === other;
  }
  // Colour transitions (tiles fade their background over 160 ms) finish before the scan.
  for (let i = 0; switched && i < 30; i++) {
    const running = await page.evaluate(() => document.getAnimations().filter((a) => a instanceof CSSTransition).length).catch(() => 0);
    if (running === 0) break;
    await page.waitForTimeout(100);
  }
  if (switched) results.push(await scan(page, screen, other));
  else results[0].look = 'fixed';
  await page.emulateMedia({ colorScheme: first });
  if (switched) for (let i = 0; i < 10 && (await lookOf(page)) !== first; i++) await settle(page);
  // The test goes on with the look it had, transitions ended.
  for (let i = 0; switched && i < 30; i++) {
    const running = await page.evaluate(() => document.getAnimations().filter((a) => a instanceof CSSTransition).length).catch(() => 0);
    if (running === 0) break;
    await page.waitForTimeout(100);
  }
  const failing = results.filter((r) => r.serious + r.critical > 0);
  // NIBBLET_AXE=record only records; NIBBLET_AXE=off: no checks.
  // Only a screen that passed is not scanned again: a retried test meets its findings again.
  if (failing.length === 0) scanned.add(pair);
  if (failing.length > 0 && process.env.NIBBLET_AXE !== 'record') {
    throw new Error(`axe found serious or critical violations on "${screen}":\n${failing.map((r) => `[${r.look}] ${r.failures.join('\n  ')}`).join('\n')}`);
  }
  return results;
}

/** The screen's name in the results: the screenshot's file name without its folder and extension. */
export function screenNameOf(path: string | undefined, fallback: string): string {
  return path ? basename(path).replace(/\.png$/, '') : fallback;
}
