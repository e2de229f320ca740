import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppColors,
  AppShapes,
  AppTheme,
  AppType,
  RainbowAccent,
  Shadows,
  cssColor,
  darkLookFor,
  hsvColor,
  loadSeedSchemes,
  microNutrientColor,
  shapeCss,
  textStyleCss,
} from './index.ts';
import { contrastRatio, over, readableOn } from './color.ts';

function resetColors(): void {
  AppColors.isDark = false;
  AppColors.rainbowActive = false;
  AppColors.rainbowAccent = 0xff007aff;
  AppColors.customBackgroundPath = '';
}
afterEach(() => {
  resetColors();
  vi.useRealTimers();
});

const hex = (c: number): string => `#${c.toString(16).toUpperCase().padStart(8, '0')}`;

describe('AppColors', () => {
  it.each([
    [true, { primary: 0xff0070e0, pageFill: 0xff141414, surface: 0xff2e2e30, track: 0xff3d3d3f, text: 0xfff5f5f7, outline: 0x99545458 }],
    [false, { primary: 0xff0062c4, pageFill: 0xfff2f2f7, surface: 0xffffffff, track: 0xfff2f2f7, text: 0xff1c1c1e, outline: 0x4a3c3c43 }],
  ])('dark %s picks its side of every pair at read time', (dark, want) => {
    AppColors.isDark = dark;
    const got = {
      primary: AppColors.primary,
      pageFill: AppColors.pageFill,
      surface: AppColors.surface,
      track: AppColors.track,
      text: AppColors.textPrimary,
      outline: AppColors.outline,
    };
    expect(Object.fromEntries(Object.entries(got).map(([k, v]) => [k, hex(v)]))).toEqual(
      Object.fromEntries(Object.entries(want).map(([k, v]) => [k, hex(v)])),
    );
    expect(AppType.headline.color).toBe(want.text);
  });

  it('uses the rainbow colour for the accent and for unknown micronutrients while it runs', () => {
    AppColors.rainbowActive = true;
    AppColors.rainbowAccent = 0xff44f244;
    for (const dark of [true, false]) {
      AppColors.isDark = dark;
      expect(hex(AppColors.primary)).toBe('#FF44F244');
      expect(hex(microNutrientColor('kcal'))).toBe('#FF44F244');
      expect(hex(microNutrientColor('iron'))).toBe(dark ? '#FFFF77AA' : '#FFA11055');
    }
    AppColors.rainbowActive = false;
    expect(hex(microNutrientColor('toString'))).toBe('#FF0062C4');
  });

  it('makes the page fill transparent over a custom background in both looks', () => {
    AppColors.customBackgroundPath = '/support/media/app_bg_1.jpg';
    for (const dark of [true, false]) {
      AppColors.isDark = dark;
      expect(AppColors.pageFill).toBe(0);
      expect(AppColors.hasCustomBg).toBe(true);
    }
    AppColors.customBackgroundPath = '';
    expect(hex(AppColors.pageFill)).toBe('#FFF2F2F7');
    expect(AppColors.hasCustomBg).toBe(false);
  });

  it('tints with alpha 0.22 dark and 0.12 light', () => {
    AppColors.isDark = true;
    expect(hex(AppColors.tint(0xff0a84ff))).toBe('#380A84FF');
    AppColors.isDark = false;
    expect(hex(AppColors.tint(0xff007aff))).toBe('#1F007AFF');
  });
});

describe('shapes, shadows, styles', () => {
  it('has no card shadow in the dark look and two in the light look', () => {
    AppColors.isDark = true;
    expect(Shadows.card).toEqual([]);
    AppColors.isDark = false;
    expect(Shadows.card.map((s) => [hex(s.color), s.offsetY, s.blurRadius, s.spreadRadius])).toEqual([
      ['#0A1C1C1E', 1, 2, 0],
      ['#0F1C1C1E', 8, 24, 0],
    ]);
  });

  it('gives inputs radius 14 and no visible side by default', () => {
    const input = AppShapes.input();
    expect(input.radii).toEqual({ topLeft: 14, topRight: 14, bottomRight: 14, bottomLeft: 14 });
    expect(input.side).toBeNull();
    expect(shapeCss(input)).toMatchObject({ borderRadius: '14px', border: 'none' });
  });

  it('writes text styles as CSS', () => {
    expect(textStyleCss(AppType.largeTitle)).toEqual({
      fontSize: '32px',
      fontWeight: 700,
      letterSpacing: '-0.5px',
      lineHeight: 1.1,
      color: '#1c1c1e',
    });
    AppColors.isDark = true;
    expect(textStyleCss(AppType.callout)).toEqual({ fontSize: '15px', fontWeight: 500, color: '#aeaeb4' });
  });

  it('writes translucent colours as rgba', () => {
    expect(cssColor(0x99545458)).toBe('rgba(84, 84, 88, 0.6)');
    expect(cssColor(0x00000000)).toBe('rgba(0, 0, 0, 0)');
  });
});

describe('AppTheme.data', () => {
  it('uses black pages when dark and the light fill otherwise', () => {
    AppColors.isDark = true;
    expect(hex(AppTheme.data(true).scaffoldBackgroundColor)).toBe('#FF000000');
    AppColors.isDark = false;
    const light = AppTheme.data(false);
    expect(hex(light.scaffoldBackgroundColor)).toBe('#FFF2F2F7');
    expect(light.bottomSheetTheme.shape.radii).toEqual({ topLeft: 28, topRight: 28, bottomRight: 0, bottomLeft: 0 });
    expect(light.inputDecorationTheme.focusedBorder.side).toEqual({ color: 0xff0062c4, width: 1.5, strokeAlign: 'inside' });
    expect(light.inputDecorationTheme.focusedErrorBorder.side?.color).toBe(0xffff3b30);
  });

  it('derives the colour scheme from the current accent and publishes it as CSS variables', async () => {
    await loadSeedSchemes();
    const blue = AppTheme.data(false);
    AppColors.rainbowActive = true;
    AppColors.rainbowAccent = hsvColor(120, 0.72, 0.95);
    const green = AppTheme.data(false);
    expect(green.colorScheme.primary).not.toBe(blue.colorScheme.primary);
    const vars = AppTheme.cssVariables(green);
    expect(vars['--app-primary']).toBe('#44f244');
    expect(vars['--md-primary']).toBe(cssColor(green.colorScheme.primary));
    expect(vars['--md-on-surface-variant']).toBe(cssColor(green.colorScheme.onSurfaceVariant));
    expect(vars['--app-card-shadow']).toContain('0px 8px 24px 0px');
  });
});

describe('text tones', () => {
  const looks: [string, boolean][] = [['light', false], ['dark', true]];
  const hues: [string, number][] = [['accent', 0], ['green', 0xff12b76a], ['protein blue', 0xff0a84ff], ['carb orange', 0xffff9f0a], ['fat pink', 0xffff375f], ['fibre brown', 0xffa2845e], ['error red', 0xffff3b30]];
  it.each(looks.flatMap(([look, dark]) => hues.map(([name, c]) => [look, dark, name, c] as const)))('%s: %s text reads at 4.5:1 on the surface, the track and its own tint', (_look, dark, _name, c) => {
    AppColors.isDark = dark;
    const colour = c === 0 ? AppColors.primary : c;
    const text = AppColors.textTone(colour);
    for (const ground of [AppColors.surface, AppColors.track, over(AppColors.tint(colour), AppColors.surface)]) {
      expect(contrastRatio(text, ground)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it.each(looks)('%s: the palette\'s texts and the accent under white text read at 4.5:1', (_look, dark) => {
    AppColors.isDark = dark;
    for (const text of [AppColors.textPrimary, AppColors.textSecondary, AppColors.textTertiary]) {
      for (const ground of [AppColors.surface, AppColors.track]) expect(contrastRatio(text, ground)).toBeGreaterThanOrEqual(4.5);
    }
    expect(contrastRatio(0xffffffff, AppColors.accent)).toBeGreaterThanOrEqual(4.5);
  });

  it('leaves a colour that already reads as it is, and keeps the hue of one it darkens', () => {
    expect(readableOn(0xff1c1c1e, [0xffffffff])).toBe(0xff1c1c1e);
    const darker = readableOn(0xffff9f0a, [0xffffffff]);
    expect(contrastRatio(darker, 0xffffffff)).toBeGreaterThanOrEqual(4.5);
    // Orange stays orange-brown: red above green above blue.
    expect([(darker >> 16) & 0xff, (darker >> 8) & 0xff, darker & 0xff].every((v, i, a) => i === 0 || v < a[i - 1])).toBe(true);
  });
});

describe('rainbow accent', () => {
  it.each([
    [0, 0xfff24444],
    [4, 0xfff24f44],
    [120, 0xff44f244],
    [240, 0xff4444f2],
    [364, 0xfff24f44],
  ])('HSV hue %i, saturation 0.72, value 0.95 is %s', (hue, want) => {
    expect(hex(hsvColor(hue, 0.72, 0.95))).toBe(hex(want));
  });

  it('advances 4 degrees every 90 ms, rebuilding each tick, and stops with one rebuild', () => {
    vi.useFakeTimers();
    const rebuild = vi.fn();
    const rainbow = new RainbowAccent(rebuild);
    rainbow.sync(true);
    rainbow.sync(true);
    expect(AppColors.rainbowActive).toBe(true);
    expect(hex(AppColors.primary)).toBe('#FF007AFF');
    vi.advanceTimersByTime(89);
    expect(rebuild).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hex(AppColors.rainbowAccent)).toBe('#FFF24F44');
    vi.advanceTimersByTime(90 * 89);
    expect(rebuild).toHaveBeenCalledTimes(90);
    expect(hex(AppColors.rainbowAccent)).toBe(hex(hsvColor(0, 0.72, 0.95)));
    rainbow.sync(false);
    expect(rebuild).toHaveBeenCalledTimes(91);
    expect(AppColors.rainbowActive).toBe(false);
    expect(hex(AppColors.rainbowAccent)).toBe('#FFF24444');
    vi.advanceTimersByTime(1000);
    expect(rebuild).toHaveBeenCalledTimes(91);
    rainbow.sync(false);
    expect(rebuild).toHaveBeenCalledTimes(91);
  });

  it.each([
    [{ dark: true, followSystemTheme: false }, false, true],
    [{ dark: false, followSystemTheme: false }, true, false],
    [{ dark: false, followSystemTheme: true }, true, true],
    [{ dark: true, followSystemTheme: true }, false, false],
  ])('look for %o with platform dark %s is dark %s', (settings, platformDark, want) => {
    expect(darkLookFor(settings, platformDark)).toBe(want);
  });
});
