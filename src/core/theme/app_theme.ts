// The theme description of the root view, as values and as CSS custom properties.
import { AppColors } from './app_colors.ts';
import { cssColor, type Argb } from './color.ts';
import { knownSeedSchemes, schemeRoles } from './known_schemes.ts';
import { AppShapes, Shadows, borderSide, radiiCss, shadowsCss, type ShapeBorder } from './shapes.ts';

/** Material 3 colour roles generated from the seed colour. */
export interface ColorScheme {
  brightness: 'dark' | 'light';
  primary: Argb;
  onPrimary: Argb;
  primaryContainer: Argb;
  onPrimaryContainer: Argb;
  secondary: Argb;
  onSecondary: Argb;
  secondaryContainer: Argb;
  onSecondaryContainer: Argb;
  tertiary: Argb;
  onTertiary: Argb;
  tertiaryContainer: Argb;
  onTertiaryContainer: Argb;
  error: Argb;
  onError: Argb;
  errorContainer: Argb;
  onErrorContainer: Argb;
  surface: Argb;
  onSurface: Argb;
  onSurfaceVariant: Argb;
  surfaceContainerLowest: Argb;
  surfaceContainerLow: Argb;
  surfaceContainer: Argb;
  surfaceContainerHigh: Argb;
  surfaceContainerHighest: Argb;
  outline: Argb;
  outlineVariant: Argb;
  shadow: Argb;
  scrim: Argb;
  inverseSurface: Argb;
  onInverseSurface: Argb;
  inversePrimary: Argb;
  surfaceTint: Argb;
}

export interface InputDecorationTheme {
  border: ShapeBorder;
  enabledBorder: ShapeBorder;
  disabledBorder: ShapeBorder;
  focusedBorder: ShapeBorder;
  errorBorder: ShapeBorder;
  focusedErrorBorder: ShapeBorder;
}

export interface ThemeData {
  brightness: 'dark' | 'light';
  useMaterial3: true;
  colorScheme: ColorScheme;
  scaffoldBackgroundColor: Argb;
  cardTheme: { shape: ShapeBorder; clipBehavior: 'antiAlias' };
  dialogTheme: { shape: ShapeBorder; clipBehavior: 'antiAlias' };
  bottomSheetTheme: { shape: ShapeBorder; clipBehavior: 'antiAlias' };
  snackBarTheme: { shape: ShapeBorder; behavior: 'floating' };
  inputDecorationTheme: InputDecorationTheme;
}

// The rainbow rebuilds the theme every 90 ms; the scheme depends only on seed and brightness.
let lastScheme: { seed: Argb; dark: boolean; scheme: ColorScheme } | null = null;

type SeedSchemes = typeof import('./seed_scheme.ts');
let seedSchemes: SeedSchemes | null = null;
let seedSchemesAsked: Promise<SeedSchemes> | null = null;

/**
 * The colour library that derives a scheme from any seed. The start's seeds are in the known schemes, so a
 * start loads it only for the rainbow; asked for when the rainbow starts and by a seed it lacks.
 */
export function loadSeedSchemes(): Promise<void> {
  seedSchemesAsked ??= import('./seed_scheme.ts').then((module) => (seedSchemes = module));
  // A failed load (a new build replaced the files) is tried again by the next seed.
  seedSchemesAsked.catch(() => (seedSchemesAsked = null));
  return seedSchemesAsked.then(() => undefined);
}

function knownScheme(seed: Argb, dark: boolean): readonly number[] | null {
  for (const [knownSeed, knownDark, colors] of knownSeedSchemes) if (knownSeed === seed && knownDark === dark) return colors;
  return null;
}

function schemeFromSeed(seed: Argb, dark: boolean): ColorScheme {
  if (lastScheme && lastScheme.seed === seed && lastScheme.dark === dark) return lastScheme.scheme;
  const colors = knownScheme(seed, dark) ?? seedSchemes?.seedSchemeColors(seed, dark) ?? null;
  if (colors === null) {
    // The rainbow's next colour before the library is in: the accent's scheme until then.
    void loadSeedSchemes().catch(() => undefined);
    return schemeFromSeed(AppColors.accent, dark);
  }
  const scheme = { brightness: dark ? 'dark' : 'light' } as ColorScheme;
  schemeRoles.forEach((role, i) => (scheme[role] = colors[i]));
  lastScheme = { seed, dark, scheme };
  return scheme;
}

export class AppTheme {
  /** Built after the root view has set `AppColors.isDark`, so every pair read here matches the look. */
  static data(dark: boolean): ThemeData {
    const errorColor: Argb = 0xffff3b30;
    return {
      brightness: dark ? 'dark' : 'light',
      useMaterial3: true,
      colorScheme: schemeFromSeed(AppColors.primary, dark),
      scaffoldBackgroundColor: dark ? 0xff000000 : AppColors.isDark ? 0xff141414 : 0xfff2f2f7,
      cardTheme: { shape: AppShapes.rounded(22), clipBehavior: 'antiAlias' },
      dialogTheme: { shape: AppShapes.rounded(20), clipBehavior: 'antiAlias' },
      bottomSheetTheme: {
        shape: { kind: 'roundedSuperellipse', radii: { topLeft: 28, topRight: 28, bottomRight: 0, bottomLeft: 0 }, side: null },
        clipBehavior: 'antiAlias',
      },
      snackBarTheme: { shape: AppShapes.rounded(20), behavior: 'floating' },
      inputDecorationTheme: {
        border: AppShapes.input(),
        enabledBorder: AppShapes.input({ borderSide: borderSide(AppColors.outline, 1) }),
        disabledBorder: AppShapes.input({ borderSide: borderSide(AppColors.outline, 1) }),
        focusedBorder: AppShapes.input({ borderSide: borderSide(AppColors.primary, 1.5) }),
        errorBorder: AppShapes.input({ borderSide: borderSide(errorColor, 1) }),
        focusedErrorBorder: AppShapes.input({ borderSide: borderSide(errorColor, 1.5) }),
      },
    };
  }

  /**
   * The theme and the palette of the current look as CSS custom properties, for the root element.
   * Palette properties (--app-*) are read from `AppColors` now; scheme properties (--md-*) from the theme.
   */
  static cssVariables(theme: ThemeData): Record<`--${string}`, string> {
    const side = (shape: ShapeBorder): string => (shape.side ? `${shape.side.width}px solid ${cssColor(shape.side.color)}` : 'none');
    const vars: Record<`--${string}`, string> = {
      '--app-primary': cssColor(AppColors.primary),
      '--app-page-fill': cssColor(AppColors.pageFill),
      '--app-surface': cssColor(AppColors.surface),
      '--app-track': cssColor(AppColors.track),
      '--app-text-primary': cssColor(AppColors.textPrimary),
      '--app-text-secondary': cssColor(AppColors.textSecondary),
      '--app-text-tertiary': cssColor(AppColors.textTertiary),
      '--app-outline': cssColor(AppColors.outline),
      '--app-error': cssColor(AppColors.error),
      // Text in the accent, the error and the success colours, readable on the surfaces and their tints.
      '--app-primary-text': cssColor(AppColors.textTone(AppColors.primary)),
      '--app-error-text': cssColor(AppColors.textTone(AppColors.error)),
      '--app-success-text': cssColor(AppColors.textTone(0xff12b76a)),
      '--app-tint': cssColor(AppColors.tint(AppColors.primary)),
      '--app-scaffold-background': cssColor(theme.scaffoldBackgroundColor),
      '--app-card-shadow': shadowsCss(Shadows.card),
      '--app-radius-input': radiiCss(theme.inputDecorationTheme.border.radii),
      '--app-radius-card': radiiCss(theme.cardTheme.shape.radii),
      '--app-radius-dialog': radiiCss(theme.dialogTheme.shape.radii),
      '--app-radius-sheet': radiiCss(theme.bottomSheetTheme.shape.radii),
      '--app-radius-snackbar': radiiCss(theme.snackBarTheme.shape.radii),
      '--app-input-border': side(theme.inputDecorationTheme.enabledBorder),
      '--app-input-border-focused': side(theme.inputDecorationTheme.focusedBorder),
      '--app-input-border-error': side(theme.inputDecorationTheme.errorBorder),
      '--app-input-border-focused-error': side(theme.inputDecorationTheme.focusedErrorBorder),
    };
    for (const [role, value] of Object.entries(theme.colorScheme)) {
      if (role === 'brightness') continue;
      vars[`--md-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = cssColor(value as Argb);
    }
    return vars;
  }
}
