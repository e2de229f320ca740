import { describe, expect, it, vi } from 'vitest';
import { knownSeedSchemes, schemeRoles } from './known_schemes.ts';
import { seedSchemeColors } from './seed_scheme.ts';
import { AppColors } from './app_colors.ts';

const hex = (colors: readonly number[]) => colors.map((c) => c.toString(16));

describe('known schemes', () => {
  it.each(knownSeedSchemes.map(([seed, dark, colors]) => [seed.toString(16), dark, seed, colors] as const))('%s (dark %s) is what the colour library derives', (_, dark, seed, colors) => {
    expect(colors).toHaveLength(schemeRoles.length);
    expect(hex(colors)).toEqual(hex(seedSchemeColors(seed, dark)));
  });

  it('holds every seed a start can ask for: the accent in both looks and the rainbow before its first tick', () => {
    const seeds = new Set(knownSeedSchemes.map(([seed, dark]) => `${seed.toString(16)} ${dark}`));
    for (const dark of [false, true]) {
      AppColors.isDark = dark;
      for (const look of [false, true]) expect(seeds).toContain(`${AppColors.accent.toString(16)} ${look}`);
      expect(seeds).toContain(`${AppColors.rainbowAccent.toString(16)} ${dark}`);
    }
    AppColors.isDark = false;
  });
});

describe('a seed outside the known schemes', () => {
  it('gets the accent scheme until the colour library is in, then its own', async () => {
    vi.resetModules();
    const { AppColors: colors } = await import('./app_colors.ts');
    const { AppTheme, loadSeedSchemes } = await import('./app_theme.ts');
    const accent = AppTheme.data(false).colorScheme;
    colors.rainbowActive = true;
    colors.rainbowAccent = 0xff44f244;
    const before = AppTheme.data(false).colorScheme;
    expect(before).toEqual(accent);
    await loadSeedSchemes();
    const after = AppTheme.data(false).colorScheme;
    expect(hex(schemeRoles.map((role) => after[role]))).toEqual(hex(seedSchemeColors(0xff44f244, false)));
    expect(after.primary).not.toBe(accent.primary);
    colors.rainbowActive = false;
  });
});
