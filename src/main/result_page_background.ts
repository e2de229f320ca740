// The result page's colour, which the pager paints before the page's own code has loaded.
import { AppColors } from '../core/theme/app_colors.ts';
import { cssColor } from '../core/theme/color.ts';

export const resultPageBackground = (): string => cssColor(AppColors.isDark ? 0xff141414 : 0xfff2f2f7);
