/*
 * Mounts the calendar card in a real page and checks what a user sees or hears: labels, the detail
 * line, disabled buttons and blank cells. A small wrapper holds the span as a host would and
 * derives the days from one fixed history, so span buttons work as in use. Rendering and taps are
 * flushed at once, which lets each check follow its action directly. The helpers search the most
 * recently mounted host, so mount comes first in each test.
 */
import { afterEach, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { useState, type ReactNode } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import { statsProgressDays, type StatsProgressDay } from '../../widgets/stats_calendar_key.ts';
import { StatsCalendarCard, statsRangeText, type StatsSpan } from './stats_calendar_card.tsx';

let root: Root | null = null;
let host: HTMLElement;

/**
 * Replaces root and host without unmounting the previous ones; a test that mounts twice unmounts
 * the first view itself.
 */
function mount(view: ReactNode): void {
  host = document.createElement('div');
  host.style.cssText = 'width:390px;font-family:system-ui,sans-serif';
  document.body.appendChild(host);
  root = createRoot(host);
  flushSync(() => root!.render(view));
}

// Unmounts before emptying the page, so React removes its own nodes first. The language is reset
// because one test switches it.
afterEach(() => {
  root?.unmount();
  root = null;
  document.body.innerHTML = '';
  L10n.lang.value = 'en';
});

/**
 * Keys have no leading zeros and count months from 1. The three days are a full one, one with
 * meals but no energy, and one 20 days back, inside 30 days but outside 7.
 */
const history = new Map([
  ['2025-3-15', new Map([['kcal', 1850], ['meals', 3]])],
  ['2025-3-14', new Map([['meals', 1]])],
  ['2025-2-23', new Map([['kcal', 640], ['meals', 1]])],
]);

/**
 * Date counts months from 0, so the default end is 15 March 2025.
 */
function Card({ end = new Date(2025, 2, 15), initial = 30 as StatsSpan }: { end?: Date; initial?: StatsSpan }): ReactNode {
  const [span, setSpan] = useState<StatsSpan>(initial);
  const days: StatsProgressDay[] = statsProgressDays(history, end, span);
  return <StatsCalendarCard days={days} rangeText={statsRangeText(days)} span={span} onSpan={setSpan} />;
}

const q = <T extends Element = HTMLElement>(selector: string) => host.querySelector<T & HTMLElement>(selector);
const detail = () => [...q('[data-testid="stats-calendar-detail"] [aria-live]')!.children].map((c) => c.textContent).join(' | ');
const tap = (selector: string) => flushSync(() => q(selector)!.click());
/**
 * Matches the whole text; the cast hides a missing button, which then fails at the click.
 */
const spanButton = (label: string) => [...host.querySelectorAll('[data-testid="stats-global-span"] button')].find((b) => b.textContent === label) as HTMLElement;

// The span prop is 30 in both halves, so it is the number of days passed in that decides the
// layout.
it('31 days: a grid of day buttons and the detail bar; 32 days: month blocks without either', () => {
  mount(<StatsCalendarCard days={statsProgressDays(history, new Date(2025, 2, 15), 31)} rangeText="" span={30} onSpan={() => {}} />);
  expect(host.querySelectorAll('button[data-testid^="stats-day-"]')).toHaveLength(31);
  expect(q('[data-testid="stats-calendar-detail"]')).not.toBeNull();
  root!.unmount();
  mount(<StatsCalendarCard days={statsProgressDays(history, new Date(2025, 2, 15), 32)} rangeText="" span={30} onSpan={() => {}} />);
  expect(host.querySelectorAll('button[data-testid^="stats-day-"]')).toHaveLength(0);
  // 32 days ending on 15 March start on 12 February, hence the two month names.
  expect(host.querySelectorAll('[role="img"][data-testid^="stats-day-"]')).toHaveLength(32);
  expect(q('[data-testid="stats-calendar-detail"]')).toBeNull();
  expect(host.textContent).toContain('February 2025');
  expect(host.textContent).toContain('March 2025');
});

it('reads the headline, the cells and the detail line of a day with meals and no energy', () => {
  mount(<Card />);
  // The day with meals and no energy counts as recorded.
  expect(q('[role="status"]')!.getAttribute('aria-label')).toBe('3 of 30 days recorded');
  expect(q('[data-testid="stats-day-2025-3-14"]')!.getAttribute('aria-label')).toBe('Friday, March 14, 2025, Recorded');
  expect(q('[data-testid="stats-day-2025-3-13"]')!.getAttribute('aria-label')).toBe('Thursday, March 13, 2025, No entry');
  expect(detail()).toContain('3 meals · 1850 kcal');
  tap('[aria-label="Previous day"]');
  expect(detail()).toBe('Fri, Mar 14 | 1 meal · — kcal');
  expect(q('[data-testid="stats-day-2025-3-14"]')!.getAttribute('aria-pressed')).toBe('true');
});

it('the chevrons stop at the first and the last day', () => {
  mount(<Card initial={7} />);
  const next = q<HTMLButtonElement>('[aria-label="Next day"]')!;
  const previous = q<HTMLButtonElement>('[aria-label="Previous day"]')!;
  expect([next.disabled, previous.disabled]).toEqual([true, false]);
  // Six steps lead from 15 March to 9 March, the first of the seven days.
  for (let i = 0; i < 6; i++) tap('[aria-label="Previous day"]');
  expect([q<HTMLButtonElement>('[aria-label="Next day"]')!.disabled, q<HTMLButtonElement>('[aria-label="Previous day"]')!.disabled]).toEqual([false, true]);
  expect(detail()).toContain('Sun, Mar 9');
});

it('a selection 20 days back survives 30 → 7 → 30 days', () => {
  mount(<Card />);
  tap('[data-testid="stats-day-2025-2-23"]');
  expect(detail()).toContain('Sun, Feb 23');
  flushSync(() => spanButton('7 days').click());
  // 23 February lies outside the seven days, so the detail shows the last day, yet the selection
  // returns with the longer span.
  expect(detail()).toContain('Sat, Mar 15');
  expect(host.querySelectorAll('button[data-testid^="stats-day-"]')).toHaveLength(7);
  flushSync(() => spanButton('30 days').click());
  expect(detail()).toContain('Sun, Feb 23');
  expect(spanButton('30 days').getAttribute('aria-pressed')).toBe('true');
});

it('a Monday-first week whose span starts on a Sunday opens with six empty cells', () => {
  L10n.lang.value = 'fi';
  // Seven days ending Saturday 15 March 2025 start on Sunday 9 March.
  mount(<Card initial={7} />);
  const cells = [...host.querySelector('[data-testid="stats-calendar-7"]')!.querySelectorAll('[data-blank], [data-testid^="stats-day-"]')];
  expect(cells.slice(0, 7).map((c) => (c.hasAttribute('data-blank') ? '-' : c.textContent))).toEqual(['-', '-', '-', '-', '-', '-', '9']);
  // Six blanks, seven days and one blank after Saturday fill two weeks.
  expect(cells).toHaveLength(14);
});

it('with no logged day the headline is 0 and the invitation stands under the calendar', () => {
  // The seven days start on 26 May, well after the last entry in the history.
  mount(<Card end={new Date(2025, 5, 1)} initial={7} />);
  expect(q('[role="status"]')!.getAttribute('aria-label')).toBe('0 of 7 days recorded');
  expect(host.textContent).toContain('Your first entry starts the picture.');
});
