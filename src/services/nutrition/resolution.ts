// Food resolution: a food name into nutrient values per 100 g from the in-memory catalog, with the label
// of where they came from, and the catalog key a name stands for. A fixed sequence of lookups, no caches.
import { curatedNutrition, searchUsda, usdaNutrition, variantNutrition } from './catalog_rows.ts';
import { dairyFatQuery, derivedDairyNutrition, exactFatKey, matchFatPercent } from './dairy.ts';
import { foodIdentity, lowerTrimmed, notBakedGoodPattern, spellWords } from './food_names.ts';
import { NutritionTables } from './nutrition_tables.ts';
import { chineseWords, isChinese, joiningWords, stemMatch, type StemmedLanguage } from './word_stems.ts';

export type FoodSource = 'db' | 'usda' | 'estimated' | 'derived';

/** A resolved food: its known values per 100 g (a key is present only when known) and their source. */
export interface ResolvedFood {
  readonly nutrients: Map<string, number>;
  readonly source: FoodSource;
}

export const recipeOnlyNames: ReadonlySet<string> = new Set(['sauce', 'arroz negro']);

export const generatedDishQualifiers: readonly string[] = [
  '(kotitekoinen)', '(ravintola-annos)', '(vähälaktoosinen)', '(laktoositon)', '(gluteeniton)', '(vegaaninen)',
  '(kasvisversio)', '(runsaasti proteiinia)', '(vähärasvainen)', '(lisäaineeton)', '(luomu)', '(mausteinen)', '(mieto)',
];

/** The Finnish dish names of the generated variants, in the order the food search offers them. */
export const generatedDishBases: readonly string[] = [
  'makaronilaatikko', 'lihapullat perunamuusilla', 'lohikeitto', 'hernekeitto', 'karjalanpaisti', 'kaalilaatikko',
  'poronkäristys', 'maksalaatikko', 'jauhelihakastike', 'nakkikeitto', 'siskonmakkarakeitto', 'kanaviillokki',
  'kalapuikot', 'kinkkukiusaus', 'janssoninkiusaus', 'broilerikiusaus', 'pinaattiletut', 'veriletut', 'riisipuuro',
  'vispipuuro', 'lasagne', 'pizza', 'hampurilainen', 'kebab', 'tortilla', 'sushi', 'pad thai', 'tikka masala',
  'kananuggetit', 'lohimitaljonki', 'korvapuusti', 'ruisleipä', 'karjalanpiirakka', 'mustikkapiirakka', 'omenapiirakka',
  'riisipiirakka', 'voileipä', 'täytetty patonki', 'kaurapuuro', 'mysli', 'maustamaton jogurtti', 'raejuusto',
  'maitorahka', 'kananmuna, keitetty', 'paistettu kananmuna', 'munakas', 'kaurakeksi',
];

const qualifierSet = new Set(generatedDishQualifiers);
const baseSet = new Set(generatedDishBases);

const restaurantScopePattern = /^(?:subway|burger\s*king|wendy['’]?s)(?:\s|\||$)/i;
const dietaryPattern = /\b(?:vegan|vegaaninen|maidoton|gluten-free|gluteeniton)\b/;
const qualifierPattern =
  /^(?:vegan|vegaaninen|maidoton|gluten-free|gluteeniton|low-fat|fat-free|sugar-free|sokeriton|kevyt|raw|cooked|boiled|fried|roasted|grilled|smoked|dried|dehydrated|fermented|pickled|canned|kuivattu|keitetty|paistettu|uppopaistettu|savustettu|kylmäsavustettu|pikkelöity|säilötty|höyrytetty|uunipaahdettu)\b|\((?:vegaan|vegan|gluteen|gluten|maidoton|vähärasvainen|sokeriton|runsasproteiin)/;
const trailingGramsPattern = /^(.*?)\s+\d+(?:[.,]\d+)?\s*(?:g|grams?)$/i;

export function restaurantScope(name: string): boolean {
  return restaurantScopePattern.test(name.trim());
}

/** Always null in this build: no restaurant data is loaded. */
export function restaurantKey(name: string): string | null {
  const text = lowerTrimmed(name);
  if (NutritionTables._restaurant.has(text)) return text;
  const target = NutritionTables._alias.get(text);
  return target !== undefined && NutritionTables._restaurant.has(target) ? target : null;
}

function isCatalogName(text: string): boolean {
  return NutritionTables._ing.has(text) || NutritionTables._alias.has(text) || NutritionTables._referenceNames.has(text);
}

export function generatedDishBase(name: string): string | null {
  const text = lowerTrimmed(name);
  const at = text.lastIndexOf(' (');
  if (at < 0) return null;
  const base = text.slice(0, at);
  return qualifierSet.has(text.slice(at + 1)) && baseSet.has(base) ? base : null;
}

/** A dish that needs a recipe rather than a catalog food; such names never resolve. */
export function needsRecipeNutrition(name: string): boolean {
  const text = lowerTrimmed(name);
  if (recipeOnlyNames.has(text)) return true;
  const record = NutritionTables._variantExact.get(text);
  if (record !== undefined) return NutritionTables._variantStatuses[record] === 2;
  if (isCatalogName(text)) return false;
  if (generatedDishBase(name) !== null) return true;
  return dietaryPattern.test(text) || qualifierPattern.test(text);
}

function usdaByName(name: string): ResolvedFood {
  return { nutrients: usdaNutrition(NutritionTables._uName.indexOf(name)), source: 'usda' };
}

export function resolve(name: string): ResolvedFood | null {
  const restaurant = restaurantKey(name);
  if (restaurant !== null) return { nutrients: curatedNutrition(restaurant), source: 'db' };
  if (restaurantScope(name) || needsRecipeNutrition(name)) return null;
  const text = lowerTrimmed(name);
  const db = NutritionTables;
  if (db._ing.has(text)) return { nutrients: curatedNutrition(text), source: 'db' };
  if (db._referenceNames.has(text)) return usdaByName(text);
  const record = db._variantExact.get(text);
  if (record !== undefined && db._variantStatuses[record] === 1) return { nutrients: variantNutrition(record), source: 'estimated' };
  const dairy = dairyResolution(name);
  if (dairy) return dairy;
  const target = db._alias.get(text);
  if (target !== undefined) {
    if (db._ing.has(target)) return { nutrients: curatedNutrition(target), source: 'db' };
    if (db._referenceNames.has(target)) return usdaByName(target);
  }
  const grams = trailingGramsPattern.exec(name.trim());
  if (grams) {
    const result = resolve(grams[1].trim());
    if (result) return result;
  }
  if (name.includes('%')) return null;
  const key = matchKey(name);
  if (key !== null && db._ing.has(key)) return { nutrients: curatedNutrition(key), source: 'db' };
  const row = searchUsda(key ?? name);
  return row >= 0 ? { nutrients: usdaNutrition(row), source: 'usda' } : null;
}

// A member missing from the curated table gives no dairy result (every catalog is expected to hold them).
function dairyResolution(name: string): ResolvedFood | null {
  const query = dairyFatQuery(name);
  if (!query) return null;
  const exact = exactFatKey(query.keys, query.percent);
  if (exact !== null) return NutritionTables._ing.has(exact) ? { nutrients: curatedNutrition(exact), source: 'db' } : null;
  const derived = derivedDairyNutrition(query.keys, query.percent);
  return derived ? { nutrients: derived, source: 'derived' } : null;
}

/** True when the name resolves with energy. */
export function canResolve(name: string): boolean {
  return resolve(name)?.nutrients.has('kcal') ?? false;
}

/** The catalog key a name stands for (a curated key, an alias target or a USDA reference name), or null. */
export function matchKey(name: string): string | null {
  const restaurant = restaurantKey(name);
  if (restaurant !== null) return restaurant;
  if (restaurantScope(name)) return null;
  const db = NutritionTables;
  const text = lowerTrimmed(name);
  if (db._ing.has(text) || db._referenceNames.has(text)) return text;
  const spelled = spellWords(text);
  if (db._ing.has(spelled)) return spelled;
  if (spelled.includes('%')) {
    const fat = matchFatPercent(spelled);
    if (fat !== null) return fat;
    const target = db._alias.get(spelled);
    return target !== undefined && db._ing.has(target) ? target : null;
  }
  const target = db._alias.get(spelled);
  if (target !== undefined) return target;
  if (db._referenceNames.has(spelled)) return spelled;
  if (spelled.endsWith('s')) {
    const singular = spelled.slice(0, -1);
    if (db._ing.has(singular)) return singular;
    const singularTarget = db._alias.get(singular);
    if (singularTarget !== undefined) return singularTarget;
  }
  const identity = identityCandidate(spelled);
  if (identity === ambiguous) return null;
  return identity ?? typedNameKey(spelled)?.key ?? null;
}

/** A catalog key reached by a name, with the catalog's name that reached it and that name's languages. */
export interface PhraseMatch {
  readonly key: string;
  readonly label: string;
  readonly locales: ReadonlySet<string>;
  /** The whole name is the catalog's name in another form of its words (same stems), no looser match. */
  readonly sameStems?: boolean;
}

const english: ReadonlySet<string> = new Set(['en']);

/** A phrase that names a catalog food as a whole: a key, an alias, a reference name, a plural, or its stems. */
function wholeMatch(phrase: string): PhraseMatch | null {
  const db = NutritionTables;
  if (db._ing.has(phrase) || db._referenceNames.has(phrase)) return { key: phrase, label: phrase, locales: english };
  for (const form of phrase.endsWith('s') ? [phrase, phrase.slice(0, -1)] : [phrase]) {
    if (db._ing.has(form)) return { key: form, label: form, locales: english };
    const target = db._alias.get(form);
    if (target !== undefined && !db._restaurant.has(target)) return { key: target, label: form, locales: db._aliasLocales.get(form) ?? english };
  }
  const stem = stemMatch(phrase);
  return stem ? { key: stem.target, label: stem.alias, locales: new Set<StemmedLanguage>([stem.language]) } : null;
}

/**
 * The key of a name as typed that has no exact match: its inflected words by their stems, else the food its
 * head word names. The head is the part of the name the other words only modify ("parma ham" is ham,
 * "jambon de Bayonne" ham, "салат мимоза" a salad, "新鲜牛奶" milk); a modifier never stands for the whole.
 */
function typedNameKey(spelled: string): PhraseMatch | null {
  const text = spelled.replace(/[,;:()[\]{}_]+/g, ' ').replace(/\s+/g, ' ').trim();
  if (text === '') return null;
  if (isChinese(text)) return chineseHeadKey(text);
  const stem = stemMatch(text);
  if (stem) return { key: stem.target, label: stem.alias, locales: new Set([stem.language]), sameStems: stem.exact };
  return headKey(text.split(' '));
}

/**
 * The food a name as typed reaches only through its stems or its head word, with the catalog's name for it
 * (the food search offers it first). None for a name the catalog holds as it stands, in restaurant scope or
 * with "%".
 */
export function typedNameMatch(name: string): PhraseMatch | null {
  const db = NutritionTables;
  const text = lowerTrimmed(name);
  if (text === '' || text.includes('%') || restaurantScope(name) || isCatalogName(text) || db._variantExact.has(text)) return null;
  const spelled = spellWords(text);
  if (isCatalogName(spelled) || (spelled.endsWith('s') && isCatalogName(spelled.slice(0, -1)))) return null;
  return typedNameKey(spelled);
}

// Chinese puts the head last: "新鲜牛奶" (fresh milk) is milk, "鸡蛋面" (egg noodles) noodles.
function chineseHeadKey(text: string): PhraseMatch | null {
  const words = chineseWords(text.replace(/\s+/g, ''));
  for (let k = 1; k < words.length; k++) {
    const m = wholeMatch(words.slice(k).join(''));
    if (m) return m;
  }
  return null;
}

/** Words that join a head to what modifies it ("jambon de Bayonne", "chicken with lemon"); not "and": two foods. */
const prepositions: ReadonlySet<string> = new Set([...joiningWords].filter((w) => !['and', 'und', 'ja', 'sekä', 'y', 'e', 'и'].includes(w)));
const conjunctions: ReadonlySet<string> = new Set(['and', 'und', 'ja', 'sekä', 'y', 'e', 'et', 'и', '&', '+']);
const russianAdjective = /(?:ый|ий|ой|ая|яя|ое|ее|ые|ие|ого|его|ую|юю|ым|им|ых|их|ом|ем)$/u;
const romance = (m: PhraseMatch) => [...m.locales].every((l) => l === 'fr' || l === 'es');
const headLast = (m: PhraseMatch) => [...m.locales].some((l) => l === 'en' || l === 'de' || l === 'fi');
/** The composite dish words: a dish named by one part of a name is what the name stands for. */
const dishWords = /\b(?:sushi|burger|pizza|sandwich|taco|burrito|curry|soup|stew|salad|pasta|lasagna|ramen|omelette?|wrap|porridge|risotto|casserole|paella|pie|cake|quiche|noodles)\b/;

function headKey(words: readonly string[]): PhraseMatch | null {
  if (words.length < 2) return compoundHeadKey(words[0] ?? '');
  // A fish cake is no cake and an egg roll no bread roll.
  if (words.some((w) => conjunctions.has(w)) || notBakedGoodPattern.test(words.join(' '))) return null;
  // What follows a preposition modifies what stands before it.
  const link = words.findIndex((w, i) => i > 0 && (prepositions.has(w) || /^[dl]['’]/u.test(w)));
  // In English "of" follows a measure or a style and comes before the food: "bowl of rice", "cream of chicken soup".
  if (link > 0 && words[link] === 'of' && link < words.length - 1) {
    const food = words.slice(link + 1);
    return wholeMatch(food.join(' ')) ?? (food.length > 1 ? headKey(food) : null);
  }
  if (link > 0) {
    const head = words.slice(0, link);
    return wholeMatch(head.join(' ')) ?? (head.length > 1 ? headKey(head) : null);
  }
  if (/\p{Script=Cyrillic}/u.test(words[0])) {
    // Russian adjectives come before their noun; a noun after the head names its kind ("салат мимоза").
    const noun = words.findIndex((w) => !russianAdjective.test(w));
    if (noun < 0) return null;
    return (noun > 0 ? wholeMatch(words.slice(0, noun + 1).join(' ')) : null) ?? wholeMatch(words[noun]);
  }
  let suffix: PhraseMatch | null = null;
  for (let k = 1; k < words.length && !suffix; k++) suffix = wholeMatch(words.slice(k).join(' '));
  let prefix: PhraseMatch | null = null;
  for (let k = words.length - 1; k >= 1 && !prefix; k--) prefix = wholeMatch(words.slice(0, k).join(' '));
  if (prefix && suffix && prefix.key !== suffix.key) {
    const prefixDish = dishWords.test(prefix.key);
    if (prefixDish !== dishWords.test(suffix.key)) return prefixDish ? prefix : suffix;
  }
  if (prefix && romance(prefix)) return prefix;
  if (suffix && headLast(suffix)) return suffix;
  if (prefix && [...prefix.locales].some((l) => l === 'fr' || l === 'es')) return prefix;
  return null;
}

const joinsInOneWord = (m: PhraseMatch) => [...m.locales].some((l) => l === 'fi' || l === 'de');

// Finnish and German join a food to its modifier in one word: "kinkkupizza", "Kartoffelsuppe", "mansikkajogurttia".
function compoundHeadKey(word: string): PhraseMatch | null {
  for (let at = 3; word.length - at >= 4; at++) {
    const m = wholeMatch(word.slice(at));
    if (m === null) continue;
    if (joinsInOneWord(m)) return m;
    // A head in English only ("kinkku" + "pizza") counts where the modifier is a Finnish or German word.
    const modifier = wholeMatch(word.slice(0, at));
    if (modifier && joinsInOneWord(modifier)) return m;
  }
  return null;
}

/** An identity that fits two foods: the name stands for neither, and no looser rule may pick one. */
const ambiguous = '\u0000ambiguous';

function identityCandidate(spelled: string): string | null {
  const id = foodIdentity(spelled);
  if (id === '') return null;
  const db = NutritionTables;
  const candidates = new Set<string>();
  for (const key of db._ing.keys()) {
    if (!db._restaurant.has(key) && foodIdentity(key) === id) candidates.add(key);
  }
  for (const [alias, target] of db._alias) {
    if (!db._restaurant.has(alias) && !db._restaurant.has(target) && foodIdentity(alias) === id) candidates.add(target);
  }
  if (candidates.size > 1) return ambiguous;
  return candidates.size === 1 ? candidates.values().next().value! : null;
}
