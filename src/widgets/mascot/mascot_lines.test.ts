/*
 * Checks that the mascot's lines depend on nothing but character, situation, language and local
 * calendar day. The variant arithmetic is tested first with plain numbers; the line functions are
 * then run on a faked system date, with expected sentences taken from the real text tables. The
 * last suite checks the tables themselves in each app language, because the promise of 40
 * different lines in 40 days holds only if openers and lines are distinct. Language is global
 * state, so the suites that change it put English back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { L10n, appLanguages } from '../../core/l10n/index.ts';
import {
  DayStatus,
  MascotChar,
  lineParts,
  nibbletVariant,
  mascotChars,
  mascotFromId,
  mascotId,
  mascotIntro,
  nibbletCoachLine,
  nibbletDailyLine,
} from './mascot_lines.ts';

// 2024-10-04 is day ordinal 20000.
const dayOf20000 = (hour: number, minute = 0) => new Date(2024, 9, 4, hour, minute);

describe('mascotFromId', () => {
  it.each(mascotChars.map((c) => [mascotId(c), c] as const))('reads %s', (id, expected) => {
    expect(mascotFromId(id)).toBe(expected);
  });

  // 'Apple' gets here through the fallback, not by ignoring case.
  it.each([['Apple'], [''], [null], [undefined], ['kiwi']])('reads %j as the apple', (id) => {
    expect(mascotFromId(id)).toBe(MascotChar.apple);
  });
});

// 20000 is a multiple of 40, so the salt 31 comes back unchanged; a day later 31 + 9 = 40 wraps to
// 0. Day -1 counts as 39: 31 + 351 = 382, which leaves 22, and -41 lands on the same day of the
// cycle.
describe('nibbletVariant', () => {
  it.each([
    [20000, 31, 31],
    [20001, 31, 0],
    [-1, 31, 22],
    [-41, 31, 22],
    [0, 0, 0],
  ])('day %i with salt %i gives %i', (day, salt, variant) => {
    expect(nibbletVariant(day, salt)).toBe(variant);
  });

  // The step of 9 shares no factor with 40, so it visits all 40 values before repeating.
  it('runs through all 40 variants in 40 days and repeats after 40', () => {
    const seen = new Set<number>();
    for (let day = 500; day < 540; day++) seen.add(nibbletVariant(day, 17));
    expect(seen.size).toBe(40);
    expect(nibbletVariant(540, 17)).toBe(nibbletVariant(500, 17));
  });
});

describe('lines of the day', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    L10n.lang.value = 'en';
  });

  it('gives the apple intro its worked example on day 20000 and the next day', () => {
    vi.setSystemTime(dayOf20000(12));
    expect(mascotIntro(MascotChar.apple)).toBe('I’m with you. Take a clear photo and I’ll handle the numbers.');
    vi.setSystemTime(new Date(2024, 9, 5, 12));
    expect(mascotIntro(MascotChar.apple)).toBe('Adam here. Show me the plate and I’ll break it down.');
  });

  // The egg's salt here is 7 * 2 + 3 * 2 = 20. Variant 20 becomes 29 at midnight, so the line
  // stays the same and the opener moves from 0 to 9.
  it('keeps the line through the day and changes it at local midnight', () => {
    vi.setSystemTime(dayOf20000(0, 1));
    const morning = nibbletDailyLine(MascotChar.egg, DayStatus.almost);
    vi.setSystemTime(dayOf20000(23, 59));
    expect(nibbletDailyLine(MascotChar.egg, DayStatus.almost)).toBe(morning);
    vi.setSystemTime(new Date(2024, 9, 5, 0, 0));
    expect(nibbletDailyLine(MascotChar.egg, DayStatus.almost)).not.toBe(morning);
  });

  it('says 40 different lines on 40 consecutive days', () => {
    const lines = new Set<string>();
    for (let i = 0; i < 40; i++) {
      // Days past 31 roll over into February, so the loop gives 40 consecutive dates.
      vi.setSystemTime(new Date(2025, 0, 1 + i, 9));
      lines.add(nibbletDailyLine(MascotChar.orchid, DayStatus.needProtein));
    }
    expect(lines.size).toBe(40);
  });

  it.each([['kcal'], [''], ['done']])('coach line for %j uses the done lines', (nutrient) => {
    vi.setSystemTime(dayOf20000(12));
    // apple: salt 43 + 3 = 46 -> v 6: opener 6, line 0
    expect(nibbletCoachLine(MascotChar.apple, nutrient)).toBe('One meal at a time. Every macro is on target — beautifully balanced day.');
  });

  it('coach salts step by nutrient', () => {
    vi.setSystemTime(dayOf20000(12));
    // banana: 5 * 3 + 43 = 58 -> protein v 18, carb v 19
    expect(nibbletCoachLine(MascotChar.banana, 'protein')).toBe('Do something useful. Your protein needs the most love right now.');
    expect(nibbletCoachLine(MascotChar.banana, 'carb')).toBe('Try not to quit. Your energy tank needs carbs the most right now.');
  });

  // The variant is still 31, so this is the same opener and line position as in the English
  // example, read from the Finnish table.
  it('follows the UI language at the time of the call', () => {
    vi.setSystemTime(dayOf20000(12));
    L10n.lang.value = 'fi';
    expect(mascotIntro(MascotChar.apple)).toBe('Olen tukenasi. Ota selkeä kuva, niin hoidan luvut.');
  });
});

describe('text tables', () => {
  afterEach(() => {
    L10n.lang.value = 'en';
  });

  const lineKeys = [
    'mascot_intro_variants',
    'mascot_pick_variants',
    'mascot_status_start_variants',
    'mascot_status_protein_variants',
    'mascot_status_almost_variants',
    'mascot_status_over_variants',
    'widget_coach_protein_variants',
    'widget_coach_carb_variants',
    'widget_coach_fat_variants',
    'widget_coach_done_variants',
  ];

  // Blank parts are dropped and duplicates merged before counting, so an empty or repeated text
  // fails. The second argument to `expect` names the character or key in the failure message.
  it.each(appLanguages.map((l) => [l]))('%s has ten distinct openers per character and four lines per key', (lang) => {
    L10n.lang.value = lang;
    for (const c of mascotChars) {
      const openers = lineParts(`mascot_${mascotId(c)}_openers`);
      expect(new Set(openers.filter((o) => o !== '')).size, mascotId(c)).toBe(10);
    }
    for (const key of lineKeys) {
      const lines = lineParts(key);
      expect(new Set(lines.filter((o) => o !== '')).size, key).toBe(4);
    }
  });
});
