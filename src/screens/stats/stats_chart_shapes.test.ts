/*
 * Checks the chart geometry and the chart texts against fixed numbers, without rendering anything.
 * The calorie cases cover the axis ceiling and bar layout first, then the whole picture built from
 * them. The weight cases turn a map of day keys into a series and hand that series to the bounds,
 * the trend text and the picture, so an error in the series can surface in several expectations.
 * Day keys count months from 1, while the `Date` constructor counts them from 0. The interface
 * language is the one piece of shared state, and it is put back after each test.
 */
import { afterEach, expect, it } from 'vitest';
import { L10n } from '../../core/l10n/index.ts';
import { describeInZones } from '../../widgets/stats_zones_testing.ts';
import {
  statsBarLayout,
  statsCalorieAxisLabels,
  statsCalorieChartCeiling,
  statsCalorieLabelTops,
  statsCalorieTrendPicture,
  statsDashes,
  statsLatestLabelTop,
  statsWeightBounds,
  statsWeightPicture,
  statsWeightSeriesFor,
  statsWeightTrendText,
  type ChartShape,
} from './stats_chart_shapes.ts';

// The language is global to the module and the last test switches it to German. The expectations
// on English wording would depend on test order without this reset.
afterEach(() => {
  L10n.lang.value = 'en';
});

// Columns are values, average, goal, ceiling, labels. In the second row the tallest input is 2600,
// and 2600 × 1.12 = 2912 with 1456 halfway. With nothing above 0 the ceiling stops at 1, and its
// half, 0.5, rounds away from zero, which is why "1" appears twice.
it.each([
  ['all 0, no goal, no average', [0, 0, 0], 0, 0, 1, ['1', '1', '0']],
  ['goal 2000, average 1850, top 2600', [1200, 2600, 0], 1850, 2000, 2912, ['2912', '1456', '0']],
  ['a goal above every bar', [900], 0, 2500, 2800, ['2800', '1400', '0']],
  ['negative values count as 0', [-50], 0, 0, 1, ['1', '1', '0']],
])('ceiling with %s', (_name, values, average, goal, ceiling, labels) => {
  const got = statsCalorieChartCeiling(values, average, goal);
  expect(got).toBeCloseTo(ceiling, 9);
  expect(statsCalorieAxisLabels(got)).toEqual(labels);
});

// Seven bars get a slot of 50 and a width of 50 × 0.62 = 31; a third of that exceeds 6, so the
// radius is capped. At 400 bars the minimum width of 1.2 is wider than the 0.875 slot, so
// neighbours overlap. A single bar takes the whole width as its slot but stays 36 wide.
it.each([
  [7, 350, 50, 31, 6],
  [30, 350, 350 / 30, (350 / 30) * 0.62, ((350 / 30) * 0.62) / 3],
  [180, 350, 350 / 180, 1.2058, 0.402],
  [400, 350, 350 / 400, 1.2, 0.4],
  [1, 350, 350, 36, 6],
])('%i bars across %i: slot %d, width %d, radius %d', (n, width, slot, barWidth, radius) => {
  const got = statsBarLayout(n, width);
  expect(got.slot).toBeCloseTo(slot, 3);
  expect(got.barWidth).toBeCloseTo(barWidth, 3);
  expect(got.radius).toBeCloseTo(radius, 3);
});

const rects = (shapes: ChartShape[]) => shapes.filter((s) => s.kind === 'rect');

// Placeholders stop between 30 and 31 days. The grid lines share the "grid" stroke, so the count
// looks at rectangles only.
it.each([
  [7, 7],
  [30, 30],
  [31, 0],
  [180, 0],
])('%i empty days show %i placeholders', (n, placeholders) => {
  const picture = statsCalorieTrendPicture({ values: new Array(n).fill(0), goal: 0, average: 0, ceiling: 1, progress: 1 }, 350, 176);
  expect(rects(picture.clipped).filter((r) => r.kind === 'rect' && r.stroke === 'grid')).toHaveLength(placeholders);
});

it('draws bars to the baseline, the today marker on the last slot, the goal dashed and the average solid', () => {
  const ceiling = statsCalorieChartCeiling([2600, 0, 1850], 1850, 2000);
  const picture = statsCalorieTrendPicture({ values: [2600, 0, 1850], goal: 2000, average: 1850, ceiling, progress: 0.5 }, 300, 176);
  // Progress moves only the clip edge, here to half of 300; the shapes have their final size from
  // the start.
  expect(picture.clipWidth).toBe(150);
  const bar = picture.clipped[0]!;
  expect(bar).toMatchObject({ kind: 'rect', fill: 'bar', width: 36, radius: 6 });
  if (bar.kind === 'rect') {
    // Three values across 300 give slots of 100, so the first bar is centred on 50 and reaches 18
    // to either side. The plot is 176 − 20 = 156 high, starts at 8 and ends at 164.
    expect(bar.x).toBeCloseTo(50 - 18, 9);
    expect(bar.y + bar.height).toBe(164);
    expect(bar.y).toBeCloseTo(8 + 156 * (1 - 2600 / 2912), 9);
  }
  const circles = picture.whole.filter((s) => s.kind === 'circle');
  // The last slot is centred on 300 − 100 / 2 = 250. The card-coloured disc must come before the
  // ring, since later shapes are painted over earlier ones.
  expect(circles).toEqual([
    { kind: 'circle', cx: 250, cy: 164, r: 6, fill: 'card' },
    { kind: 'circle', cx: 250, cy: 164, r: 5, stroke: 'bar', strokeWidth: 1.7 },
  ]);
  const goalDashes = picture.whole.filter((s) => s.kind === 'line' && s.stroke === 'goal');
  // The goal line is level and 300 long, so its dashes match those of a plain length of 300: one
  // every 9, which makes 34.
  expect(goalDashes).toHaveLength(statsDashes(300).length);
  expect(picture.whole.filter((s) => s.kind === 'line' && s.stroke === 'average')).toHaveLength(1);
});

it('one value: one centred bar and no today marker', () => {
  const picture = statsCalorieTrendPicture({ values: [1500], goal: 0, average: 1500, ceiling: 1680, progress: 1 }, 300, 176);
  expect(picture.clipped).toHaveLength(1);
  const bar = picture.clipped[0]!;
  if (bar.kind === 'rect') expect(bar.x + bar.width / 2).toBe(150);
  expect(picture.whole.some((s) => s.kind === 'circle')).toBe(false);
});

// The third dash starts at 18 and would end at 23, past the line's end at 20.
it('dashes of 5 on 4, the last one cut at the end', () => {
  expect(statsDashes(20)).toEqual([
    [0, 5],
    [9, 14],
    [18, 20],
  ]);
  expect(statsDashes(0)).toEqual([]);
});

// In the second row the goal lies on the ceiling, so its line is at 8 and its label would start at
// −1; it is held at 0. The average of 0 has its line at 164, and its label is held at 154 instead
// of 168.
it.each([
  ['mid-plot', 2000, 1850, 2912, (1 - 2000 / 2912) * 156 + 8 - 9, (1 - 1850 / 2912) * 156 + 8 + 4],
  ['at the very top and bottom', 5000, 0, 5000, 0, 154],
])('label tops %s', (_name, goal, average, ceiling, goalTop, averageTop) => {
  const tops = statsCalorieLabelTops(goal, average, ceiling);
  expect(tops.goal).toBeCloseTo(goalTop, 9);
  expect(tops.average).toBeCloseTo(averageTop, 9);
});

describeInZones('weight series', () => {
  // The hour is set to 18 so that the tests also cover dropping the time of day: a weigh-in keyed
  // to 30 March still falls inside the span.
  const today = () => new Date(2025, 2, 30, 18);

  // One kilogram lost over 14 days is 1/14 a day, times 7 is 0.5 a week. The values are 1 kg
  // apart, above the 0.8 minimum, so the padding is 0.18.
  it('80 kg then 79 kg 14 days later: −0.50 kg a week, fitted 80 to 79', () => {
    const series = statsWeightSeriesFor(new Map([['2025-3-1', 80], ['2025-3-15', 79]]), today(), 30);
    expect(series.kgPerWeek).toBeCloseTo(-0.5, 12);
    expect(series.fittedStartKg).toBeCloseTo(80, 12);
    expect(series.fittedEndKg).toBeCloseTo(79, 12);
    expect(statsWeightTrendText(series, false)).toBe('−0.50 kg/week');
    expect(statsWeightTrendText(series, true)).toBe('−1.10 lb/week');
    const bounds = statsWeightBounds(series);
    expect(bounds.maxKg).toBeCloseTo(80.18, 12);
    expect(bounds.minKg).toBeCloseTo(78.82, 12);
  });

  // With no spread the padding is 0.8 × 0.18 = 0.144, which centres the dot at 10 + 158 / 2 = 89.
  // The day distance is raised to at least 1, so x does not divide by zero.
  it('one weigh-in: no trend, bounds 0.144 kg either side', () => {
    const series = statsWeightSeriesFor(new Map([['2025-3-20', 80]]), today(), 30);
    expect([series.kgPerWeek, series.fittedStartKg, series.fittedEndKg, series.points.length]).toEqual([null, null, null, 1]);
    expect(statsWeightTrendText(series, false)).toBe('Two weigh-ins needed for a trend');
    const bounds = statsWeightBounds(series);
    expect(bounds.maxKg).toBeCloseTo(80.144, 12);
    expect(bounds.minKg).toBeCloseTo(79.856, 12);
    expect(statsWeightPicture(series, 300, 178, 1).clipped).toEqual([
      { kind: 'circle', cx: 10, cy: 89, r: 4, fill: 'line' },
      { kind: 'circle', cx: 10, cy: 89, r: 2, fill: 'card' },
    ]);
  });

  it('a flat trend reads +0.00', () => {
    const series = statsWeightSeriesFor(new Map([['2025-3-20', 70], ['2025-3-22', 70], ['2025-3-25', 70]]), today(), 30);
    expect(statsWeightTrendText(series, false)).toBe('+0.00 kg/week');
  });

  // Seven days ending on 30 March begin on the 24th, and both ends count. The map is out of date
  // order on purpose of the sort check.
  it('leaves out weigh-ins after today and before the span; sorts the rest', () => {
    const weights = new Map([['2025-3-31', 70], ['2025-3-29', 71], ['2025-3-24', 72], ['2025-3-23', 73], ['2025-3-30', 74]]);
    const series = statsWeightSeriesFor(weights, today(), 7);
    expect(series.points.map((p) => p.kg)).toEqual([72, 71, 74]);
  });

  it('weigh-ins 3 days apart over the spring clock change are 3 days apart on the x axis', () => {
    // 30 March 2025 is the Helsinki change.
    const series = statsWeightSeriesFor(new Map([['2025-3-28', 80], ['2025-3-31', 79.7], ['2025-4-3', 79.4]]), new Date(2025, 3, 3), 30);
    expect(series.kgPerWeek).toBeCloseTo(-0.7, 12);
    // Each weigh-in draws two circles, radius 4 and radius 2; picking the larger gives one per
    // point.
    const dots = statsWeightPicture(series, 320, 178, 1).clipped.filter((s) => s.kind === 'circle' && s.r === 4);
    expect(dots.map((d) => (d.kind === 'circle' ? d.cx : 0))).toEqual([10, 160, 310]);
  });

  // The x axis runs from the first weigh-in to the last, not over the requested span, so two
  // points always land on the two 10-unit margins.
  it('180 days with weigh-ins only in the last week use the whole width', () => {
    const series = statsWeightSeriesFor(new Map([['2025-3-25', 80], ['2025-3-30', 79.5]]), today(), 180);
    const xs = statsWeightPicture(series, 300, 178, 1).clipped.flatMap((s) => (s.kind === 'circle' && s.r === 4 ? [s.cx] : []));
    expect(xs).toEqual([10, 290]);
  });

  // The first label follows the formula. The other two weights lie outside the bounds, which would
  // put them at −148 and 326, so they stop at 4 and 150.
  it('the latest label sits level with its dot inside the chart', () => {
    expect(statsLatestLabelTop(79, { maxKg: 80.18, minKg: 78.82 })).toBeCloseTo((1 - 0.18 / 1.36) * 158 + 10, 9);
    expect(statsLatestLabelTop(90, { maxKg: 80, minKg: 70 })).toBe(4);
    expect(statsLatestLabelTop(60, { maxKg: 80, minKg: 70 })).toBe(150);
  });
});

it('the trend text follows the language', () => {
  L10n.lang.value = 'de';
  expect(statsWeightTrendText({ fittedEndKg: 79, fittedStartKg: 80, kgPerWeek: -0.5, points: [] }, false)).toContain('−0.50');
});
