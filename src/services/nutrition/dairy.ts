// Dairy fat levels: a dairy name with a fat percentage ("kefir 3%") becomes a family member, or a food
// interpolated between the two nearest members.
import { parseDecimal } from '../../core/numbers.ts';
import { nutrientKeys } from '../../core/nutrition/nutrient_keys.ts';
import { curatedNutrition } from './catalog_rows.ts';
import { spelledName } from './food_names.ts';
import { NutritionTables } from './nutrition_tables.ts';

/** The 14 families in order: family key, then its members with their fat in g per 100 g. */
export const dairyFamilies: ReadonlyArray<readonly [string, ReadonlyArray<readonly [string, number]>]> = [
  ['milk', [['milk, whole', 3.3], ['milk, reduced fat, 2%', 2.0], ['milk, semi-skimmed', 1.9], ['milk, skim', 0.1]]],
  ['yogurt, plain', [['yogurt, plain', 0.4], ['yogurt, plain, 2%', 2.0], ['yogurt, plain, 0%', 0.2]]],
  ['yogurt, greek', [['yogurt, greek, full fat', 5.0], ['yogurt, greek, 2%', 2.0], ['yogurt, greek, 0%', 0.4]]],
  ['kefir', [['kefir', 1.1], ['kefir, 1%', 1.0], ['kefir, 2.5%', 2.5], ['kefir, 3.5%', 3.5]]],
  ['skyr', [['skyr', 0.3], ['skyr, 0%', 0.2], ['skyr, 2%', 2.0]]],
  ['quark', [['quark', 0.4], ['quark, 0%', 0.2], ['quark, 1%', 1.0], ['quark, full fat', 8.0]]],
  ['cottage cheese', [['cottage cheese', 4.3], ['cottage cheese, 0%', 0.4], ['cottage cheese, 1%', 1.2], ['cottage cheese, 4%', 4.3]]],
  ['sour cream', [['sour cream', 19.0], ['sour cream, 20%', 20.0], ['sour cream, light', 10.6]]],
  ['cream', [['cream', 36.0], ['heavy cream', 36.0], ['double cream', 48.0], ['half-and-half', 10.5]]],
  ['cream cheese', [['cream cheese', 34.0], ['cream cheese, light', 13.0]]],
  ['cheddar', [['cheese, cheddar', 33.0], ['cheese, cheddar, reduced fat', 24.0], ['cheese, cheddar, light', 15.0]]],
  ['blue cheese', [['blue cheese', 29.0], ['blue cheese, light', 17.0]]],
  ['milk powder', [['milk powder, skim', 0.8], ['milk powder, whole', 26.7]]],
  ['ice cream', [['ice cream', 11.0], ['ice cream, light', 4.0]]],
];

/** Member key to its fat level (the 43 members). */
export const dairyFatLevels: ReadonlyMap<string, number> = new Map(dairyFamilies.flatMap(([, members]) => members));

const dairyFamilyKeys: ReadonlySet<string> = new Set(dairyFamilies.map(([key]) => key));

export const dairyFamilyAliases: ReadonlyMap<string, string> = new Map([['greek yogurt', 'yogurt, greek']]);

/** What `dairyFatQuery` found: the family's member keys, the display label and the percentage. */
export interface DairyFatQuery {
  readonly keys: readonly string[];
  readonly label: string;
  readonly percent: number;
}

const dairyPercentPattern = /^(.*?\D)\s*((?:\d+\s+)?\d+\/\d+|\d+[½¼¾]|[½¼¾]|\d+(?:[.,]\d+)?)\s*%$/;
const trailingDashPattern = /[-−–—]\s*$/;
const mixedFractionPattern = /^(\d+)\s+([0-9]+)\/([0-9]+)$/;
const fractionPattern = /^(\d+)\/([0-9]+)$/;
const glyphPattern = /^(\d+)?([½¼¾])$/;
const keyPercentPattern = /(\d+(?:\.\d+)?)%$/;
const glyphValues: Readonly<Record<string, number>> = { '½': 0.5, '¼': 0.25, '¾': 0.75 };

/** A fat number: "2", "2,5", "1/2", "1 1/2", "½", "1½"; null when it is none of them or divides by zero. */
export function dairyFatNumber(text: string): number | null {
  const t = text.trim();
  let m = mixedFractionPattern.exec(t);
  if (m) return Number(m[3]) === 0 ? null : Number(m[1]) + Number(m[2]) / Number(m[3]);
  m = fractionPattern.exec(t);
  if (m) return Number(m[2]) === 0 ? null : Number(m[1]) / Number(m[2]);
  m = glyphPattern.exec(t);
  if (m) return (m[1] === undefined ? 0 : Number(m[1])) + glyphValues[m[2]];
  return parseDecimal(t.replace(/,/g, '.'));
}

/** A whole value without decimals, any other in its shortest round-trip form ("2", "2.5", "0.75"). */
function numberText(value: number): string {
  return String(value);
}

export function dairyFatQuery(name: string): DairyFatQuery | null {
  const m = dairyPercentPattern.exec(name.trim());
  if (!m) return null;
  const namePart = m[1].trim();
  // "milk 1-2%" is a range, not a level.
  if (trailingDashPattern.test(namePart)) return null;
  const percent = dairyFatNumber(m[2]);
  if (percent === null || namePart === '' || !Number.isFinite(percent) || percent < 0 || percent > 60) return null;
  const familyName = spelledName(namePart);
  const candidate =
    dairyFamilyAliases.get(familyName) ??
    (dairyFamilyKeys.has(familyName) || NutritionTables._ing.has(familyName) ? familyName : NutritionTables._alias.get(familyName));
  if (candidate === undefined) return null;
  for (const [key, members] of dairyFamilies) {
    if (key === candidate || members.some(([member]) => member === candidate)) {
      return { keys: members.map(([member]) => member), label: `${namePart} ${numberText(percent)}%`, percent };
    }
  }
  return null;
}

const level = (key: string): number => dairyFatLevels.get(key) ?? Number.NaN;

/** The member whose name or fat level is the percentage, or null. */
export function exactFatKey(keys: readonly string[], percent: number): string | null {
  for (const key of keys) {
    const m = keyPercentPattern.exec(key);
    if (m && Math.abs(Number(m[1]) - percent) < 1e-6) return key;
  }
  return keys.find((key) => Math.abs(level(key) - percent) < 1e-6) ?? null;
}

/** The member nearest in fat; a tie goes to the lower level, then to the earlier key. */
export function nearestFatKey(keys: readonly string[], percent: number): string | null {
  let best: string | null = null;
  for (const key of keys) {
    if (best === null) {
      best = key;
      continue;
    }
    const bestDistance = Math.abs(level(best) - percent);
    const distance = Math.abs(level(key) - percent);
    if (distance < bestDistance || (distance === bestDistance && level(key) < level(best))) best = key;
  }
  return best;
}

export function matchFatPercent(name: string): string | null {
  const query = dairyFatQuery(name);
  if (!query) return null;
  return exactFatKey(query.keys, query.percent) ?? nearestFatKey(query.keys, query.percent);
}

/**
 * Values between the two members around the percentage, fat set to the percentage and energy recomputed
 * from protein, carbohydrate and fat. Null when a member it needs is not a curated food.
 */
export function derivedDairyNutrition(keys: readonly string[], percent: number): Map<string, number> | null {
  const sorted = keys.map((key, index) => ({ key, index })).sort((a, b) => level(a.key) - level(b.key) || a.index - b.index).map((e) => e.key);
  if (sorted.length === 0) return null;
  let lower = sorted[0];
  for (const key of sorted) if (level(key) <= percent) lower = key;
  const upper = sorted.find((key) => level(key) >= percent) ?? sorted[sorted.length - 1];
  if (!NutritionTables._ing.has(lower) || !NutritionTables._ing.has(upper)) return null;
  const l = curatedNutrition(lower);
  const u = curatedNutrition(upper);
  const span = level(upper) - level(lower);
  const t = span === 0 ? 0 : Math.min(1, Math.max(0, (percent - level(lower)) / span));
  const values = new Map<string, number>();
  for (const key of nutrientKeys) {
    const lv = l.get(key);
    const uv = u.get(key);
    if (t === 0) {
      if (lv !== undefined) values.set(key, lv);
    } else if (t === 1) {
      if (uv !== undefined) values.set(key, uv);
    } else if (lv !== undefined && uv !== undefined) {
      values.set(key, lv + (uv - lv) * t);
    }
  }
  values.set('fat', percent);
  const protein = values.get('protein');
  const carb = values.get('carb');
  if (protein !== undefined && carb !== undefined) values.set('kcal', 4 * protein + 4 * carb + 9 * percent);
  // Back into the nutrient key order ("fat" may have been added last).
  return new Map(nutrientKeys.filter((key) => values.has(key)).map((key) => [key, values.get(key)!]));
}
