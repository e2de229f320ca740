import { afterEach, describe, expect, it } from 'vitest';
import { en } from './en.ts';
import { L10n, appLanguages, localDayOrdinal, textTables, tr, type TextKey } from './index.ts';

const english = en as Record<string, string>;
// A plain "{days}" and a plural block's argument ("{days, plural, ...}") name the same value.
const placeholders = (text: string): Set<string> => new Set([...text.matchAll(/\{\s*([a-zA-Z_]+)\s*[,}]/g)].map((m) => `{${m[1]}}`));
const pieceCount = (text: string): number => text.split('|').length;
const translations = Object.entries(textTables).filter(([code]) => code !== 'en');

afterEach(() => {
  L10n.lang.value = 'en';
});

describe('text table consistency', () => {
  it.each(translations)('%s has exactly the English keys', (_code, table) => {
    expect(Object.keys(table).sort()).toEqual(Object.keys(en).sort());
  });

  it.each(translations)('%s adds no placeholder the English lacks and keeps the "|" pieces', (_code, table) => {
    for (const [key, text] of Object.entries(table)) {
      const allowed = placeholders(english[key]);
      const extra = [...placeholders(text)].filter((name) => !allowed.has(name));
      expect({ key, extra }).toEqual({ key, extra: [] });
      expect({ key, pieces: pieceCount(text) }).toEqual({ key, pieces: pieceCount(english[key]) });
    }
  });

  it.each(Object.entries(textTables))('%s has no empty or padded texts', (_code, table) => {
    for (const [key, text] of Object.entries(table)) {
      expect({ key, text }).toEqual({ key, text: text.trim() === '' ? '(empty)' : text });
    }
  });

  it('has a table for every app language', () => {
    expect(Object.keys(textTables).sort()).toEqual([...appLanguages].map((l) => (l === 'zh-Hans' ? 'zh' : l)).sort());
  });
});

describe('L10n.t', () => {
  it.each(appLanguages)('returns an unknown key unchanged in %s', (lang) => {
    L10n.lang.value = lang;
    // An unknown key is a type error; one that slips through (a computed key) shows as it stands.
    expect(L10n.t('no_such_key' as TextKey)).toBe('no_such_key');
    expect(tr('no_such_key' as TextKey)).toBe('no_such_key');
  });

  it.each([
    ['en', 'today_logged', 'Logged today ✓'],
    ['zh-Hans', 'crop_photo', '裁剪照片'],
    ['fi', 'gm_iron', 'Rauta'],
    ['de', 'chat_settings_done', 'Fertig'],
  ] as const)('in %s gives %s as %s', (lang, key, text) => {
    L10n.lang.value = lang;
    expect(L10n.t(key)).toBe(text);
  });

  it.each([
    ['de', 'stats_missing_label', 'Statistik'],
    ['en', 'stats_missing_label', 'Statistics'],
    ['zh-Hans', 'stats_missing_label', '统计'],
    ['fi', 'stats_fact_missing', 'Fakta'],
    ['de', 'stats_fact_missing', 'Fun fact'],
    ['en', 'stats_fact_missing', 'Fun fact'],
    ['en', 'stats_micro_carb', 'Carbohydrates'],
    ['fr', 'stats_micro_carb', 'Glucides'],
    ['ru', 'stats_micro_satfat', 'Насыщенные жиры'],
    ['es', 'stats_micro_unknown', 'Estadísticas'],
  ] as const)('in %s falls back for the missing %s to %s', (lang, key, text) => {
    L10n.lang.value = lang;
    expect(L10n.t(key)).toBe(text);
  });

  it('treats a "stats_" text equal to English as untranslated, except in Finnish', () => {
    const tables = textTables as Record<string, Record<string, string>>;
    const enTable = tables.en;
    const saved = { en: enTable.stats_probe, fi: tables.fi.stats_probe, de: tables.de.stats_probe };
    Object.assign(enTable, { stats_probe: 'Median' });
    Object.assign(tables.fi, { stats_probe: 'Median' });
    Object.assign(tables.de, { stats_probe: 'Median' });
    try {
      L10n.lang.value = 'fi';
      expect(L10n.t('stats_probe')).toBe('Median');
      L10n.lang.value = 'de';
      expect(L10n.t('stats_probe')).toBe('Statistik');
      L10n.lang.value = 'en';
      expect(L10n.t('stats_probe')).toBe('Median');
    } finally {
      for (const code of ['en', 'fi', 'de'] as const) {
        if (saved[code] === undefined) delete tables[code].stats_probe;
      }
    }
  });
});

describe('localDayOrdinal', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  it.each([
    ['1970-01-01T00:00:00Z', 0],
    ['1970-01-01T23:59:59Z', 0],
    ['2026-03-01T12:00:00Z', 20513],
    ['1969-12-31T00:00:00Z', -1],
    ['1969-12-31T23:59:59Z', -1],
    ['0050-06-01T00:00:00Z', -701114],
  ])('of %s read as UTC is %i', (iso, ordinal) => {
    expect(localDayOrdinal(new Date(iso), 'utc')).toBe(ordinal);
  });

  it('reads the local calendar date when asked for local', () => {
    process.env.TZ = 'Pacific/Auckland';
    // 2026-03-01 20:00 UTC is already 2 March in Auckland.
    const instant = new Date('2026-03-01T20:00:00Z');
    expect(localDayOrdinal(instant, 'utc')).toBe(20513);
    expect(localDayOrdinal(instant, 'local')).toBe(20514);
    expect(localDayOrdinal(new Date(1970, 0, 1, 0, 30), 'local')).toBe(0);
  });

  it('steps by exactly one day across a daylight-saving change', () => {
    process.env.TZ = 'Europe/Helsinki';
    const before = new Date(2026, 2, 28, 23, 30);
    const after = new Date(2026, 2, 29, 23, 30);
    expect(localDayOrdinal(after, 'local') - localDayOrdinal(before, 'local')).toBe(1);
    const autumn = [new Date(2026, 9, 24, 0, 15), new Date(2026, 9, 25, 0, 15), new Date(2026, 9, 26, 0, 15)];
    expect(autumn.map((d) => localDayOrdinal(d, 'local'))).toEqual([20750, 20751, 20752]);
  });

  it('defaults to now in local time', () => {
    expect(localDayOrdinal()).toBe(localDayOrdinal(new Date(), 'local'));
  });
});
