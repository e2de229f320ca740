// The theme: palette pairs by one global dark flag, text styles, shapes, shadows and the theme description.
export { AppColors, microNutrientColor } from './app_colors.ts';
export { AppTheme, loadSeedSchemes, type ColorScheme, type InputDecorationTheme, type ThemeData } from './app_theme.ts';
export { AppType, textStyleCss, type TextCss, type TextStyle } from './app_type.ts';
export { alphaOf, argb, blueOf, cssColor, greenOf, hsvColor, redOf, withOpacity, type Argb } from './color.ts';
export { RainbowAccent, rainbowHueStep, rainbowTickMs } from './rainbow.ts';
export { applyRootLook, darkLookFor } from './root_look.ts';
export {
  AppShapes,
  Shadows,
  allCorners,
  borderSide,
  decorationCss,
  radiiCss,
  shadowsCss,
  shapeCss,
  type BorderSide,
  type BoxShadow,
  type CornerRadii,
  type DecorationCss,
  type ShapeBorder,
  type ShapeCss,
  type ShapeDecoration,
} from './shapes.ts';
