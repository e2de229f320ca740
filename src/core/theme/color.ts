// Colours are 32-bit integers 0xAARRGGBB, as the palette writes them.

export type Argb = number;

export const alphaOf = (c: Argb): number => (c >>> 24) & 0xff;
export const redOf = (c: Argb): number => (c >>> 16) & 0xff;
export const greenOf = (c: Argb): number => (c >>> 8) & 0xff;
export const blueOf = (c: Argb): number => c & 0xff;

export function argb(a: number, r: number, g: number, b: number): Argb {
  return (((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;
}

/** The colour with its alpha set to `opacity` (0..1), rounded to the nearest 8-bit step. */
export function withOpacity(c: Argb, opacity: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return argb(a, redOf(c), greenOf(c), blueOf(c));
}

/** Opaque colour of `hue` degrees, saturation and value 0..1. */
export function hsvColor(hue: number, saturation: number, value: number): Argb {
  const chroma = saturation * value;
  const h = (((hue % 360) + 360) % 360) / 60;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] =
    h < 1 ? [chroma, x, 0] : h < 2 ? [x, chroma, 0] : h < 3 ? [0, chroma, x] : h < 4 ? [0, x, chroma] : h < 5 ? [x, 0, chroma] : [chroma, 0, x];
  const m = value - chroma;
  const channel = (v: number): number => Math.round((v + m) * 255);
  return argb(0xff, channel(r), channel(g), channel(b));
}

/** CSS form: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function cssColor(c: Argb): string {
  const a = alphaOf(c);
  if (a === 0xff) return `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;
  const alpha = Number((a / 255).toFixed(4));
  return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${alpha})`;
}

/** Relative luminance of an opaque colour (WCAG 2). */
export function luminance(c: Argb): number {
  const linear = (v: number): number => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(redOf(c)) + 0.7152 * linear(greenOf(c)) + 0.0722 * linear(blueOf(c));
}

/** WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: Argb, b: Argb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** `top` painted over the opaque `bottom`. */
export function over(top: Argb, bottom: Argb): Argb {
  const a = alphaOf(top) / 255;
  const mix = (t: number, b: number): number => Math.round(t * a + b * (1 - a));
  return argb(0xff, mix(redOf(top), redOf(bottom)), mix(greenOf(top), greenOf(bottom)), mix(blueOf(top), blueOf(bottom)));
}

/**
 * The colour as text that reads at `min` contrast on every one of `backgrounds`: unchanged when it already
 * does, else moved toward black (on light backgrounds) or white (on dark ones) by the smallest step that
 * does, so the hue stays.
 */
export function readableOn(c: Argb, backgrounds: readonly Argb[], min = 4.5): Argb {
  const opaque = argb(0xff, redOf(c), greenOf(c), blueOf(c));
  const ok = (x: Argb) => backgrounds.every((b) => contrastRatio(x, b) >= min);
  if (ok(opaque)) return opaque;
  const light = backgrounds.reduce((sum, b) => sum + luminance(b), 0) / backgrounds.length > 0.18;
  const target = light ? 0 : 255;
  for (let step = 1; step <= 40; step++) {
    const t = step / 40;
    const mix = (v: number): number => Math.round(v + (target - v) * t);
    const candidate = argb(0xff, mix(redOf(opaque)), mix(greenOf(opaque)), mix(blueOf(opaque)));
    if (ok(candidate)) return candidate;
  }
  return light ? 0xff000000 : 0xffffffff;
}
