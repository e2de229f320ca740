// What a statistics chart hands its SVG host: shapes with colour roles, some revealed from the left.
export type ChartColor =
  | 'bar'
  | 'goal'
  | 'average'
  | 'grid'
  | 'card'
  | 'line'
  // The insight cards' roles: each card sets these to its own accent and neutrals.
  | 'accent'
  | 'second'
  | 'odd'
  | 'neutral'
  | 'track'
  | 'surface'
  | 'hit'
  | 'miss'
  | 'empty';

export type ChartShape =
  | { kind: 'rect'; x: number; y: number; width: number; height: number; radius: number; fill?: ChartColor; stroke?: ChartColor; strokeWidth?: number; opacity?: number }
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number; stroke: ChartColor; strokeWidth: number; opacity?: number; round?: boolean }
  | { kind: 'circle'; cx: number; cy: number; r: number; fill?: ChartColor; stroke?: ChartColor; strokeWidth?: number; opacity?: number }
  /** An arc of a circle from `start` (radians, 0 at the right, clockwise) over `sweep` radians, round caps. */
  | { kind: 'arc'; cx: number; cy: number; r: number; start: number; sweep: number; stroke: ChartColor; strokeWidth: number }
  | { kind: 'path'; points: readonly (readonly [number, number])[]; stroke: ChartColor; strokeWidth: number; opacity?: number };

/** What the host draws: shapes revealed from the left up to `clipWidth`, and shapes drawn whole. */
export interface ChartPicture {
  clipWidth: number;
  clipped: ChartShape[];
  whole: ChartShape[];
}
