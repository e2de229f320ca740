// Corner shapes, borders and the card shadow, as values and as CSS.
import { AppColors } from './app_colors.ts';
import { cssColor, withOpacity, type Argb } from './color.ts';

export interface BorderSide {
  color: Argb;
  width: number;
  /** Where the stroke sits relative to the shape's edge; the theme draws every side inside. */
  strokeAlign: 'inside';
}

export function borderSide(color: Argb, width = 1): BorderSide {
  return { color, width, strokeAlign: 'inside' };
}

export interface CornerRadii {
  topLeft: number;
  topRight: number;
  bottomRight: number;
  bottomLeft: number;
}

export const allCorners = (radius: number): CornerRadii => ({
  topLeft: radius,
  topRight: radius,
  bottomRight: radius,
  bottomLeft: radius,
});

/** A rounded superellipse (continuous-curvature rounded rectangle). */
export interface ShapeBorder {
  kind: 'roundedSuperellipse';
  radii: CornerRadii;
  side: BorderSide | null;
}

export interface BoxShadow {
  color: Argb;
  offsetX: number;
  offsetY: number;
  blurRadius: number;
  spreadRadius: number;
}

export interface ShapeDecoration {
  color: Argb;
  shape: ShapeBorder;
  shadows: readonly BoxShadow[];
}

export class AppShapes {
  static rounded(radius: number, side: BorderSide | null = null): ShapeBorder {
    return { kind: 'roundedSuperellipse', radii: allCorners(radius), side };
  }

  static decoration(
    color: Argb,
    radius: number,
    options: { shadows?: readonly BoxShadow[] | null; side?: BorderSide | null } = {},
  ): ShapeDecoration {
    return { color, shape: AppShapes.rounded(radius, options.side ?? null), shadows: options.shadows ?? [] };
  }

  /** Input border; radius 14 on every corner unless radii are given. */
  static input(options: { borderRadius?: CornerRadii | null; borderSide?: BorderSide | null } = {}): ShapeBorder {
    return { kind: 'roundedSuperellipse', radii: options.borderRadius ?? allCorners(14), side: options.borderSide ?? null };
  }
}

export class Shadows {
  /** No shadow in the dark look; two soft shadows in the light look. */
  static get card(): BoxShadow[] {
    if (AppColors.isDark) return [];
    return [
      { color: withOpacity(0xff1c1c1e, 0.04), offsetX: 0, offsetY: 1, blurRadius: 2, spreadRadius: 0 },
      { color: withOpacity(0xff1c1c1e, 0.06), offsetX: 0, offsetY: 8, blurRadius: 24, spreadRadius: 0 },
    ];
  }
}

export function radiiCss(radii: CornerRadii): string {
  const { topLeft, topRight, bottomRight, bottomLeft } = radii;
  return topLeft === topRight && topRight === bottomRight && bottomRight === bottomLeft
    ? `${topLeft}px`
    : `${topLeft}px ${topRight}px ${bottomRight}px ${bottomLeft}px`;
}

export function shadowsCss(shadows: readonly BoxShadow[]): string {
  if (shadows.length === 0) return 'none';
  return shadows
    .map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blurRadius}px ${s.spreadRadius}px ${cssColor(s.color)}`)
    .join(', ');
}

export interface ShapeCss {
  borderRadius: string;
  /** Chromium draws continuous corners with corner-shape; older engines ignore it and keep plain rounding. */
  cornerShape: string;
  border: string;
  boxSizing: 'border-box';
}

/** CSS of a shape; the border sits inside the box (border-box), as the theme's sides do. */
export function shapeCss(shape: ShapeBorder): ShapeCss {
  return {
    borderRadius: radiiCss(shape.radii),
    cornerShape: 'superellipse(1.5)',
    border: shape.side ? `${shape.side.width}px solid ${cssColor(shape.side.color)}` : 'none',
    boxSizing: 'border-box',
  };
}

export interface DecorationCss extends ShapeCss {
  backgroundColor: string;
  boxShadow: string;
}

export function decorationCss(decoration: ShapeDecoration): DecorationCss {
  return {
    ...shapeCss(decoration.shape),
    backgroundColor: cssColor(decoration.color),
    boxShadow: shadowsCss(decoration.shadows),
  };
}
