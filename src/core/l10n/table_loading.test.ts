// Tables other than English arrive on demand: a fresh copy of the module (the test set-up loaded the shared
// one) starts with English only.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * A type-only import, which is erased at run time and so does not load the module ahead of the
 * reset.
 */
type Module = typeof import('./index.ts');
/**
 * Replaced before each test. Tests must read from it, since a static import would give them the
 * shared copy with its tables already loaded.
 */
let l10n: Module;

beforeEach(async () => {
  // Has to come before the import, which would otherwise return the cached module with the tables
  // earlier tests loaded.
  vi.resetModules();
  l10n = await import('./index.ts');
});

describe('text tables on demand', () => {
  it('reads English until the language has loaded, then its own text, and tells the views', async () => {
    const { L10n, loadTextTable, textTables } = l10n;
    expect(Object.keys(textTables)).toEqual(['en']);
    const rebuilt = vi.fn();
    L10n.tablesLoaded.addListener(rebuilt);
    L10n.lang.value = 'fi';
    // Nothing is awaited since the language changed, so the Finnish table cannot have arrived yet.
    expect(L10n.t('today_logged')).toBe('Logged today ✓');
    await loadTextTable('fi');
    expect(L10n.t('today_logged')).toBe('Kirjattu tänään ✓');
    expect(rebuilt).toHaveBeenCalled();
  });

  it('loads a chosen language by itself, and each table once', async () => {
    const { L10n, loadTextTable, textTables } = l10n;
    L10n.lang.value = 'zh-Hans';
    // No load is requested here: setting the language has to start it, and the test polls until
    // the text changes.
    await vi.waitFor(() => expect(L10n.t('today_logged')).not.toBe('Logged today ✓'));
    const loads = L10n.tablesLoaded.value;
    // Two calls at once for a table that is already there must leave the counter as it was, so
    // views are not rebuilt for nothing.
    await Promise.all([loadTextTable('zh-Hans'), loadTextTable('zh-Hans')]);
    expect(L10n.tablesLoaded.value).toBe(loads);
    expect(Object.keys(textTables).sort()).toEqual(['en', 'zh']);
  });

  it('has every table after loading them all, rebuilding the views only for the app language', async () => {
    const rebuilt = vi.fn();
    l10n.L10n.tablesLoaded.addListener(rebuilt);
    await l10n.loadAllTextTables();
    // The app language is still English, whose table was there from the start, so the tables that
    // arrive change nothing on screen.
    expect(rebuilt).not.toHaveBeenCalled();
    expect(Object.keys(l10n.textTables).sort()).toEqual(['de', 'en', 'es', 'fi', 'fr', 'ru', 'zh']);
  });
});

it('takes a language the app has no table for as English', async () => {
  l10n.L10n.lang.value = 'sv' as never;
  // The call must also resolve: a rejected load would fail the test before the text is read.
  await l10n.loadTextTable('sv' as never);
  expect(l10n.L10n.t('today_logged')).toBe('Logged today ✓');
});
