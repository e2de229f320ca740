// The drawings of the habit insight cards (weekday bars, meal clock, share ring, protein scatter) as
// shape lists for the chart host. Pure.
import type { ChartPicture, ChartShape } from '../../widgets/stats_chart_picture.ts';
import type { StatsProteinPoint } from '../../widgets/stats_habit_insights/stats_habit_calculations.ts';
import { emptyPicture } from './stats_insight_pictures.ts';

const clamp01 = (x: number) => Math.min(Math.max(x, 0), 1);

/** Seven bars, Monday first; a weekday never logged keeps the track colour. */
export function statsWeekdayPicture(averages: readonly number[], counts: readonly number[], w: number, h: number, progress: number): ChartPicture {
  if (!(w > 0) || !(h > 0)) return emptyPicture();
  const scale = Math.max(1, ...averages);
  const slot = w / 7;
  const bar = Math.min(30, slot * 0.58);
  const inset = (slot - bar) / 2;
  const shapes: ChartShape[] = [];
  for (let i = 0; i < 7; i++) {
    const height = ((h * (averages[i] ?? 0)) / scale) * progress;
    const filled = (counts[i] ?? 0) > 0;
    shapes.push({ kind: 'rect', x: i * slot + inset, y: h - height, width: bar, height, radius: 8, fill: filled ? 'accent' : 'track', opacity: filled ? 0.86 : undefined });
  }
  return { clipWidth: w, clipped: [], whole: shapes };
}

/** 24 hour bars; the busiest hour reaches 3 below the top. */
export function statsMealClockPicture(hours: readonly number[], w: number, h: number, progress: number): ChartPicture {
  if (!(w > 0) || !(h > 0)) return emptyPicture();
  const scale = Math.max(1, ...hours);
  const slot = w / 24;
  const bar = Math.max(2, slot - 2);
  const inset = (slot - bar) / 2;
  const shapes: ChartShape[] = [];
  for (let i = 0; i < 24; i++) {
    const count = hours[i] ?? 0;
    const height = (((h - 3) * count) / scale) * progress;
    shapes.push({ kind: 'rect', x: i * slot + inset, y: h - height, width: bar, height, radius: 3, fill: count > 0 ? 'accent' : 'track' });
  }
  return { clipWidth: w, clipped: [], whole: shapes };
}

/** A ring: the full track, then the share as an arc clockwise from the top. */
export function statsShareRingPicture(share: number, w: number, h: number, progress: number): ChartPicture {
  if (!(w > 0) || !(h > 0)) return emptyPicture();
  const r = Math.max(0, Math.min(w, h) / 2 - 8);
  const cx = w / 2;
  const cy = h / 2;
  return {
    clipWidth: w,
    clipped: [],
    whole: [
      { kind: 'circle', cx, cy, r, stroke: 'track', strokeWidth: 10 },
      { kind: 'arc', cx, cy, r, start: -Math.PI / 2, sweep: 2 * Math.PI * clamp01(share) * progress, stroke: 'accent', strokeWidth: 10 },
    ],
  };
}

/** Meals by kcal (across) and protein per 100 kcal (up); the dots rise from the bottom. */
export function statsProteinScatterPicture(points: readonly StatsProteinPoint[], w: number, h: number, progress: number): ChartPicture {
  if (!(w > 0) || !(h > 0) || points.length === 0) return emptyPicture();
  const xScale = Math.max(100, ...points.map((p) => p.kcal));
  const yScale = Math.max(5, ...points.map((p) => p.proteinPer100Kcal));
  const shapes: ChartShape[] = [1 / 3, 2 / 3].map((f) => ({ kind: 'line', x1: 4, y1: h * f, x2: w, y2: h * f, stroke: 'neutral', strokeWidth: 1 }));
  for (const p of points) {
    shapes.push({
      kind: 'circle',
      cx: 4 + (w - 4) * clamp01(p.kcal / xScale),
      cy: h - 4 - (h - 4) * clamp01(p.proteinPer100Kcal / yScale) * progress,
      r: 4.5,
      fill: 'accent',
      opacity: 0.84,
    });
  }
  return { clipWidth: w, clipped: [], whole: shapes };
}

/** How strongly a micronutrient cell shows: by the day's progress to the target, faint but visible at 0. */
export function statsMicroCellOpacity(targetProgress: number, progress: number): number {
  return Math.min(Math.max((targetProgress * 0.8 + 0.2) * progress, 0.12), 1);
}
