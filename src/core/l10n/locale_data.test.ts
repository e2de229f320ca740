import { afterEach, expect, it } from 'vitest';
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

const savedZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedZone;
  if (savedZone === undefined) delete process.env.TZ;
});

it('reads the zone once in a task however often it is asked, and follows a zone change after it', async () => {
  process.env.TZ = 'Europe/Helsinki';
  await Promise.resolve();
  const Real = Intl.DateTimeFormat;
  let zoneReads = 0;
  Intl.DateTimeFormat = class extends Real {
    constructor(...args: ConstructorParameters<typeof Real>) {
      super(...args);
      if (args.length === 0) zoneReads++;
    }
  } as typeof Real;
  const instant = new Date('2026-03-01T23:30:00Z');
  try {
    for (let i = 0; i < 200; i++) localeData('en').mediumDate(instant);
  } finally {
    Intl.DateTimeFormat = Real;
  }
  expect(zoneReads).toBe(1);
  expect(localeData('en').mediumDate(instant)).toBe('Mon, Mar 2');
  process.env.TZ = 'America/New_York';
  await Promise.resolve();
  expect(localeData('en').mediumDate(instant)).toBe('Sun, Mar 1');
});
