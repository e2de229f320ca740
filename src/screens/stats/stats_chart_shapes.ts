// The dashboard's two charts as shapes: the calorie trend (bars, placeholders, today marker, goal and
// average lines) and the weight direction (weigh-ins, their line and the fitted trend). Pure functions of
// their inputs, the plot size and the entrance progress; an SVG host draws the shapes. Colours are roles.
import { localDayOrdinal } from '../../core/content_variation.ts';
import { StatsHistory } from '../../core/daily/stats_history.ts';
import { L10n } from '../../core/l10n/index.ts';
import { formatFixed, roundHalfAwayFromZero } from '../../core/numbers.ts';
import { statsDateOnly, statsDayPlus } from '../../widgets/stats_calendar_key.ts';

export type { ChartColor, ChartPicture, ChartShape } from '../../widgets/stats_chart_picture.ts';
import type { ChartColor, ChartPicture, ChartShape } from '../../widgets/stats_chart_picture.ts';

const round = (x: number): number => roundHalfAwayFromZero(x);

/** The top of the calorie axis: the tallest of bars, goal and average reaches 1 / 1.12 of the plot. */
export function statsCalorieChartCeiling(values: readonly number[], average: number, goal: number): number {
  const m = Math.max(0, ...values);
  return Math.max(1, 1.12 * Math.max(m, goal, average));
}

/** The three y-axis labels, top to bottom. */
export function statsCalorieAxisLabels(ceiling: number): [string, string, string] {
  return [String(round(ceiling)), String(round(ceiling / 2)), '0'];
}

/** Dash 5, gap 4 along a line of length `length`: the [from, to] distances of each dash. */
export function statsDashes(length: number): [number, number][] {
  const out: [number, number][] = [];
  for (let d = 0; d < length; d += 9) out.push([d, Math.min(d + 5, length)]);
  return out;
}

function dashedLine(x1: number, y1: number, x2: number, y2: number, stroke: ChartColor, opacity?: number): ChartShape[] {
  const length = Math.hypot(x2 - x1, y2 - y1);
  if (length === 0) return [];
  const ux = (x2 - x1) / length;
  const uy = (y2 - y1) / length;
  return statsDashes(length).map(([a, b]) => ({ kind: 'line', x1: x1 + ux * a, y1: y1 + uy * a, x2: x1 + ux * b, y2: y1 + uy * b, stroke, strokeWidth: 1.7, opacity }));
}

/** Slot and bar width of `n` days across `width`. */
export function statsBarLayout(n: number, width: number): { slot: number; barWidth: number; radius: number } {
  const slot = n > 1 ? width / n : width;
  const barWidth = Math.min(36, Math.max(1.2, slot * 0.62));
  return { slot, barWidth, radius: Math.min(barWidth / 3, 6) };
}

export interface CalorieTrendInput {
  values: readonly number[];
  /** 0 when there is none. */
  goal: number;
  /** 0 when there is none. */
  average: number;
  ceiling: number;
  progress: number;
}

export function statsCalorieTrendPicture(input: CalorieTrendInput, width: number, height: number): ChartPicture {
  const { values, goal, average, ceiling, progress } = input;
  const picture: ChartPicture = { clipWidth: width * progress, clipped: [], whole: [] };
  if (values.length === 0) return picture;
  const plotH = height - 20;
  const y = (v: number) => 8 + plotH * (1 - Math.min(Math.max(v / ceiling, 0), 1));
  const yB = height - 12;
  for (let k = 0; k <= 3; k++) {
    const gy = 8 + (plotH * k) / 3;
    picture.whole.push({ kind: 'line', x1: 0, y1: gy, x2: width, y2: gy, stroke: 'grid', strokeWidth: 1, opacity: 0.7 });
  }
  const n = values.length;
  const { slot, barWidth, radius } = statsBarLayout(n, width);
  values.forEach((value, i) => {
    const x = slot * (i + 0.5) - barWidth / 2;
    if (value > 0) picture.clipped.push({ kind: 'rect', x, y: y(value), width: barWidth, height: yB - y(value), radius, fill: 'bar' });
    else if (n <= 30) picture.clipped.push({ kind: 'rect', x, y: yB - 0.42 * plotH, width: barWidth, height: 0.42 * plotH, radius, stroke: 'grid', strokeWidth: 1 });
  });
  if (n > 1) {
    const xT = width - slot / 2;
    picture.whole.push(...dashedLine(xT, 8, xT, yB, 'bar', 0.5));
    picture.whole.push({ kind: 'circle', cx: xT, cy: yB, r: 6, fill: 'card' }, { kind: 'circle', cx: xT, cy: yB, r: 5, stroke: 'bar', strokeWidth: 1.7 });
  }
  if (goal > 0) picture.whole.push(...dashedLine(0, y(goal), width, y(goal), 'goal'));
  if (average > 0) picture.whole.push({ kind: 'line', x1: 0, y1: y(average), x2: width, y2: y(average), stroke: 'average', strokeWidth: 1.7 });
  return picture;
}

/** Tops of the labels inside the 176-high plot: "Current goal" above its line, "Average …" below its own. */
export function statsCalorieLabelTops(goal: number, average: number, ceiling: number): { goal: number; average: number } {
  const lineY = (v: number) => (1 - v / ceiling) * 156 + 8;
  const clamp = (v: number) => Math.min(Math.max(v, 0), 154);
  return { goal: clamp(lineY(goal) - 9), average: clamp(lineY(average) + 4) };
}

export interface StatsWeightPoint {
  readonly date: Date;
  readonly kg: number;
}

export interface StatsWeightSeries {
  readonly fittedEndKg: number | null;
  readonly fittedStartKg: number | null;
  readonly kgPerWeek: number | null;
  readonly points: readonly StatsWeightPoint[];
}

/** Whole calendar days from a to b; clock changes do not disturb it. */
const calendarDistance = (a: Date, b: Date): number => localDayOrdinal(b, 'local') - localDayOrdinal(a, 'local');

/** The span's weigh-ins, oldest first, with a least-squares trend once two days differ. */
export function statsWeightSeriesFor(weights: ReadonlyMap<string, number>, today: Date, span: number): StatsWeightSeries {
  const end = statsDateOnly(today);
  const start = statsDayPlus(end, -Math.max(Math.trunc(span) - 1, 0));
  const points: StatsWeightPoint[] = [];
  for (const [key, kg] of weights) {
    const date = StatsHistory.parse(key);
    if (date.getTime() >= start.getTime() && date.getTime() <= end.getTime()) points.push(Object.freeze({ date, kg }));
  }
  points.sort((a, b) => a.date.getTime() - b.date.getTime());
  const none = Object.freeze({ fittedEndKg: null, fittedStartKg: null, kgPerWeek: null, points });
  if (points.length < 2) return none;
  const xs = points.map((p) => calendarDistance(points[0]!.date, p.date));
  const n = points.length;
  const mx = xs.reduce((s, x) => s + x, 0) / n;
  const my = points.reduce((s, p) => s + p.kg, 0) / n;
  let sxx = 0;
  let sxy = 0;
  points.forEach((p, i) => {
    sxx += (xs[i]! - mx) ** 2;
    sxy += (xs[i]! - mx) * (p.kg - my);
  });
  if (sxx === 0) return none;
  const slope = sxy / sxx;
  const fittedStartKg = my - slope * mx;
  return Object.freeze({ fittedEndKg: fittedStartKg + slope * xs[n - 1]!, fittedStartKg, kgPerWeek: slope * 7, points });
}

export function statsWeightBounds(series: StatsWeightSeries): { maxKg: number; minKg: number } {
  const values = series.points.map((p) => p.kg);
  if (series.fittedStartKg !== null) values.push(series.fittedStartKg);
  if (series.fittedEndKg !== null) values.push(series.fittedEndKg);
  if (values.length === 0) return { maxKg: 1, minKg: 0 };
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  const pad = Math.max(0.8, hi - lo) * 0.18;
  return { maxKg: hi + pad, minKg: lo - pad };
}

const poundsPerKilogram = 2.2046226218487757;

/** "−0.50 kg/week", "+0.00 kg/week", "−1.10 lb/week"; without a trend the two-weigh-ins hint. */
export function statsWeightTrendText(series: StatsWeightSeries, useUsUnits: boolean): string {
  const perWeek = series.kgPerWeek;
  if (perWeek === null) return L10n.t('stats_weight_need_two');
  const magnitude = formatFixed(Math.abs(perWeek) * (useUsUnits ? poundsPerKilogram : 1), 2);
  const signed = `${perWeek < 0 ? '−' : '+'}${magnitude}`;
  return useUsUnits ? L10n.t('lb_per_week').replace('{lb}', signed) : L10n.t('kg_per_week').replace('{kg}', signed);
}

/** The top of the latest weight's label in the 178-high chart: level with its dot, kept inside. */
export function statsLatestLabelTop(latest: number, bounds: { maxKg: number; minKg: number }): number {
  return Math.min(Math.max((1 - (latest - bounds.minKg) / (bounds.maxKg - bounds.minKg)) * 158 + 10, 4), 150);
}

export function statsWeightPicture(series: StatsWeightSeries, width: number, height: number, progress: number): ChartPicture {
  const picture: ChartPicture = { clipWidth: width * progress, clipped: [], whole: [] };
  const points = series.points;
  if (points.length === 0) return picture;
  const { maxKg, minKg } = statsWeightBounds(series);
  const first = points[0]!.date;
  const xSpan = Math.max(1, calendarDistance(first, points[points.length - 1]!.date));
  const x = (date: Date) => 10 + ((width - 20) * calendarDistance(first, date)) / xSpan;
  const y = (kg: number) => 10 + (height - 20) * (1 - (kg - minKg) / (maxKg - minKg));
  for (let k = 0; k <= 3; k++) {
    const gy = 10 + ((height - 20) * k) / 3;
    picture.whole.push({ kind: 'line', x1: 10, y1: gy, x2: width - 10, y2: gy, stroke: 'grid', strokeWidth: 1, opacity: 0.65 });
  }
  if (points.length >= 2) picture.clipped.push({ kind: 'path', points: points.map((p) => [x(p.date), y(p.kg)] as const), stroke: 'line', strokeWidth: 1.6, opacity: 0.48 });
  if (series.fittedStartKg !== null && series.fittedEndKg !== null) {
    const last = points[points.length - 1]!.date;
    picture.clipped.push({ kind: 'line', x1: x(first), y1: y(series.fittedStartKg), x2: x(last), y2: y(series.fittedEndKg), stroke: 'line', strokeWidth: 3, round: true });
  }
  for (const p of points) picture.clipped.push({ kind: 'circle', cx: x(p.date), cy: y(p.kg), r: 4, fill: 'line' }, { kind: 'circle', cx: x(p.date), cy: y(p.kg), r: 2, fill: 'card' });
  return picture;
}
