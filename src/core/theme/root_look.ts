// What the root view does on every build before anything reads a colour.
import { AppColors } from './app_colors.ts';
import { AppTheme, type ThemeData } from './app_theme.ts';

/** The look the root view sets in `AppColors.isDark`. */
export function darkLookFor(settings: { dark: boolean; followSystemTheme: boolean }, platformIsDark: boolean): boolean {
  return settings.followSystemTheme ? platformIsDark : settings.dark;
}

/** Sets the global look (dark flag, custom background copy), then builds the theme for it. */
export function applyRootLook(look: {
  dark: boolean;
  followSystemTheme: boolean;
  platformIsDark: boolean;
  customBgPath: string;
}): ThemeData {
  AppColors.customBackgroundPath = look.customBgPath;
  AppColors.isDark = darkLookFor(look, look.platformIsDark);
  return AppTheme.data(AppColors.isDark);
}
