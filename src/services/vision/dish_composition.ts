// Culinary rules that repair the model's part list of a dish: required and named parts, the herb cap,
// the dish-as-its-own-part test and the promotion of a part to the dish name. Pure functions.
import { clamp } from '../../core/numbers.ts';

export type ShareRecord = { name: string; percent: number };

type PartRule = { equivalents: readonly string[]; name: string; percent: number };

const compositeDishWords = new Set([
  'sushi', 'burger', 'pizza', 'sandwich', 'taco', 'burrito', 'curry', 'soup', 'stew', 'salad', 'pasta', 'lasagna',
  'ramen', 'omelette', 'wrap', 'porridge', 'risotto', 'casserole', 'paella', 'biryani', 'pilaf', 'congee', 'bibimbap',
  'quesadilla', 'enchilada', 'chilaquiles', 'nachos', 'parfait', 'cereal', 'quiche',
]);
const presentationSuffixes = new Set(['platter', 'plate', 'bowl', 'meal', 'dish', 'roll', 'rolls']);
const herbWords = new Set(['basil', 'parsley', 'cilantro', 'coriander', 'chives', 'dill', 'mint', 'oregano']);
const minorOnlyWords = new Set([
  'sauce', 'dressing', 'oil', 'butter', 'cheese', 'cream', 'syrup', 'gravy', 'condiment', 'topping', 'jam', 'spread',
  'glaze', 'frosting', 'ketchup', 'mustard', 'mayonnaise', 'seasoning', 'spice', 'spices',
]);
const meatWords = new Set([
  'chicken', 'beef', 'pork', 'lamb', 'turkey', 'tuna', 'salmon', 'shrimp', 'fish', 'seafood', 'bacon', 'ham',
  'pepperoni', 'sausage',
]);

/** Comparison key of a food name: trimmed, lower case, white space runs as one blank. */
export function foodNameKey(name: string): string {
  return name.trim().toLowerCase().replace(/\s+/g, ' ');
}

function _culinaryKey(name: string): string {
  return foodNameKey(name).replace(/[^a-z0-9]+/g, ' ').trim().replace(/ +/g, ' ');
}

/** The name key without a trailing presentation word ("sushi platter" is "sushi"; a lone "bowl" stays). */
export function withoutPresentationSuffix(name: string): string {
  const words = foodNameKey(name).split(' ');
  if (words.length >= 2 && presentationSuffixes.has(words[words.length - 1])) words.pop();
  return words.join(' ');
}

function plural(term: string): string {
  if (term.endsWith('y')) return `${term.slice(0, -1)}ies`;
  if (/(?:s|x|z|ch|sh)$/.test(term)) return `${term}es`;
  return `${term}s`;
}

function _hasDishTerm(key: string, term: string): boolean {
  const padded = ` ${key} `;
  return [term, plural(term)].some((w) => padded.includes(` ${w} `) || key.endsWith(w));
}

function _matchesPart(name: string, equivalents: readonly string[]): boolean {
  const k = _culinaryKey(name);
  return equivalents.some((equivalent) => {
    const e = _culinaryKey(equivalent);
    return k === e || k.startsWith(`${e} `) || k.endsWith(` ${e}`) || k.includes(` ${e} `);
  });
}

/** Whether key a ends with the whole phrase b. */
export const endsWithWholePhrase = (a: string, b: string): boolean => a === b || a.endsWith(` ${b}`);
const words = (key: string): string[] => (key === '' ? [] : key.split(' '));
const hasDishWord = (key: string, dishWords: ReadonlySet<string>): boolean => words(key).some((w) => dishWords.has(w));
const hasCompositeTerm = (key: string): boolean => [...compositeDishWords].some((w) => _hasDishTerm(key, w));

function rule(name: string, percent: number, equivalents: readonly string[]): PartRule {
  return { name, percent, equivalents };
}

/** The parts a dish cannot be without; the first rule that applies decides. */
function _requiredFoodParts(dish: string): PartRule[] {
  const k = _culinaryKey(dish);
  const t = withoutPresentationSuffix(k);
  const has = (...texts: string[]): boolean => texts.some((x) => k.includes(x));
  const term = (...terms: string[]): boolean => terms.some((x) => _hasDishTerm(t, x));
  const firstOf = (texts: string[]): string | null => texts.find((x) => k.includes(x)) ?? null;

  if (term('pizza')) {
    const parts: PartRule[] = [];
    if (!has('crustless pizza')) {
      parts.push(rule('pizza crust', 45, ['pizza crust', 'pizza dough', 'flatbread', 'crust', 'dough']));
    }
    if (!has('white pizza', 'pizza bianca', 'pesto pizza')) {
      parts.push(rule('tomato sauce', 15, ['tomato sauce', 'marinara sauce', 'marinara']));
    }
    return parts;
  }
  if (term('burger')) {
    const parts: PartRule[] = [];
    if (!has('bunless', 'burger bowl')) parts.push(rule('burger bun', 30, ['burger bun', 'bun', 'bread', 'roll']));
    parts.push(
      rule('burger patty', 40, [
        'patty', 'patties', 'beef', 'chicken', 'fish', 'portobello', 'black bean', 'tofu', 'vegetable burger',
        'veggie burger',
      ]),
    );
    return parts;
  }
  if (term('sandwich')) {
    if (has('ice cream sandwich')) return [rule('cookie', 40, ['cookie', 'cookies', 'wafer', 'wafers'])];
    return [
      rule('bread', 40, [
        'bread', 'breads', 'bun', 'buns', 'roll', 'rolls', 'bagel', 'bagels', 'croissant', 'croissants',
      ]),
    ];
  }
  if (term('taco')) {
    if (has('taco bowl', 'taco salad')) return [];
    if (has('lettuce taco')) return [rule('lettuce', 25, ['lettuce'])];
    return [rule('tortilla', 25, ['tortilla', 'tortillas', 'taco shell', 'taco shells'])];
  }
  if (term('burrito')) {
    if (has('burrito bowl')) return [];
    return [rule('tortilla', 30, ['tortilla', 'tortillas'])];
  }
  if (has('hot dog') || term('hotdog')) {
    const parts: PartRule[] = [];
    if (!has('bunless', 'hot dog bowl')) {
      parts.push(rule('hot dog bun', 30, ['hot dog bun', 'bun', 'buns', 'bread', 'roll', 'rolls']));
    }
    parts.push(
      rule('sausage', 50, [
        'sausage', 'sausages', 'frankfurter', 'frankfurters', 'wiener', 'wieners', 'hot dog sausage',
      ]),
    );
    return parts;
  }
  if (term('sushi')) return [rule('sushi rice', 50, ['sushi rice', 'rice'])];
  if (term('lasagna')) {
    if (has('zucchini lasagna', 'noodleless')) return [];
    return [
      rule('pasta', 35, ['pasta', 'lasagna sheet', 'lasagna sheets', 'lasagna noodle', 'lasagna noodles']),
    ];
  }
  if (term('ramen')) return [rule('noodles', 40, ['noodle', 'noodles', 'ramen noodle', 'ramen noodles'])];
  if (term('omelette', 'omelet')) {
    if (has('vegan omelette', 'vegan omelet')) return [];
    return [rule('egg', 70, ['egg', 'eggs'])];
  }
  if (term('wrap')) {
    if (has('lettuce wrap')) return [rule('lettuce', 30, ['lettuce'])];
    return [rule('tortilla', 30, ['tortilla', 'tortillas', 'flatbread', 'flatbreads'])];
  }
  if (term('porridge')) {
    const found = firstOf([
      'rice porridge', 'semolina porridge', 'cornmeal porridge', 'buckwheat porridge', 'quinoa porridge',
      'millet porridge', 'barley porridge',
    ]);
    const grain = found ? found.split(' ')[0] : 'oats';
    return [rule(grain, 55, grain === 'oats' ? ['oats', 'oat'] : [grain])];
  }
  if (term('risotto')) {
    const found = firstOf([
      'cauliflower risotto', 'barley risotto', 'farro risotto', 'quinoa risotto', 'orzo risotto',
    ]);
    const base = found ? found.split(' ')[0] : 'rice';
    return [rule(base, 60, base === 'orzo' ? ['orzo', 'pasta'] : [base])];
  }
  if (
    term(
      'pasta', 'spaghetti', 'macaroni', 'penne', 'linguine', 'tagliatelle', 'fettuccine', 'rigatoni', 'fusilli',
      'farfalle',
    )
  ) {
    return [
      rule('pasta', 55, [
        'pasta', 'spaghetti', 'macaroni', 'noodle', 'noodles', 'penne', 'linguine', 'tagliatelle', 'fettuccine',
      ]),
    ];
  }
  if (term('quesadilla')) return [rule('tortilla', 45, ['tortilla', 'tortillas'])];
  if (term('enchilada')) return [rule('tortilla', 30, ['tortilla', 'tortillas'])];
  if (term('chilaquiles', 'nachos')) {
    return [
      rule('tortilla chips', 45, [
        'tortilla chip', 'tortilla chips', 'corn chip', 'corn chips', 'nacho chip', 'nacho chips',
      ]),
    ];
  }
  if (has('chow mein', 'lo mein', 'pad thai') || term('pho')) {
    return [rule('noodles', 45, ['noodle', 'noodles', 'rice noodle', 'rice noodles'])];
  }
  if (term('fried rice', 'paella', 'biryani', 'pilaf', 'congee', 'bibimbap')) {
    const base = has('cauliflower') ? 'cauliflower' : 'rice';
    return [rule(base, 55, [base])];
  }
  if (term('salad')) {
    const bases: [string, string, string[]][] = [
      ['caesar', 'lettuce', ['lettuce', 'romaine']],
      ['tuna', 'tuna', ['tuna']],
      ['egg salad', 'egg', ['egg', 'eggs']],
      ['chicken', 'chicken', ['chicken']],
      ['potato', 'potatoes', ['potatoes', 'potato']],
    ];
    const base = bases.find(([marker]) => k.includes(marker));
    if (base) {
      const parts = [rule(base[1], 55, base[2])];
      if (base[0] === 'caesar') parts.push(rule('caesar dressing', 12, ['caesar dressing']));
      return parts;
    }
  }
  if (has('yogurt parfait', 'yoghurt parfait')) return [rule('yogurt', 55, ['yogurt', 'yoghurt'])];
  if (term('cereal')) return [rule('cereal', 60, ['cereal', 'granola', 'muesli'])];
  if (has('avocado toast')) return [rule('bread', 45, ['bread', 'toast']), rule('avocado', 30, ['avocado'])];
  if (has('eggs benedict', 'egg benedict')) {
    return [
      rule('egg', 30, ['egg', 'eggs']),
      rule('english muffin', 30, ['english muffin', 'muffin', 'bread']),
      rule('hollandaise sauce', 20, ['hollandaise sauce', 'hollandaise']),
    ];
  }
  if (term('quiche')) {
    const parts: PartRule[] = [];
    if (!has('crustless')) parts.push(rule('pastry', 35, ['pastry', 'crust']));
    parts.push(rule('egg', 40, ['egg', 'eggs']));
    return parts;
  }
  return [];
}

const namedRules: readonly PartRule[] = (
  [
    ['chicken', ['chicken']], ['beef', ['beef']], ['pork', ['pork']], ['lamb', ['lamb']], ['turkey', ['turkey']],
    ['tuna', ['tuna']], ['salmon', ['salmon']], ['shrimp', ['shrimp', 'prawn', 'prawns']], ['fish', ['fish']],
    ['seafood', ['seafood']], ['tofu', ['tofu']], ['egg', ['egg', 'eggs']], ['avocado', ['avocado']],
    ['cheese', ['cheese']], ['mushroom', ['mushroom', 'mushrooms']], ['potatoes', ['potato', 'potatoes']],
    ['beans', ['bean', 'beans']], ['bacon', ['bacon']], ['ham', ['ham']], ['pepperoni', ['pepperoni']],
    ['sausage', ['sausage', 'sausages']], ['tomato', ['tomato', 'tomatoes']], ['pumpkin', ['pumpkin']],
    ['carrot', ['carrot', 'carrots']], ['broccoli', ['broccoli']], ['peas', ['pea', 'peas']],
    ['lentils', ['lentil', 'lentils']],
  ] as const
).map(([name, equivalents]) => rule(name, 25, equivalents));

/** The ingredients a composite dish's own name names ("chicken curry" has chicken). */
function _namedFoodParts(dish: string, required: readonly PartRule[]): PartRule[] {
  const k = _culinaryKey(dish);
  const t = withoutPresentationSuffix(k);
  const special = ['hot dog', 'chow mein', 'lo mein', 'pad thai', 'fried rice', 'avocado toast', 'eggs benedict'];
  if (required.length === 0 && !hasCompositeTerm(t) && !special.some((x) => k.includes(x))) return [];
  const vegan = k.includes('vegan') || k.includes('plant based');
  const meatFree = vegan || ['vegetarian', 'meatless', 'mock '].some((x) => k.includes(x));
  return namedRules.filter((r) => {
    if (meatFree && meatWords.has(r.name)) return false;
    if (vegan && (r.name === 'egg' || r.name === 'cheese')) return false;
    return _matchesPart(k, r.equivalents);
  });
}

function _isMinorOnlyComponent(name: string): boolean {
  return words(_culinaryKey(name)).some((w) => herbWords.has(w) || minorOnlyWords.has(w));
}

function _isLightGarnish(name: string): boolean {
  return words(_culinaryKey(name)).some((w) => herbWords.has(w));
}

/**
 * The first part, of shares summing to 140 or more, that names a dish by one of the dish words and holds at
 * least 45. Shared with the meal computation, which has its own dish words.
 */
export function promotableByDishWords(parts: readonly ShareRecord[], dishWords: ReadonlySet<string>): string | null {
  if (parts.length < 2) return null;
  if (parts.reduce((sum, p) => sum + p.percent, 0) < 140) return null;
  const found = parts.find((p) => hasDishWord(withoutPresentationSuffix(p.name), dishWords) && p.percent >= 45);
  return found ? found.name.trim() : null;
}

/**
 * For two different name keys: whether the part is the dish itself or a kind of it, when the dish names a dish
 * word. Shared with the meal computation, which has its own dish words.
 */
export function isParentByDishWords(dishKey: string, partKey: string, dishWords: ReadonlySet<string>): boolean {
  const x = withoutPresentationSuffix(dishKey);
  const y = withoutPresentationSuffix(partKey);
  if (!hasDishWord(x, dishWords)) return false;
  return x === y || endsWithWholePhrase(partKey, dishKey) || endsWithWholePhrase(y, x);
}

/** A dish the model listed among its own parts (at least 45 of shares summing to 140 or more). */
export function promotableFoodDish(parts: readonly ShareRecord[]): string | null {
  return promotableByDishWords(parts, compositeDishWords);
}

/** Whether a part name is the dish itself or a kind of it rather than an ingredient. */
export function isFoodCompositeParent(dish: string, part: string): boolean {
  const a = foodNameKey(dish);
  const b = foodNameKey(part);
  if (a === '' || b === '') return false;
  if (a === b) {
    if (_requiredFoodParts(dish).length > 0) return true;
    return hasCompositeTerm(withoutPresentationSuffix(_culinaryKey(dish)));
  }
  return isParentByDishWords(a, b, compositeDishWords);
}

/** Completes a known dish with its missing parts and balances the shares to 100 (at most 6 parts). */
export function completeFoodComposition(dish: string | null, parts: readonly ShareRecord[]): ShareRecord[] {
  if (dish === null) return [...parts];
  const required = _requiredFoodParts(dish);
  const candidates = [..._namedFoodParts(dish, required), ...required];

  const total = parts.reduce((sum, p) => (p.percent > 0 ? sum + p.percent : sum), 0);
  const given = parts.map((p) => ({
    name: p.name,
    percent: total > 0 ? (clamp(p.percent, 0, total) / total) * 100 : 0,
  }));

  let missing: ShareRecord[] = [];
  for (const candidate of candidates) {
    const present = [...given, ...missing].some((p) => _matchesPart(p.name, candidate.equivalents));
    if (!present) missing.push({ name: candidate.name, percent: candidate.percent });
  }
  if (missing.length >= 7) {
    const isRequired = (p: ShareRecord): boolean => required.some((r) => _matchesPart(p.name, r.equivalents));
    missing = [...missing.filter(isRequired), ...missing.filter((p) => !isRequired(p))].slice(0, 6);
  }

  if (missing.length === 0 && given.length > 0 && given.every((p) => _isMinorOnlyComponent(p.name))) {
    return [{ name: dish, percent: 100 }];
  }

  const keep = clamp(6 - missing.length, 0, 6);
  let kept = given;
  if (given.length > keep) {
    const chosen = new Set(
      given
        .map((p, index) => ({ p, index }))
        .sort((l, r) => r.p.percent - l.p.percent || l.index - r.index)
        .slice(0, keep)
        .map((e) => e.index),
    );
    kept = given.filter((_, index) => chosen.has(index));
  }

  let herbs = kept.filter((p) => _isLightGarnish(p.name)).map((p) => ({ ...p, percent: clamp(p.percent, 0, 3) }));
  const herbSum = herbs.reduce((sum, p) => sum + p.percent, 0);
  if (herbSum > 5) herbs = herbs.map((p) => ({ ...p, percent: (p.percent * 5) / herbSum }));
  const h = herbs.reduce((sum, p) => sum + p.percent, 0);

  const others = kept.filter((p) => !_isLightGarnish(p.name));
  const o = others.reduce((sum, p) => sum + p.percent, 0);
  const m = missing.reduce((sum, p) => sum + p.percent, 0);

  if (missing.length > 0 && (others.length === 0 || m >= 100 - h)) {
    return [...missing.map((p) => ({ ...p, percent: (p.percent * (100 - h)) / m })), ...herbs];
  }
  const room = 100 - m - h;
  const scaled = others.map((p) => ({
    ...p,
    percent: o > 0 ? (p.percent / o) * room : room / others.length,
  }));
  return [...missing, ...scaled, ...herbs];
}
