/*
 * Checks the stats chart pictures as plain lists of shapes, with coordinates and colour roles, so
 * nothing is rendered. A case passes data, a box size and usually a reveal progress from 0 to 1 to
 * a picture function, then filters the returned shapes by kind. Expected positions are worked out
 * from the box size, so a changed inset, baseline or column rule shows up as a changed number.
 * Several cases read shapes by index, which makes drawing order part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import type { ChartPicture, ChartShape } from '../../widgets/stats_chart_picture.ts';
import type { StatsDeepEnergyDay, StatsDeepGoalStep } from '../../widgets/stats_deep_insights/stats_deep_calculations.ts';
import { statsCalorieVariabilityFor, statsInsightDays, type StatsInsightDay } from '../../widgets/stats_insights/stats_insight_calculations.ts';
import { statsCoverageDotsPicture, statsEnergyStackPicture, statsGapHistogramPicture, statsGoalStepPicture } from './stats_deep_pictures.ts';
import { statsMealClockPicture, statsProteinScatterPicture, statsShareRingPicture, statsWeekdayPicture } from './stats_habit_pictures.ts';
import { statsEnergyCompassPicture, statsMealStructurePicture, statsProteinCalendarPicture, statsProteinGridLayout, statsVariabilityPicture } from './stats_insight_pictures.ts';

/**
 * Narrows the shape union to one kind, so the filters below give access to fields such as cx or x1
 * without casts.
 */
type Of<K extends ChartShape['kind']> = Extract<ChartShape, { kind: K }>;
/**
 * Whole shapes come first, then the clipped ones; an index into this list is drawing order only
 * within each part.
 */
const all = (p: ChartPicture) => [...p.whole, ...p.clipped];
const rects = (p: ChartPicture) => all(p).filter((s): s is Of<'rect'> => s.kind === 'rect');
const circles = (p: ChartPicture) => all(p).filter((s): s is Of<'circle'> => s.kind === 'circle');
const lines = (p: ChartPicture) => all(p).filter((s): s is Of<'line'> => s.kind === 'line');

/**
 * Ends on 20 March 2026 (month 2 counts from zero) with the last value, so seven values cover 14
 * to 20 March. Every day gets 3 meals, and the keys are unpadded, such as 2026-3-14.
 */
function historyOf(kcal: number[]): Map<string, Map<string, number>> {
  const end = new Date(2026, 2, 20);
  const history = new Map<string, Map<string, number>>();
  kcal.forEach((k, i) => {
    // A day number below 1 rolls back into the month before, so longer lists work too.
    const d = new Date(end.getFullYear(), end.getMonth(), end.getDate() - (kcal.length - 1 - i));
    history.set(`${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`, new Map([['kcal', k], ['meals', 3]]));
  });
  return history;
}

describe('box plot', () => {
  // Equal values leave a range of zero, where a plain division by the range would give NaN. The
  // marks fall back to the left inset, and the box keeps its least width of 2.
  it('puts every mark at x = 8 when all values are equal', () => {
    const v = statsCalorieVariabilityFor(statsInsightDays(historyOf([2000, 2000, 2000, 2000, 2000, 2000, 2000]), new Date(2026, 2, 20), 7))!;
    const p = statsVariabilityPicture(v, 300, 92, 1);
    for (const l of lines(p)) expect([l.x1, l.x2]).toEqual([8, 8]);
    expect(rects(p)[0]).toMatchObject({ x: 8, width: 2 });
    expect(new Set(circles(p).map((c) => c.cx))).toEqual(new Set([8]));
  });

  it('keeps a box 2 wide when the quartiles lie under 2 px apart, and staggers the dots', () => {
    // Width 216 less 8 on both sides leaves 200 px for 2000 kcal, or 0.1 px per kcal. The lower
    // quartile lands 100.05 px in, and the quartiles are only 0.1 px apart, so the minimum width
    // applies.
    const values = [1000, 2000, 2000.5, 2001, 2001.5, 2002, 3000];
    const v = { minimum: 1000, maximum: 3000, q1: 2000.5, q3: 2001.5, median: 2001, values };
    const p = statsVariabilityPicture(v, 216, 92, 1);
    const box = rects(p);
    expect(box[0]!.x).toBeCloseTo(8 + 100.05, 6);
    expect(box[0]!.width).toBe(2);
    expect(box[1]!.width).toBe(2);
    // Height cycles through three rows and colour through two, so the pairing repeats after six
    // dots and the seventh matches the first.
    expect(circles(p).map((c) => [c.cy, c.fill])).toEqual([
      [10, 'accent'], [24, 'odd'], [38, 'accent'], [10, 'odd'], [24, 'accent'], [38, 'odd'], [10, 'accent'],
    ]);
    // Baseline 24 above the bottom, the median taller than the box.
    const median = lines(p).find((l) => l.strokeWidth === 3)!;
    expect([median.y1, median.y2]).toEqual([92 - 24 - 15, 92 - 24 + 15]);
  });

  it('grows from x = 8 as the reveal runs', () => {
    const v = { minimum: 1000, maximum: 3000, q1: 1500, q3: 2500, median: 2000, values: [1000, 3000] };
    // At progress 0 circles and lines start at the inset whatever their value; rects are left out
    // of this check.
    expect(new Set(all(statsVariabilityPicture(v, 216, 92, 0)).flatMap((s) => (s.kind === 'circle' ? [s.cx] : s.kind === 'line' ? [s.x1, s.x2] : [])))).toEqual(new Set([8]));
    // A box without width yields no shapes.
    expect(statsVariabilityPicture(v, 0, 92, 1).whole).toEqual([]);
  });
});

describe('meal structure chart', () => {
  // The plot runs from y = 6 to 121, 115 px high. Bars are scaled by the most meals, 5, so 2 meals
  // reach 46 px; the line is scaled by 900 kcal, so 300 lies 38.3 px up. Three points share 300
  // px, which puts the column centres at 50, 150 and 250.
  it('scales bars and line apart, so the tallest bar and the highest point both reach the top line', () => {
    const d = new Date(2026, 0, 1);
    const points = [
      { date: d, meals: 2, kcalPerMeal: 900 },
      { date: d, meals: 5, kcalPerMeal: 300 },
      { date: d, meals: 4, kcalPerMeal: 450 },
    ];
    const p = statsMealStructurePicture(points, 300, 126, 1);
    const bars = rects(p);
    expect(bars.map((b) => b.y)).toEqual([121 - (2 / 5) * 115, 6, 121 - (4 / 5) * 115]);
    expect(bars.every((b) => b.width === 14 && b.y + b.height === 121)).toBe(true);
    const line = all(p).find((s): s is Of<'path'> => s.kind === 'path')!;
    expect(line.points.map(([x, y]) => [x, y])).toEqual([[50, 6], [150, 121 - (300 / 900) * 115], [250, 121 - 0.5 * 115]]);
    expect(lines(p).map((l) => l.y1)).toEqual([6, 63.5, 121]);
  });

  // Even the grid lines are left out, as whole and clipped are both checked.
  it('draws nothing without points', () => {
    expect(all(statsMealStructurePicture([], 300, 126, 1))).toEqual([]);
  });
});

describe('protein day grid', () => {
  // All days carry the same date on purpose: the grid has to place cells by list position.
  const day = (meals: number, protein: number | null): StatsInsightDay => ({ date: new Date(2026, 0, 1), kcal: meals > 0 ? 1800 : null, meals, protein });

  it('fills seven columns from the first day whatever its weekday, coloured by the goal', () => {
    // Covers the edges of the rule: exactly 120 is a hit, 119.9 a miss, and a logged day with null
    // protein is as empty as an unlogged one. The eighth day wraps to the first column of the
    // second row.
    const days = [day(3, 130), day(3, 80), day(0, null), day(2, null), day(3, 120), day(1, 119.9), day(3, 200), day(3, 100)];
    const p = statsProteinCalendarPicture(days, 120, 300, 104, 0.5);
    const cells = rects(p);
    expect(cells.map((c) => c.fill)).toEqual(['hit', 'miss', 'empty', 'empty', 'hit', 'miss', 'hit', 'miss']);
    expect(cells[7]!.x).toBe(cells[0]!.x);
    expect(cells[7]!.y).toBeGreaterThan(0);
    expect(cells.every((c) => c.opacity === 0.5)).toBe(true);
  });

  // 180 days over 7 columns need 26 rows, since 25 hold only 175. That leaves 104 / 26 = 4 px per
  // row for cell and gap, and the narrow grid is then centred in the width.
  it('centres 26 rows of tiny cells for a 180-day window', () => {
    const g = statsProteinGridLayout(180, 300, 104);
    expect(g.rows).toBe(26);
    expect(g.cell).toBeGreaterThan(2.5);
    expect(g.cell).toBeLessThan(3.5);
    expect(g.left).toBeCloseTo((300 - 7 * g.cell - 6 * g.gap) / 2, 9);
  });
});

describe('energy compass', () => {
  // Width 324 less 12 on both sides gives a 300 px track with its middle at 162. A zero range goes
  // to the middle here, not to the left end as in the box plot. The radii 5, 8 and 7 tell the
  // markers apart in drawing order.
  it('puts equal values together in the middle, the directional marker drawn last', () => {
    const p = statsEnergyCompassPicture(2200, 2200, 2200, 324, 78, 1);
    const markers = circles(p);
    expect(markers.map((m) => [m.cx, m.r, m.fill])).toEqual([[162, 5, 'neutral'], [162, 8, 'neutral'], [162, 7, 'accent']]);
  });

  // At half progress the track ends at 162. The markers for 1800 and 2000 are already behind that
  // point, while 2500, with radius 8, is still ahead and appears only at full progress.
  it('shows a marker only once the track has reached it', () => {
    const half = statsEnergyCompassPicture(1800, 2500, 2000, 324, 78, 0.5);
    expect(lines(half)[0]!.x2).toBe(12 + 150);
    expect(circles(half).map((m) => m.r)).toEqual([5, 7]);
    expect(circles(statsEnergyCompassPicture(1800, 2500, 2000, 324, 78, 1)).map((m) => m.r)).toEqual([5, 8, 7]);
  });
});

describe('goal history steps', () => {
  // The delta is derived so that it always fits the two goals, and the shared date means spacing
  // cannot come from time.
  const step = (oldGoal: number, newGoal: number): StatsDeepGoalStep => ({ date: new Date(2026, 0, 5), oldGoal, newGoal, delta: newGoal - oldGoal });

  // One step splits 300 px into two halves. The two middle points share x = 150, which makes the
  // rise vertical, and a smaller y means a higher goal.
  it('runs flat at 2000 to the middle, rises there and runs flat at 2150 to the right edge', () => {
    const p = statsGoalStepPicture([step(2000, 2150)], 300, 112, 1);
    const path = p.clipped.find((s): s is Of<'path'> => s.kind === 'path')!;
    const [a, b, c, d] = path.points;
    expect([a![0], b![0], c![0], d![0]]).toEqual([0, 150, 150, 300]);
    expect(a![1]).toBe(b![1]);
    expect(c![1]).toBe(d![1]);
    expect(c![1]).toBeLessThan(b![1]);
    expect(p.clipped.filter((s) => s.kind === 'circle').map((s) => (s as Of<'circle'>).cx)).toEqual([150, 150]);
  });

  // Two steps make three stretches of 100 px. The path already spans the full width at progress
  // 0.25; only the clip, 300 × 0.25 = 75, holds it back.
  it('spaces steps by order, draws small changes on a 100 kcal range and clips by the reveal', () => {
    const p = statsGoalStepPicture([step(2000, 2020), step(2020, 2040)], 300, 112, 0.25);
    expect(p.clipWidth).toBe(75);
    const path = p.clipped.find((s): s is Of<'path'> => s.kind === 'path')!;
    expect(path.points.map(([x]) => x)).toEqual([0, 100, 100, 200, 200, 300]);
    // 40 kcal of 130 (range 100 × 1.3) over a 96 plot.
    expect(path.points[0]![1] - path.points[5]![1]).toBeCloseTo((40 / 130) * 96, 9);
  });
});

describe('weigh-in dots', () => {
  // 21 days fill 7 columns of 50 px and 3 rows of 26 px. Index 20 is column 6, row 2, so its
  // centre is at 325, 65; the other 20 dots are outlines.
  it('draws a weigh-in on the end date alone as one filled dot at the bottom right', () => {
    const days = Array.from({ length: 21 }, (_, i) => i === 20);
    const dots = circles(statsCoverageDotsPicture(days, 350, 78, 1));
    const filled = dots.filter((d) => d.fill === 'accent');
    expect(filled).toHaveLength(1);
    expect([filled[0]!.cx, filled[0]!.cy]).toEqual([6.5 * 50, 2.5 * 26]);
    expect(dots.filter((d) => d.stroke === 'empty' && d.opacity === 0.55)).toHaveLength(20);
  });
});

describe('return rhythm buckets', () => {
  // Four buckets of 75 px each; the second starts at 75 and its 34 px bar is centred at x = 95.5.
  // Empty buckets draw no rect, and the fullest one sets the scale.
  it('gives gaps all of one bucket one full-height bar', () => {
    const bars = rects(statsGapHistogramPicture([0, 4, 0, 0], 300, 96, 1));
    expect(bars).toHaveLength(1);
    expect(bars[0]).toMatchObject({ y: 0, height: 96, width: 34, x: 75 + (75 - 34) / 2 });
  });
});

describe('active energy bars', () => {
  const day = (health: number, workout: number): StatsDeepEnergyDay => ({ date: new Date(2026, 0, 1), health, workout, total: health + workout });

  // A slot is only 200 / 180 = 1.11 px, so the bars overlap rather than get thinner. The count of
  // 180 also shows that a zero workout adds no rect.
  it('keeps 180 bars at least 1.5 wide', () => {
    const bars = rects(statsEnergyStackPicture(Array.from({ length: 180 }, () => day(300, 0)), 200, 126, 1));
    expect(bars).toHaveLength(180);
    expect(bars.every((b) => b.width === 1.5)).toBe(true);
  });

  // The largest total, 400, takes the full 126 px, so 300 is 94.5 px and 100 is 31.5 px. The
  // second day has no health bar, which is why three days give five rects in this order.
  it('stacks workouts on health energy with a 4 px overlap, on the bottom without health', () => {
    const p = statsEnergyStackPicture([day(300, 100), day(0, 200), day(2, 100)], 300, 126, 1);
    const [health, workout, onlyWorkout, tinyHealth, overTiny] = rects(p);
    expect(health).toMatchObject({ y: 126 - 126 * 0.75, height: 126 * 0.75, fill: 'hit' });
    expect(workout).toMatchObject({ fill: 'miss', y: 126 - 126 * 0.75 - 31.5 });
    expect(workout!.height).toBeCloseTo(31.5 + 4, 9);
    expect(onlyWorkout).toMatchObject({ fill: 'miss', y: 126 - 63, height: 63 });
    // A health bar shorter than 4 overlaps only by its own height.
    expect(overTiny!.y + overTiny!.height).toBeCloseTo(126, 9);
    expect(tinyHealth!.height).toBeCloseTo(0.63, 9);
  });
});

describe('habit charts', () => {
  // 24 hours over 240 px give 10 px slots; hour 12 starts at 120 and its 8 px bar sits 1 px in.
  // The other 23 hours show only the track colour.
  it('gives meals all at 12:30 one bar reaching H − 3', () => {
    const hours = Array.from({ length: 24 }, (_, i) => (i === 12 ? 6 : 0));
    const bars = rects(statsMealClockPicture(hours, 240, 105, 1));
    const drawn = bars.filter((b) => b.height > 0);
    expect(drawn).toHaveLength(1);
    expect(drawn[0]).toMatchObject({ x: 121, y: 3, width: 8, fill: 'accent' });
    expect(bars.filter((b) => b.fill === 'track')).toHaveLength(23);
  });

  // The second list decides the fill: the fourth day has 0 kcal but a count of 1 and is still
  // accented. Slots are 100 px wide, so a 30 px bar starts at 35, and 1000 of 2000 kcal gives half
  // of 116.
  it('fills a weekday bar only when it was logged', () => {
    const bars = rects(statsWeekdayPicture([2000, 0, 1000, 0, 0, 0, 0], [2, 0, 1, 1, 0, 0, 0], 700, 116, 1));
    expect(bars.map((b) => b.fill)).toEqual(['accent', 'track', 'accent', 'accent', 'track', 'track', 'track']);
    expect(bars[0]).toMatchObject({ y: 0, width: 30, x: 35, opacity: 0.86 });
    expect(bars[2]!.height).toBe(58);
  });

  // Angle 0 points to the right, so −π/2 is the top, and with y growing downwards a positive sweep
  // runs clockwise.
  it('sweeps the ring clockwise from the top by the share', () => {
    const [track, arc] = all(statsShareRingPicture(0.46, 100, 100, 1));
    expect(track).toMatchObject({ kind: 'circle', r: 42, stroke: 'track' });
    expect(arc).toMatchObject({ kind: 'arc', start: -Math.PI / 2 });
    expect((arc as Of<'arc'>).sweep).toBeCloseTo(2 * Math.PI * 0.46, 9);
  });

  // Each axis is scaled by its own largest value: 50 of 800 kcal is 1/16 of 400 px, and 2 of 10 g
  // is a fifth of the 122 px height. At progress 0 both dots rest on y = 122.
  it('lifts the scatter dots from the bottom with the reveal', () => {
    const d = new Date(2026, 0, 1);
    const pts = [{ date: d, kcal: 50, proteinPer100Kcal: 10 }, { date: d, kcal: 800, proteinPer100Kcal: 2 }];
    const dots = circles(statsProteinScatterPicture(pts, 404, 126, 1));
    expect(dots.map((c) => [c.cx, c.cy])).toEqual([[4 + 400 / 16, 0], [404, 122 - 122 * 0.2]]);
    expect(circles(statsProteinScatterPicture(pts, 404, 126, 0)).every((c) => c.cy === 122)).toBe(true);
  });
});
