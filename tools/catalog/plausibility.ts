// The plausibility check of the curated foods as they ship: each food's values and default portion against
// the ranges of its food group (the section of curated.txt it stands in), and every other name of a food
// against the food. A food outside a range is a fault unless curated.txt allows it with its reason.

export type Check = 'energy' | 'macros' | 'factors' | 'portion' | 'alias portion';

/** Per group: energy per 100 g, default portion in grams and the energy of that portion, all inclusive. */
export interface GroupRange {
  kcal: readonly [number, number];
  grams: readonly [number, number];
  portionKcal: number;
}

export const groupRanges: ReadonlyMap<string, GroupRange> = new Map([
  ['Dairy at its fat levels', { kcal: [20, 500], grams: [10, 300], portionKcal: 400 }],
  ['More dairy and eggs', { kcal: [20, 750], grams: [10, 300], portionKcal: 400 }],
  ['Grains, bread and pasta', { kcal: [40, 500], grams: [10, 350], portionKcal: 500 }],
  ['Baked goods and sweets', { kcal: [60, 600], grams: [5, 250], portionKcal: 500 }],
  ['Fruit', { kcal: [15, 400], grams: [30, 350], portionKcal: 250 }],
  ['Vegetables', { kcal: [5, 350], grams: [20, 350], portionKcal: 400 }],
  ['Legumes, nuts and seeds', { kcal: [60, 700], grams: [9, 250], portionKcal: 400 }],
  ['Meat and poultry', { kcal: [80, 550], grams: [15, 300], portionKcal: 600 }],
  ['Fish and seafood', { kcal: [60, 350], grams: [30, 300], portionKcal: 500 }],
  ['Fats, oils, sauces and spreads', { kcal: [0, 900], grams: [0.3, 150], portionKcal: 300 }],
  ['Drinks', { kcal: [0, 120], grams: [30, 600], portionKcal: 400 }],
  ['Dishes', { kcal: [20, 400], grams: [50, 600], portionKcal: 1000 }],
]);

export interface CuratedFood {
  key: string;
  group: string;
  /** Nutrients per 100 g, as shipped. */
  values: ReadonlyMap<string, number>;
  /** The default portion of the food's own name. */
  portion: number;
  /** Its other names, each with the default portion it gets. */
  aliases: ReadonlyArray<readonly [string, number]>;
}

/** The food's exceptions: check to reason. */
export type Allowances = ReadonlyMap<string, ReadonlyMap<Check, string>>;

const round = (v: number) => Math.round(v * 10) / 10;

/** What is wrong with one food, as "check: detail" lines; an allowed check is skipped. */
export function implausible(food: CuratedFood, allowed: ReadonlyMap<Check, string> = new Map()): string[] {
  const out: string[] = [];
  const range = groupRanges.get(food.group);
  if (!range) return [`group: no ranges for "${food.group}"`];
  const v = (k: string) => food.values.get(k) ?? 0;
  const kcal = v('kcal');
  const problem = (check: Check, detail: string) => {
    if (!allowed.has(check)) out.push(`${check}: ${detail}`);
  };
  if (kcal < range.kcal[0] || kcal > range.kcal[1]) problem('energy', `${round(kcal)} kcal per 100 g, ${food.group} ${range.kcal[0]}-${range.kcal[1]}`);
  const macros = v('protein') + v('carb') + v('fat');
  if (macros > 100.5 || v('sugar') > v('carb') + 0.05 || v('satfat') > v('fat') + 0.05 || v('fiber') > v('carb') + 0.05) {
    problem('macros', `protein ${round(v('protein'))} + carbohydrate ${round(v('carb'))} + fat ${round(v('fat'))} g (sugar ${round(v('sugar'))}, fibre ${round(v('fiber'))}, saturated ${round(v('satfat'))})`);
  }
  // Source values use food-specific factors and count fibre at less than 4 kcal/g: allow a fifth, and 15 kcal.
  const factors = 4 * v('protein') + 4 * v('carb') + 9 * v('fat');
  if (Math.abs(kcal - factors) > Math.max(15, 0.2 * factors)) problem('factors', `${round(kcal)} kcal against ${round(factors)} from 4/4/9`);
  const portionKcal = (food.portion * kcal) / 100;
  if (food.portion < range.grams[0] || food.portion > range.grams[1] || portionKcal > range.portionKcal) {
    problem('portion', `${round(food.portion)} g (${Math.round(portionKcal)} kcal), ${food.group} ${range.grams[0]}-${range.grams[1]} g up to ${range.portionKcal} kcal`);
  }
  const differ = food.aliases.filter(([, grams]) => Math.abs(grams - food.portion) > 1e-9);
  if (differ.length > 0) problem('alias portion', `${round(food.portion)} g, but ${differ.map(([a, g]) => `"${a}" ${round(g)} g`).join(', ')}`);
  return out;
}

/** Every problem of the catalog, as "food: check: detail"; also allowances that no longer allow anything. */
export function plausibilityReport(foods: readonly CuratedFood[], allowances: Allowances): string[] {
  const out: string[] = [];
  const keys = new Set(foods.map((f) => f.key));
  for (const food of foods) {
    const allowed = allowances.get(food.key) ?? new Map<Check, string>();
    for (const line of implausible(food, allowed)) out.push(`${food.key}: ${line}`);
    const strict = implausible(food);
    for (const check of allowed.keys()) if (!strict.some((line) => line.startsWith(`${check}:`))) out.push(`${food.key}: "${check}" is allowed but holds`);
  }
  for (const key of allowances.keys()) if (!keys.has(key)) out.push(`${key}: allowed, but not a curated food`);
  return out;
}
