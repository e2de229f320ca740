// Text styles, built on every read so they follow the current look.
import { AppColors } from './app_colors.ts';
import { cssColor, type Argb } from './color.ts';

export interface TextStyle {
  fontSize: number;
  fontWeight: number;
  /** Logical pixels; absent means the font's default. */
  letterSpacing?: number;
  /** Multiple of the font size; absent means the font's default. */
  lineHeight?: number;
  color: Argb;
}

export class AppType {
  static get largeTitle(): TextStyle {
    return { fontSize: 32, fontWeight: 700, letterSpacing: -0.5, lineHeight: 1.1, color: AppColors.textPrimary };
  }
  static get title(): TextStyle {
    return { fontSize: 24, fontWeight: 700, letterSpacing: -0.4, color: AppColors.textPrimary };
  }
  static get title3(): TextStyle {
    return { fontSize: 20, fontWeight: 700, letterSpacing: -0.3, color: AppColors.textPrimary };
  }
  static get headline(): TextStyle {
    return { fontSize: 17, fontWeight: 600, letterSpacing: -0.2, color: AppColors.textPrimary };
  }
  static get callout(): TextStyle {
    return { fontSize: 15, fontWeight: 500, color: AppColors.textSecondary };
  }
  static get footnote(): TextStyle {
    return { fontSize: 13, fontWeight: 500, color: AppColors.textSecondary };
  }
  static get caption(): TextStyle {
    return { fontSize: 12, fontWeight: 600, letterSpacing: 0.2, color: AppColors.textTertiary };
  }
}

export interface TextCss {
  fontSize: string;
  fontWeight: number;
  letterSpacing?: string;
  lineHeight?: number;
  color: string;
}

/** The style as CSS properties (React `style` form). */
export function textStyleCss(style: TextStyle): TextCss {
  const css: TextCss = { fontSize: `${style.fontSize}px`, fontWeight: style.fontWeight, color: cssColor(style.color) };
  if (style.letterSpacing !== undefined) css.letterSpacing = `${style.letterSpacing}px`;
  if (style.lineHeight !== undefined) css.lineHeight = style.lineHeight;
  return css;
}
