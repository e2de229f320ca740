/*
 * Checks that importing the statistics page is what makes its nutrient names readable through
 * `L10n.t`, which until then answers with the key itself.
 */
import { describe, expect, it, vi } from 'vitest';

describe('the statistics texts', () => {
  it('read through their fallback once the statistics page is loaded, and only then', async () => {
    // Starts from fresh modules, so an earlier import of the page cannot have installed the texts.
    vi.resetModules();
    const l10n = await import('../../core/l10n/index.ts');
    const { en } = await import('../../core/l10n/en.ts');
    const fallback = await import('../../core/l10n/stats_fallback.ts');
    await l10n.loadAllTextTables();
    // Only a name missing from the English table can show the fallback.
    const nutrient = Object.keys(fallback.statsNutrientNames).find((n) => !Object.hasOwn(en, `stats_micro_${n}`))!;
    const key = `stats_micro_${nutrient}` as const;
    l10n.L10n.lang.value = 'de';
    expect(l10n.L10n.t(key)).toBe(key);
    await import('./stats_page.tsx');
    expect(l10n.L10n.t(key)).toBe(fallback.statsNutrientNames[nutrient].de ?? fallback.statsNutrientNames[nutrient].en);
    expect(l10n.L10n.t(key)).not.toBe(key);
    l10n.L10n.lang.value = 'en';
  });
});
