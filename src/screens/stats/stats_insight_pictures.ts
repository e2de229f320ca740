// The drawings of the insight cards (calorie variability, meal structure, protein target days, energy
// compass) as shape lists for the chart host. Pure: a width, a height and the reveal value in, shapes out.
import type { ChartPicture, ChartShape } from '../../widgets/stats_chart_picture.ts';
import type { StatsCalorieVariability, StatsInsightDay, StatsMealStructurePoint } from '../../widgets/stats_insights/stats_insight_calculations.ts';

/**
 * Limits the reveal to 0 to 1, so a progress of 1.2 draws like 1 and -0.1 draws like 0.
 */
const clamp01 = (x: number) => Math.min(Math.max(x, 0), 1);

/**
 * A picture with no shapes, built new for each call. The builders return it when they have no area
 * or no data to draw.
 */
export const emptyPicture = (): ChartPicture => ({ clipWidth: 0, clipped: [], whole: [] });

/**
 * Puts all shapes in the unclipped list. The builders work the reveal into coordinates or opacity
 * themselves, so the clipped list stays empty.
 */
const whole = (w: number, shapes: ChartShape[]): ChartPicture => ({ clipWidth: w, clipped: [], whole: shapes });

/** Box plot: whisker, box, median and the values as dots in three staggered rows above. */
export function statsVariabilityPicture(v: StatsCalorieVariability, w: number, h: number, progress: number): ChartPicture {
  // Written as a negated comparison so that NaN is turned away too; w <= 0 would let it through.
  if (!(w > 0) || !(h > 0)) return emptyPicture();
  // At least 1, so a minimum equal to the maximum does not divide by zero; all values then sit at
  // x = 8.
  const range = Math.max(1, v.maximum - v.minimum);
  const inner = Math.max(0, w - 16);
  // With a minimum of 1500, a maximum of 2600 and w = 216, inner is 200 and the value 2050 lands
  // at 8 + 0.5 * 200 = 108. At progress 0.5 it is at 58, so the whole plot fans out from the left
  // margin. Progress is not clamped here.
  const x = (value: number) => 8 + ((value - v.minimum) / range) * inner * progress;
  const y0 = h - 24;
  const whisker = { stroke: 'neutral', strokeWidth: 1.5, round: true } as const;
  const left = x(v.q1);
  // Keeps the box at least 2 wide, so it does not vanish at progress 0 or when q1 equals q3.
  const right = Math.max(left + 2, x(v.q3));
  const shapes: ChartShape[] = [
    { kind: 'line', x1: x(v.minimum), y1: y0, x2: x(v.maximum), y2: y0, ...whisker },
    { kind: 'line', x1: x(v.minimum), y1: y0 - 7, x2: x(v.minimum), y2: y0 + 7, ...whisker },
    { kind: 'line', x1: x(v.maximum), y1: y0 - 7, x2: x(v.maximum), y2: y0 + 7, ...whisker },
    { kind: 'rect', x: left, y: y0 - 10, width: right - left, height: 20, radius: 7, fill: 'accent', opacity: 0.2 },
    { kind: 'rect', x: left, y: y0 - 10, width: right - left, height: 20, radius: 7, stroke: 'accent', strokeWidth: 1.5, opacity: 0.8 },
    { kind: 'line', x1: x(v.median), y1: y0 - 15, x2: x(v.median), y2: y0 + 15, stroke: 'accent', strokeWidth: 3, round: true },
  ];
  // The row repeats every three values and the colour every two. The rows are measured from the
  // top edge but the box from the bottom, so dots and median line stay apart only at heights above
  // about 82.
  v.values.forEach((value, i) => {
    shapes.push({ kind: 'circle', cx: x(value), cy: [10, 24, 38][i % 3]!, r: 3.5, fill: i % 2 === 0 ? 'accent' : 'odd', opacity: 0.9 });
  });
  return whole(w, shapes);
}

/** Meals as bars and kcal per meal as a line, each on its own scale up to the top grid line. */
export function statsMealStructurePicture(points: readonly StatsMealStructurePoint[], w: number, h: number, progress: number): ChartPicture {
  const n = points.length;
  if (!(w > 0) || !(h > 0) || n === 0) return emptyPicture();
  // Never above the top grid line at 6, so plot cannot turn negative: h = 125 gives bottom 120 and
  // plot 114, while h = 10 gives bottom 6 and plot 0.
  const bottom = Math.max(6, h - 5);
  const plot = bottom - 6;
  const shapes: ChartShape[] = [0, 1, 2].map((j) => ({ kind: 'line', x1: 0, y1: 6 + (plot * j) / 2, x2: w, y2: 6 + (plot * j) / 2, stroke: 'grid', strokeWidth: 1, opacity: 0.65 }));
  const slot = w / n;
  const b = Math.min(14, slot * 0.5);
  // The floor of 1 keeps days with only zeros from dividing by zero. It also means that a largest
  // value below 1 does not fill the height.
  const mMax = Math.max(1, ...points.map((p) => p.meals));
  const kMax = Math.max(1, ...points.map((p) => p.kcalPerMeal));
  const line: [number, number][] = [];
  // With w = 200 and four points a slot is 50 and the centres are 25, 75, 125 and 175. For 3 meals
  // out of a maximum of 4, a plot of 114 and bottom 120, the bar's top is at 120 - 85.5 = 34.5.
  // The line's points are gathered on the way, so the path uses the same centres as the bars.
  points.forEach((p, i) => {
    const cx = slot * (i + 0.5);
    const top = bottom - (p.meals / mMax) * plot * progress;
    shapes.push({ kind: 'rect', x: cx - b / 2, y: top, width: b, height: bottom - top, radius: Math.min(4, b / 2), fill: 'accent', opacity: 0.42 });
    line.push([cx, bottom - (p.kcalPerMeal / kMax) * plot * progress]);
  });
  shapes.push({ kind: 'path', points: line, stroke: 'second', strokeWidth: 2.5 });
  for (const [cx, cy] of line) shapes.push({ kind: 'circle', cx, cy, r: 3, fill: 'second' });
  return whole(w, shapes);
}

/** Geometry of the protein day grid: seven columns counted from the window's first day. */
export function statsProteinGridLayout(n: number, w: number, h: number): { cell: number; gap: number; left: number; rows: number; radius: number } {
  const rows = Math.ceil(n / 7);
  // 24% of a row's height, at most 5. With h = 100 and 30 days there are 5 rows of 20, so the gap
  // is 4.8.
  const gap = Math.min(5, (h / rows) * 0.24);
  // Cells are square, so the tighter direction decides. For w = 310, h = 100 and 5 rows the width
  // allows about 40.2 and the height 16.16, so the cell is 16.16 and the left offset centres the
  // grid at about 84.
  const cell = Math.max(0, Math.min((w - 6 * gap) / 7, (h - gap * (rows - 1)) / rows));
  return { cell, gap, left: (w - (7 * cell + 6 * gap)) / 2, rows, radius: Math.min(5, cell / 3) };
}

/**
 * Places each day by its index alone, so the list must be in date order without gaps for a column
 * to stay on one weekday. The reveal fades the cells in and leaves their geometry alone.
 */
export function statsProteinCalendarPicture(days: readonly StatsInsightDay[], goal: number, w: number, h: number, progress: number): ChartPicture {
  if (!(w > 0) || !(h > 0) || days.length === 0) return emptyPicture();
  const { cell, gap, left, radius } = statsProteinGridLayout(days.length, w, h);
  const step = cell + gap;
  const opacity = clamp01(progress);
  const shapes: ChartShape[] = days.map((day, i) => {
    const logged = day.meals > 0 || (day.kcal ?? 0) > 0;
    // An unlogged day or one without a protein value is drawn empty instead of as a miss. Reaching
    // the goal exactly counts as a hit.
    const fill = !logged || day.protein === null ? 'empty' : day.protein >= goal ? 'hit' : 'miss';
    return { kind: 'rect', x: left + (i % 7) * step, y: Math.floor(i / 7) * step, width: cell, height: cell, radius, fill, opacity };
  });
  return whole(w, shapes);
}

/** The compass scale: a growing track and the three markers, each shown once the track reaches it. */
export function statsEnergyCompassPicture(intake: number, tdee: number, desired: number, w: number, h: number, progress: number): ChartPicture {
  if (!(w > 0) || !(h > 0)) return emptyPicture();
  const lo = Math.min(intake, tdee, desired);
  const hi = Math.max(intake, tdee, desired);
  const t = clamp01(progress);
  const inner = Math.max(0, w - 24);
  const y = h / 2;
  const reach = 12 + inner * t;
  const shapes: ChartShape[] = [{ kind: 'line', x1: 12, y1: y, x2: reach, y2: y, stroke: 'neutral', strokeWidth: 3, opacity: 0.35, round: true }];
  // Keeps the outer markers off the ends of the track. For values of 2020, 2100 and 2570 the
  // spread is 550 and 15% of it only 82.5, so pad is 100 and range 750.
  const pad = Math.max(100, (hi - lo) * 0.15);
  const range = Math.max(1, hi - lo + 2 * pad);
  // Uses the full inner width, not the revealed part, so markers stand still while the track
  // grows. With w = 324 and the values above, 2100 sits at 12 + 180 / 750 * 300 = 84.
  const x = (v: number) => 12 + ((v - lo + pad) / range) * inner;
  const markers: [number, number, 'neutral' | 'accent'][] = [
    [intake, 5, 'neutral'],
    [tdee, 8, 'neutral'],
    [desired, 7, 'accent'],
  ];
  // The marker at 84 appears once t reaches 0.24. The tiny tolerance absorbs floating-point error
  // when track and marker meet exactly.
  for (const [v, r, fill] of markers) if (x(v) <= reach + 1e-9) shapes.push({ kind: 'circle', cx: x(v), cy: y, r, fill });
  return whole(w, shapes);
}
