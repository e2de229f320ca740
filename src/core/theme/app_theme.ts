// The theme description of the root view, as values and as CSS custom properties.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { AppColors } from './app_colors.ts';
import { cssColor, type Argb } from './color.ts';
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

function schemeFromSeed(seed: Argb, dark: boolean): ColorScheme {
  if (lastScheme && lastScheme.seed === seed && lastScheme.dark === dark) return lastScheme.scheme;
  const s = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const u = (c: number): Argb => c >>> 0;
  const scheme: ColorScheme = {
    brightness: dark ? 'dark' : 'light',
    primary: u(s.primary),
    onPrimary: u(s.onPrimary),
    primaryContainer: u(s.primaryContainer),
    onPrimaryContainer: u(s.onPrimaryContainer),
    secondary: u(s.secondary),
    onSecondary: u(s.onSecondary),
    secondaryContainer: u(s.secondaryContainer),
    onSecondaryContainer: u(s.onSecondaryContainer),
    tertiary: u(s.tertiary),
    onTertiary: u(s.onTertiary),
    tertiaryContainer: u(s.tertiaryContainer),
    onTertiaryContainer: u(s.onTertiaryContainer),
    error: u(s.error),
    onError: u(s.onError),
    errorContainer: u(s.errorContainer),
    onErrorContainer: u(s.onErrorContainer),
    surface: u(s.surface),
    onSurface: u(s.onSurface),
    onSurfaceVariant: u(s.onSurfaceVariant),
    surfaceContainerLowest: u(s.surfaceContainerLowest),
    surfaceContainerLow: u(s.surfaceContainerLow),
    surfaceContainer: u(s.surfaceContainer),
    surfaceContainerHigh: u(s.surfaceContainerHigh),
    surfaceContainerHighest: u(s.surfaceContainerHighest),
    outline: u(s.outline),
    outlineVariant: u(s.outlineVariant),
    shadow: u(s.shadow),
    scrim: u(s.scrim),
    inverseSurface: u(s.inverseSurface),
    onInverseSurface: u(s.inverseOnSurface),
    inversePrimary: u(s.inversePrimary),
    surfaceTint: u(s.surfaceTint),
  };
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
