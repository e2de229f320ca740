/*
 * Pins the share card's layout figures and its spoken summary, with no rendering. Most cases build
 * a run of consecutive days with `span` and pass it to the grid, month or summary functions. The
 * language is shared state that the last case changes, so it is restored after each test.
 */
import { afterEach, expect, it } from 'vitest';
import { L10n } from '../../core/l10n/index.ts';
import {
  statsShareCalendarKind,
  statsShareCardSummary,
  statsShareGrid,
  statsShareHeroHeight,
  statsShareHeroNumberSize,
  statsShareMonths,
  statsShareRangeText,
  type StatsShareDay,
} from './stats_share_card.ts';

afterEach(() => {
  L10n.lang.value = 'en';
});

/** `n` days from the given date, logged where `logged` says. */
function span(start: Date, n: number, logged: (i: number) => boolean = () => true): StatsShareDay[] {
  // Day numbers past the end of a month roll over into the next one, and building from date parts
  // keeps each entry at local midnight across clock changes.
  return Array.from({ length: n }, (_, i) => ({ date: new Date(start.getFullYear(), start.getMonth(), start.getDate() + i), logged: logged(i) }));
}

// The blanks are the weekdays between the week's start and Wednesday (3), wrapping at 7: a
// Saturday start gives 3 - 6 + 7 = 4. With 7 days that fills 11 cells, hence 2 rows.
it.each([
  ['Monday', 1, 2],
  ['Sunday', 0, 3],
  ['Saturday', 6, 4],
])('a week from a Wednesday, weeks starting on %s (%i): %i blanks', (_name, firstDay, lead) => {
  const days = span(new Date(2026, 2, 18), 7);
  expect(days[0]!.date.getDay()).toBe(3);
  expect(statsShareGrid(days, firstDay)).toEqual({ lead, rows: 2 });
});

it('gives a 30-day span five or six rows', () => {
  expect(statsShareGrid(span(new Date(2026, 1, 2), 30), 1)).toEqual({ lead: 0, rows: 5 });
  // February 1, 2026 is a Sunday, last in a Monday week, so 6 blanks + 30 days = 36 cells spill
  // into a sixth row.
  expect(statsShareGrid(span(new Date(2026, 1, 1), 30), 1)).toEqual({ lead: 6, rows: 6 });
});

it('shows a day grid up to 42 days and month rows from 43', () => {
  expect([0, 1, 42, 43, 180].map(statsShareCalendarKind)).toEqual(['none', 'grid', 'grid', 'months', 'months']);
});

it('counts days by month in the order they appear, 9 of 12 logged in the last', () => {
  // Twelve days fall in December, all logged; of the twelve in January, indexes 12, 16 and 20 are
  // not, leaving 9.
  const days = span(new Date(2025, 11, 20), 24, (i) => i < 12 || i % 4 !== 0);
  const months = statsShareMonths(days);
  expect(months.map((m) => [m.month.getFullYear(), m.month.getMonth(), m.month.getDate(), m.days, m.logged])).toEqual([
    [2025, 11, 1, 12, 12],
    [2026, 0, 1, 12, 9],
  ]);
  expect(statsShareMonths(span(new Date(2025, 9, 1), 180)).length).toBeGreaterThanOrEqual(6);
});

it.each([
  ['story', false, 236, 86],
  ['story', true, 340, 70],
  ['post', false, 184, 54],
  ['post', true, 180, 52],
] as const)('%s with photo %s: hero %i high, number %i', (format, photo, height, size) => {
  expect(statsShareHeroHeight(format, photo)).toBe(height);
  expect(statsShareHeroNumberSize(format, photo)).toBe(size);
});

it('says the span label twice and 0 days without days', () => {
  const card = { days: [], spanLabel: '7 days', date: new Date(2026, 2, 20), goalChecks: [], format: 'story' as const, photo: null };
  // With no first and last date to name, the range text falls back to the span label, which is why
  // the summary repeats it.
  expect(statsShareRangeText([], '7 days')).toBe('7 days');
  expect(statsShareCardSummary(card)).toBe('0 days logged, of 0 days. 7 days, 7 days. Daily check-in, Mar 20, 2026. ');
});

it('reads the card as one sentence with each check', () => {
  const days = span(new Date(2026, 2, 14), 7, (i) => i !== 2);
  const goalChecks = [
    { complete: true, label: 'Log a meal' },
    { complete: false, label: 'Protein target' },
  ];
  const card = { days, spanLabel: '7 days', date: new Date(2026, 2, 20), goalChecks, format: 'post' as const, photo: null };
  expect(statsShareCardSummary(card)).toBe('6 days logged, of 7 days. 7 days, Mar 14, 2026 – Mar 20, 2026. Daily check-in, Mar 20, 2026. Log a meal: Complete. Protein target: In progress');
  L10n.lang.value = 'ru';
  // The same card is read again after the switch, and 21 after "из" takes "дня", not the "день"
  // used when counting.
  expect(statsShareCardSummary({ ...card, days: span(new Date(2026, 2, 1), 21) })).toContain('из 21 дня');
});
