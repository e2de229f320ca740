import { expect, it } from 'vitest';
import { firstDayOfWeekFor, localeData } from './locale_data.ts';

it.each([
  ['en', 0],
  ['fi', 1],
  ['de', 1],
  ['fr', 1],
  ['es', 1],
  ['ru', 1],
  ['zh-Hans', 1],
  ['en-GB', 1],
  ['ar-EG', 6],
  ['not a tag', 1],
])('the week of %s starts on day %i', (lang, first) => {
  expect(firstDayOfWeekFor(lang)).toBe(first);
});

it.each([
  ['en', 'Mar 7, 2025', 'Fri, Mar 7', 'Friday, March 7, 2025', 'March 2025', 'SMTWTFS'],
  ['fi', '7.3.2025', 'pe 7.3.', 'perjantaina 7. maaliskuuta 2025', 'maaliskuu 2025', 'SMTKTPL'],
  ['de', '7. März 2025', 'Fr., 7. März', 'Freitag, 7. März 2025', 'März 2025', 'SMDMDFS'],
])('%s date forms', (lang, abbreviated, medium, full, monthYear, weekdays) => {
  const data = localeData(lang);
  const date = new Date(2025, 2, 7, 15);
  expect([data.abbreviatedDate(date), data.mediumDate(date), data.fullDate(date), data.monthYear(date), data.narrowWeekdays.join('')]).toEqual([
    abbreviated,
    medium,
    full,
    monthYear,
    weekdays,
  ]);
});

it('gives every language seven distinct-day weekday names and a month-year title holding the year', () => {
  for (const lang of ['en', 'fi', 'de', 'fr', 'es', 'ru', 'zh-Hans']) {
    const data = localeData(lang);
    expect(data.narrowWeekdays).toHaveLength(7);
    expect(data.monthYear(new Date(2024, 8, 17))).toContain('2024');
  }
});
