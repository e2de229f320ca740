// A rectangle by its edges; vision coordinates are fractions of the photo's width (x) and height (y).
export type Rect = { readonly left: number; readonly top: number; readonly right: number; readonly bottom: number };

export const rectWidth = (r: Rect): number => r.right - r.left;
export const rectHeight = (r: Rect): number => r.bottom - r.top;

/** A box as the vision channel sends it ("x", "y", "w", "h"). */
export function rectFromXywh(x: number, y: number, w: number, h: number): Rect {
  return { left: x, top: y, right: x + w, bottom: y + h };
}
