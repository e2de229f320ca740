// The drawings of the deep insight cards (goal history, weigh-in coverage, return rhythm, active energy
// mix) as shape lists for the chart host. Pure.
import type { ChartPicture, ChartShape } from '../../widgets/stats_chart_picture.ts';
import type { StatsDeepEnergyDay, StatsDeepGoalStep } from '../../widgets/stats_deep_insights/stats_deep_calculations.ts';
import { emptyPicture } from './stats_insight_pictures.ts';

/** The goal as a staircase, steps spaced by their order; revealed from the left, dots included. */
export function statsGoalStepPicture(steps: readonly StatsDeepGoalStep[], w: number, h: number, progress: number): ChartPicture {
  const n = steps.length;
  if (n === 0 || !(w > 0) || !(h > 0)) return emptyPicture();
  const goals = steps.flatMap((s) => [s.oldGoal, s.newGoal]);
  const lo = Math.min(...goals);
  const hi = Math.max(...goals);
  const range = Math.max(100, hi - lo);
  const plot = h - 16;
  const top = hi + range * 0.15;
  const scale = range * 1.3;
  const y = (v: number) => 8 + ((top - v) / scale) * plot;
  const grid: ChartShape[] = [0, 1, 2].map((j) => ({ kind: 'line', x1: 0, y1: 8 + (plot * j) / 2, x2: w, y2: 8 + (plot * j) / 2, stroke: 'grid', strokeWidth: 1 }));
  const points: [number, number][] = [[0, y(steps[0]!.oldGoal)]];
  const dots: ChartShape[] = [];
  steps.forEach((s, j) => {
    const x = (w * (j + 1)) / (n + 1);
    points.push([x, y(s.oldGoal)], [x, y(s.newGoal)]);
    dots.push({ kind: 'circle', cx: x, cy: y(s.newGoal), r: 6, fill: 'surface' }, { kind: 'circle', cx: x, cy: y(s.newGoal), r: 4, fill: 'accent' });
  });
  points.push([w, y(steps[n - 1]!.newGoal)]);
  return { clipWidth: w * progress, clipped: [{ kind: 'path', points, stroke: 'accent', strokeWidth: 3 }, ...dots], whole: grid };
}

/** 21 days as three rows of seven counted back from the end date: filled with a weigh-in, ringed without. */
export function statsCoverageDotsPicture(days: readonly boolean[], w: number, h: number, progress: number): ChartPicture {
  if (!(w > 0) || !(h > 0)) return emptyPicture();
  const cw = w / 7;
  const ch = h / 3;
  const r = Math.min(7, Math.min(cw, ch) * 0.28);
  const shapes: ChartShape[] = [];
  for (let i = 0; i < 21; i++) {
    const cx = ((i % 7) + 0.5) * cw;
    const cy = (Math.floor(i / 7) + 0.5) * ch;
    shapes.push(days[i] === true ? { kind: 'circle', cx, cy, r, fill: 'accent', opacity: progress } : { kind: 'circle', cx, cy, r, stroke: 'empty', strokeWidth: 1.5, opacity: 0.55 });
  }
  return { clipWidth: w, clipped: [], whole: shapes };
}

/** Four buckets of gap lengths (1, 2, 3, 4+ days); the fullest reaches the top. */
export function statsGapHistogramPicture(histogram: readonly number[], w: number, h: number, progress: number): ChartPicture {
  if (!(w > 0) || !(h > 0) || histogram.length === 0) return emptyPicture();
  const shapes: ChartShape[] = [{ kind: 'line', x1: 0, y1: h - 0.5, x2: w, y2: h - 0.5, stroke: 'grid', strokeWidth: 1 }];
  const top = Math.max(1, ...histogram);
  const slot = w / 4;
  const b = Math.min(34, slot * 0.58);
  histogram.slice(0, 4).forEach((count, k) => {
    const height = ((h * count) / top) * progress;
    if (height > 0) shapes.push({ kind: 'rect', x: slot * k + (slot - b) / 2, y: h - height, width: b, height, radius: 7, fill: 'accent' });
  });
  return { clipWidth: w, clipped: [], whole: shapes };
}

/** Health energy bars with logged workouts stacked on top, overlapping by up to 4 so they join. */
export function statsEnergyStackPicture(days: readonly StatsDeepEnergyDay[], w: number, h: number, progress: number): ChartPicture {
  const n = days.length;
  if (!(w > 0) || !(h > 0) || n === 0) return emptyPicture();
  const top = Math.max(1, ...days.map((d) => d.total));
  const slot = w / n;
  const b = Math.max(1.5, Math.min(13, slot * 0.68));
  const radius = Math.min(4, b / 2);
  const shapes: ChartShape[] = [0, h / 2, h].map((y) => ({ kind: 'line', x1: 0, y1: y, x2: w, y2: y, stroke: 'grid', strokeWidth: 1 }));
  days.forEach((d, i) => {
    const x = slot * i + (slot - b) / 2;
    const hh = ((h * d.health) / top) * progress;
    const wh = ((h * d.workout) / top) * progress;
    if (hh > 0) shapes.push({ kind: 'rect', x, y: h - hh, width: b, height: hh, radius, fill: 'hit' });
    if (wh > 0) shapes.push({ kind: 'rect', x, y: h - hh - wh, width: b, height: wh + Math.min(hh, 4), radius, fill: 'miss' });
  });
  return { clipWidth: w, clipped: [], whole: shapes };
}
