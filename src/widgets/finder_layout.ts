// Where the finder overlay draws: its boxes in overlay pixels and one label chip per box; and the label
// guide's corner brackets as one SVG path.
import type { Rect } from '../services/vision/rect.ts';

export type FinderMark = { box: Rect; label: string; chipX: number; chipY: number };

const clamp = (v: number, min: number, max: number) => Math.min(Math.max(v, min), Math.max(min, max));

/** The default box when nothing was detected; objects win over the food box. */
export function finderMarks(labels: readonly string[], foodBox: Rect | null, objects: readonly Rect[], w: number, h: number): FinderMark[] {
  const fractions = objects.length > 0 ? objects : foodBox !== null ? [foodBox] : [];
  const boxes =
    fractions.length === 0
      ? [{ left: 0.2 * w, top: 0.28 * h, right: 0.2 * w + 0.6 * w, bottom: 0.28 * h + 0.44 * h }]
      : fractions.map((b) => ({ left: b.left * w, top: b.top * h, right: b.right * w, bottom: b.bottom * h }));
  return boxes.map((box, i) => ({
    box,
    label: labels.length === 0 ? '' : (labels[i] ?? labels[0]).replaceAll('_', ' '),
    // An overlay too small for the chip's ranges keeps the chip at the 6 px margin.
    chipX: clamp(box.left, 6, w - 130),
    chipY: clamp(box.top - 30, 6, h - 30),
  }));
}

/** The four corner brackets of a rounded guide: each a line, the corner's quarter arc and a line. */
export function labelGuideBracketsPath(g: Rect, radius = 8): string {
  const a = Math.min(42, 0.16 * Math.min(g.right - g.left, g.bottom - g.top));
  const r = radius;
  const arc = (x: number, y: number) => `A ${r} ${r} 0 0 1 ${x} ${y}`;
  return [
    `M ${g.left} ${g.top + a} L ${g.left} ${g.top + r} ${arc(g.left + r, g.top)} L ${g.left + a} ${g.top}`,
    `M ${g.right - a} ${g.top} L ${g.right - r} ${g.top} ${arc(g.right, g.top + r)} L ${g.right} ${g.top + a}`,
    `M ${g.right} ${g.bottom - a} L ${g.right} ${g.bottom - r} ${arc(g.right - r, g.bottom)} L ${g.right - a} ${g.bottom}`,
    `M ${g.left + a} ${g.bottom} L ${g.left + r} ${g.bottom} ${arc(g.left, g.bottom - r)} L ${g.left} ${g.bottom - a}`,
  ].join(' ');
}

/** The whole area minus the rounded guide, for an even-odd clip. */
export function outsideGuidePath(w: number, h: number, g: Rect, r = 8): string {
  const inner = [
    `M ${g.left + r} ${g.top}`,
    `L ${g.right - r} ${g.top} A ${r} ${r} 0 0 1 ${g.right} ${g.top + r}`,
    `L ${g.right} ${g.bottom - r} A ${r} ${r} 0 0 1 ${g.right - r} ${g.bottom}`,
    `L ${g.left + r} ${g.bottom} A ${r} ${r} 0 0 1 ${g.left} ${g.bottom - r}`,
    `L ${g.left} ${g.top + r} A ${r} ${r} 0 0 1 ${g.left + r} ${g.top} Z`,
  ].join(' ');
  return `M 0 0 H ${w} V ${h} H 0 Z ${inner}`;
}
