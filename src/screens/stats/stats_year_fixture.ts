// A seeded year of statistics data, for tests, the seeded start and the bench: day totals with every
// stored key (with gaps, days without "kcal", days without micronutrient bits or with a macro missing),
// weigh-ins, goal steps, the last seven days as timed day logs, and 180 days of active energy.
import { StatsHistory } from '../../core/daily/stats_history.ts';
import { microKeys } from '../../core/nutrition/micro.ts';
import { DailyLog, MealEntry, WorkoutEntry } from '../../models/daily.ts';
import { GoalAdjustment } from '../../models/goal_adjustment.ts';
import { statsCalendarDayKey, statsDayPlus } from '../../widgets/stats_calendar_key.ts';

/**
 * The maps share one calendar day key. The last seven days appear in `history`, `weights` and
 * `activeByDay` as well as in `recentLogs`.
 */
export interface StatsYear {
  history: Map<string, Map<string, number>>;
  weights: Map<string, number>;
  adjustments: GoalAdjustment[];
  recentLogs: Map<string, DailyLog>;
  activeByDay: Map<string, number>;
  /** Logged days of the last 30 days ending `end` (as the calendar counts them). */
  loggedLast30: number;
}

/** mulberry32: small, fast and the same on every engine. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each step.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the exact low 32 bits; a plain product can pass 2^53, lose them and change
    // the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but excluding 1, so an index such as
    // `Math.floor(rnd() * length)` stays in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Each name in `microKeys` needs a range here, or the destructuring in `statsYearFixture` throws
 * when that name is drawn.
 */
const microRanges: Record<string, [number, number]> = {
  sodium: [1200, 3600],
  potassium: [1800, 4200],
  calcium: [400, 1400],
  iron: [6, 22],
  vitc: [20, 160],
  vita: [200, 1200],
  magnesium: [180, 480],
  zinc: [4, 16],
  selenium: [20, 90],
  vitd: [1, 25],
  vite: [3, 18],
  vitb12: [0.5, 6],
};

const mealLabels = ['Oatmeal with berries', 'Chicken salad', 'Rye bread and cheese', 'Salmon soup', 'Pasta bolognese', 'Greek yogurt', 'Apple', 'Vegetable curry'];

/** The year ending on `end` (its calendar day), the same for the same seed. */
export function statsYearFixture(seed: number, end: Date, days = 365): StatsYear {
  // One generator feeds every value, so adding, removing or moving a single draw changes
  // everything after it for the same seed.
  const rnd = random(seed);
  const between = (lo: number, hi: number) => lo + (hi - lo) * rnd();
  const round1 = (x: number) => Math.round(x * 10) / 10;
  const history = new Map<string, Map<string, number>>();
  const weights = new Map<string, number>();
  const activeByDay = new Map<string, number>();
  let gap = 0;
  let kg = 84;
  // Runs from oldest to newest so the weight drifts onward, and stops at offset 7 because the last
  // seven days are built from logs below.
  for (let offset = days - 1; offset >= 7; offset--) {
    const date = statsDayPlus(end, -offset);
    const key = statsCalendarDayKey(date);
    // Drifts by -0.015 kg a day on average. It comes before the gap check, so weight and activity
    // go on through days without a log.
    kg += between(-0.08, 0.05);
    if (offset < 180 && rnd() < 0.6) weights.set(key, round1(kg + between(-0.4, 0.4)));
    if (offset < 180 && rnd() < 0.85) activeByDay.set(key, Math.round(between(120, 720)));
    if (gap > 0) {
      gap--;
      continue;
    }
    if (rnd() < 0.1) {
      // Gives 1 to 6 further days to skip after this one: a 3 leaves four days in a row without a
      // row.
      gap = Math.floor(between(1, 7));
      continue;
    }
    const row = new Map<string, number>();
    const meals = Math.floor(between(1, 6));
    // A few days hold meals whose energy was never known.
    if (rnd() > 0.03) row.set('kcal', round1(between(1300, 2900)));
    row.set('protein', round1(between(45, 170)));
    row.set('carb', round1(between(120, 330)));
    row.set('sugar', round1(between(15, 90)));
    row.set('fiber', round1(between(8, 42)));
    row.set('fat', round1(between(35, 110)));
    if (rnd() > 0.05) row.set('satfat', round1(between(8, 40)));
    // Bit i is set exactly when `microKeys[i]` has a value, so values at indexes 0 and 2 alone
    // give 1 | 4 = 5. About a fifth of the rows keep 0 and hold no micronutrients.
    let mask = 0;
    if (rnd() > 0.2) {
      microKeys.forEach((micro, i) => {
        if (rnd() < 0.8) {
          const [lo, hi] = microRanges[micro]!;
          row.set(micro, round1(between(lo, hi)));
          mask |= 1 << i;
        }
      });
    }
    row.set('meals', meals);
    row.set('workoutKcal', rnd() < 0.25 ? Math.round(between(100, 600)) : 0);
    row.set('_microKnownMask', mask);
    row.set('_updatedAtMs', date.getTime() + 20 * 3_600_000);
    history.set(key, row);
  }
  const recentLogs = new Map<string, DailyLog>();
  // Counts on across the seven days, so meal ids do not repeat within a fixture.
  let serial = 0;
  for (let offset = 6; offset >= 0; offset--) {
    const date = statsDayPlus(end, -offset);
    const key = statsCalendarDayKey(date);
    kg += between(-0.08, 0.05);
    weights.set(key, round1(kg));
    activeByDay.set(key, Math.round(between(120, 720)));
    const meals: MealEntry[] = [];
    const count = Math.floor(between(2, 6));
    for (let m = 0; m < count; m++) {
      // Splits the 14 hours from 7:00 into `count` slots. With two meals the first falls in hours
      // 7 to 13 and the second in 14 to 20.
      const hour = 7 + Math.floor(((m + rnd()) * 14) / count);
      const nutrients = new Map<string, number>([
        ['kcal', round1(between(150, 900))],
        ['protein', round1(between(3, 55))],
        ['carb', round1(between(10, 110))],
        ['sugar', round1(between(1, 30))],
        ['fiber', round1(between(0, 12))],
        ['fat', round1(between(2, 40))],
        ['satfat', round1(between(0.5, 14))],
      ]);
      meals.push(
        new MealEntry({
          id: `${seed}-${key}-${++serial}`,
          label: mealLabels[Math.floor(rnd() * mealLabels.length)]!,
          epochMs: new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour, Math.floor(rnd() * 60)).getTime(),
          nutrients,
        }),
      );
    }
    const workouts = rnd() < 0.4 ? [new WorkoutEntry(`w${serial}`, 'Cycling', Math.round(between(150, 500)))] : [];
    const log = new DailyLog(key, meals, { workouts, updatedAtMs: date.getTime() + 22 * 3_600_000 });
    recentLogs.set(key, log);
    // The row is derived from the log itself, so `history` and `recentLogs` agree on these days.
    history.set(key, StatsHistory._snapshot(log));
  }
  const adjustments: GoalAdjustment[] = [];
  let goal = 2300;
  // Oldest first, with each step starting from the goal the previous one ended on.
  for (let week = 20; week >= 1; week--) {
    const next = goal + Math.round(between(-120, 60));
    adjustments.push(new GoalAdjustment(statsDayPlus(end, -7 * week).getTime() + 8 * 3_600_000, goal, next, round1(between(-0.8, 0.1)), -0.5));
    goal = next;
  }
  let loggedLast30 = 0;
  // Runs after `history` is filled and includes `end` itself. A day without 'kcal' still counts
  // through its 'meals'.
  for (let offset = 0; offset < 30; offset++) {
    const row = history.get(statsCalendarDayKey(statsDayPlus(end, -offset)));
    if (row && ((row.get('kcal') ?? 0) > 0 || (row.get('meals') ?? 0) > 0)) loggedLast30++;
  }
  return { history, weights, adjustments, recentLogs, activeByDay, loggedLast30 };
}
