// Reads the curated food list (curated.txt) and computes each food's values from the SR24 rows.
import { nutrientKeys } from '../../src/core/nutrition/nutrient_keys.ts';
import type { Check } from './plausibility.ts';
import type { Sr24Food } from './sr24.ts';

/**
 * The locales an alias may carry. All but the last are the two-letter codes written in
 * curated.txt; the parser turns "zh" into "zh-Hans" before it looks here.
 */
export const languages = ['en', 'fi', 'de', 'fr', 'es', 'ru', 'zh-Hans'] as const;

export interface CuratedLine {
  line: number;
  key: string;
  /** The section of curated.txt it stands in, without its note in brackets: its food group. */
  group: string;
  /**
   * Kept as written and not checked while parsing. curatedValues reads it later, so a bad source
   * expression surfaces only there.
   */
  source: string;
  drink: { densityGPerMl: number; servingMl: number } | null;
  /** The default portion in grams, where the fixed portion tables have none for the key. */
  portion: number | null;
  aliases: { alias: string; locale: string }[];
}

/** How an alias that two languages use for different foods is settled: the food it stands for, and why. */
export interface AliasClash {
  line: number;
  alias: string;
  target: string;
  reason: string;
}

/** A food the plausibility check lets stand outside one of its group's ranges, and why. */
export interface Allowance {
  line: number;
  key: string;
  check: Check;
  reason: string;
}

/**
 * Reads the text line by line, carrying the current group from the last heading to the foods below
 * it. Allow and clash lines are tried before food lines, since an allow line also contains the bar
 * that separates fields. A line it cannot read throws with its number, counted from 1.
 */
export function parseCuratedText(text: string): { foods: CuratedLine[]; clashes: AliasClash[]; allowances: Allowance[] } {
  const out: CuratedLine[] = [];
  const clashes: AliasClash[] = [];
  const allowances: Allowance[] = [];
  let group = '';
  text.split('\n').forEach((raw, i) => {
    const line = raw.trim();
    // Must run before the skip below, because headings also start with "#". "## Fruit (fresh)"
    // gives the group "Fruit".
    const section = /^## ([^(]+?)(?: \(.*\))?$/.exec(line);
    if (section) group = section[1];
    if (!line || line.startsWith('#')) return;
    const allow = /^allow (.+?) \| (energy|macros|factors|portion|alias portion): (.+)$/.exec(line);
    if (allow) {
      allowances.push({ line: i + 1, key: allow[1].toLowerCase(), check: allow[2] as Check, reason: allow[3] });
      return;
    }
    // The target ends at the first colon followed by a space, and the rest is the reason, which
    // may contain further colons.
    const clash = /^clash (.+?) -> (.+?): (.+)$/.exec(line);
    if (clash) {
      clashes.push({ line: i + 1, alias: clash[1].toLowerCase(), target: clash[2].toLowerCase(), reason: clash[3] });
      return;
    }
    const fields = line.split(' | ').map((f) => f.trim());
    if (fields.length < 2) throw new Error(`curated.txt:${i + 1}: needs a key and a source`);
    const entry: CuratedLine = { line: i + 1, key: fields[0], group, source: fields[1], drink: null, portion: null, aliases: [] };
    for (const field of fields.slice(2)) {
      const drink = /^drink ([0-9.]+) ([0-9.]+)$/.exec(field);
      if (drink) {
        entry.drink = { densityGPerMl: Number(drink[1]), servingMl: Number(drink[2]) };
        continue;
      }
      const portion = /^portion ([0-9.]+)$/.exec(field);
      if (portion) {
        entry.portion = Number(portion[1]);
        // Written as a negation so that NaN is refused as well: "1.2.3" fits the pattern, becomes
        // NaN and fails both comparisons.
        if (!(entry.portion > 0 && entry.portion <= 5000)) throw new Error(`curated.txt:${i + 1}: portion out of range`);
        continue;
      }
      const lang = /^([a-z]{2}): (.+)$/.exec(field);
      if (!lang) throw new Error(`curated.txt:${i + 1}: cannot read field "${field}"`);
      const locale = lang[1] === 'zh' ? 'zh-Hans' : lang[1];
      if (!(languages as readonly string[]).includes(locale)) throw new Error(`curated.txt:${i + 1}: unknown language ${lang[1]}`);
      // Only a slash with spaces around it separates aliases, so one inside a name stays.
      // Duplicates are kept.
      for (const alias of lang[2].split(' / ')) if (alias.trim()) entry.aliases.push({ alias: alias.trim(), locale });
    }
    out.push(entry);
  });
  return { foods: out, clashes, allowances };
}

/**
 * Only these three change the energy when overridden. Sugar, saturated fat and fibre are left out
 * here, so overriding them leaves kcal as it is.
 */
const kcalPerGram: Record<string, number> = { fat: 9, protein: 4, carb: 4 };

/** The 19 values (null = unknown) of a source expression: "#uid", a name, a weighted mix, and overrides. */
export function curatedValues(source: string, byUid: Map<string, Sr24Food>, byName: Map<string, Sr24Food>): (number | null)[] {
  // Splits "0.7*#12 + 0.3*#34 {fat=3}" into the mix and the text in braces. The braces are
  // optional.
  const m = /^(.*?)\s*(?:\{([^}]*)\})?$/.exec(source);
  if (!m) throw new Error(`bad source ${source}`);
  const parts = m[1].split(' + ').map((p) => {
    const w = /^([0-9.]+)\*(.+)$/.exec(p.trim());
    const weight = w ? Number(w[1]) : 1;
    const ref = (w ? w[2] : p).trim();
    const food = ref.startsWith('#') ? byUid.get(ref.slice(1)) : byName.get(ref);
    if (!food) throw new Error(`unknown SR24 food ${ref}`);
    return { weight, food };
  });
  const total = parts.reduce((s, p) => s + p.weight, 0);
  // A part without a weight counts as 1, so a single food needs none, while two unweighted foods
  // sum to 2 and are refused. The tolerance absorbs rounding in sums such as 0.1 + 0.2 + 0.7.
  if (Math.abs(total - 1) > 1e-9) throw new Error(`weights of ${source} sum to ${total}`);
  const values = nutrientKeys.map((_, k) => {
    let sum = 0;
    for (const { weight, food } of parts) {
      const v = food.values[k];
      // One unknown part makes the mixed nutrient unknown, however small its weight, because
      // counting it as 0 would understate the result.
      if (v === null) return null;
      sum += weight * v;
    }
    return sum;
  });
  const index = (key: string) => nutrientKeys.indexOf(key);
  // Overrides apply from left to right and the order matters. A kcal set after fat stands as
  // written, but one set before fat is shifted by the fat change.
  for (const setting of (m[2] ?? '').split(/\s+/).filter(Boolean)) {
    const [key, text] = setting.split('=');
    const target = Number(text);
    const k = index(key);
    if (k < 0 || !Number.isFinite(target) || target < 0) throw new Error(`bad override ${setting} in ${source}`);
    const old = values[k];
    values[k] = target;
    const kcal = values[index('kcal')];
    // Moves the energy by the changed grams: fat from 10 to 3 at 100 kcal gives 100 - 7 * 9 = 37.
    // With the old amount unknown there is no difference to apply, so kcal stays.
    if (old !== null && kcal !== null && key in kcalPerGram) values[index('kcal')] = Math.max(0, kcal + (target - old) * kcalPerGram[key]);
    // Saturated fat keeps its share of the fat: 6 g of 10 becomes 1.8 g of 3. An old fat of 0 is
    // excluded to avoid dividing by zero.
    if (key === 'fat' && old !== null && old > 0) {
      const sat = values[index('satfat')];
      if (sat !== null) values[index('satfat')] = (sat * target) / old;
    }
  }
  const carb = values[index('carb')];
  const sugar = values[index('sugar')];
  // Done after all overrides, since lowering the carbohydrate can leave the sugar above it.
  if (carb !== null && sugar !== null && sugar > carb) values[index('sugar')] = carb;
  return values.map((v) => (v === null ? null : Math.round(v * 1000) / 1000));
}
