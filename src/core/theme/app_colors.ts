// The palette: dark and light pairs, chosen at the moment of reading by the one global dark flag.
import { over, readableOn, withOpacity, type Argb } from './color.ts';

const pair = (dark: Argb, light: Argb): Argb => (AppColors.isDark ? dark : light);

export class AppColors {
  /** Set by the root view before each build of the theme. */
  static isDark = false;
  static rainbowActive = false;
  static rainbowAccent: Argb = 0xff007aff;
  /** Plain copy of the custom background setting, for the background painters; empty for none. */
  static customBackgroundPath = '';

  /** Deep enough that white text on it reads at 4.5:1 in both looks. */
  static get accent(): Argb {
    return pair(0xff0070e0, 0xff0062c4);
  }

  static get primary(): Argb {
    return AppColors.rainbowActive ? AppColors.rainbowAccent : AppColors.accent;
  }

  static get hasCustomBg(): boolean {
    return AppColors.customBackgroundPath !== '';
  }

  /** Transparent over a custom background picture so the picture shows through. */
  static get pageFill(): Argb {
    return AppColors.hasCustomBg ? 0x00000000 : pair(0xff141414, 0xfff2f2f7);
  }

  static get surface(): Argb {
    return pair(0xff2e2e30, 0xffffffff);
  }

  static get track(): Argb {
    return pair(0xff3d3d3f, 0xfff2f2f7);
  }

  static get textPrimary(): Argb {
    return pair(0xfff5f5f7, 0xff1c1c1e);
  }

  // Secondary and tertiary text read at 4.5:1 on the surfaces, the track and the page.
  static get textSecondary(): Argb {
    return pair(0xffaeaeb4, 0xff636367);
  }

  static get textTertiary(): Argb {
    return pair(0xffababb1, 0xff6e6e73);
  }

  static get outline(): Argb {
    return pair(0x99545458, 0x4a3c3c43);
  }

  static get error(): Argb {
    return 0xffff3b30;
  }

  static tint(c: Argb): Argb {
    return withOpacity(c, AppColors.isDark ? 0.22 : 0.12);
  }

  /**
   * A colour used for text (a status, a macro, the accent as a link): the same hue made readable at 4.5:1
   * on the surface, the track, the page and the colour's own tint, in the current look.
   */
  static textTone(c: Argb): Argb {
    // The tints behind such text run a little stronger than `tint` (chips, pills): judge on a stronger one.
    const tinted = over(withOpacity(c, AppColors.isDark ? 0.3 : 0.24), AppColors.surface);
    return readableOn(c, [AppColors.surface, AppColors.track, tinted]);
  }

  /** A colour filling a button under white text, deepened where white would read under 4.5:1. */
  static fillUnderWhite(c: Argb): Argb {
    return readableOn(c, [0xffffffff]);
  }
}

const microColors: Readonly<Record<string, readonly [dark: Argb, light: Argb]>> = {
  sodium: [0xffff7b72, 0xffb42318],
  potassium: [0xff6cb6ff, 0xff175cd3],
  calcium: [0xffffb04a, 0xff93370d],
  iron: [0xffff77aa, 0xffa11055],
  vitc: [0xff3dcc8c, 0xff05603a],
  vita: [0xffc49bff, 0xff5925a8],
  magnesium: [0xff55d6be, 0xff006b5e],
  zinc: [0xffffc857, 0xff7a4d00],
  selenium: [0xff9cb2ff, 0xff3448a8],
  vitd: [0xffffa56b, 0xff8a3d08],
  vite: [0xff69d5e7, 0xff006d77],
  vitb12: [0xfff58dda, 0xff8f1d7a],
};

/** The colour of a micronutrient; any other key gets the accent (the rainbow colour while it runs). */
export function microNutrientColor(key: string): Argb {
  const colors = Object.prototype.hasOwnProperty.call(microColors, key) ? microColors[key] : undefined;
  return colors ? pair(colors[0], colors[1]) : AppColors.primary;
}
