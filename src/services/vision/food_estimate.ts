// The contract with the vision model for a meal photo: the exact prompt, and the lenient reading of its answer.
import { clamp } from '../../core/numbers.ts';
import { completeFoodComposition, foodNameKey, isFoodCompositeParent, promotableFoodDish } from './dish_composition.ts';
import type { ShareRecord } from './dish_composition.ts';
import { NutritionDb } from '../nutrition/nutrition_db.ts';
import { boundedOutsideText, escapeImageTags } from './prompt_text.ts';

export type { ShareRecord } from './dish_composition.ts';

const instruction =
  "Food image. Use lowercase simple names for edible foods and drinks only; never output taxonomy, structure, material or metadata. For beer, wine, cider, spirits and cocktails set d=\"\" and use one finished drink name in i, not separate alcohol, mixer or ice ingredients. Preserve non-alcoholic or virgin identity. Use type/strength from readable labels or the user; never infer alcohol content from colour or a clear liquid alone. Do not include the container or ice in liquid weight. If the photo shows ONE dish made of parts (sushi, pasta, pizza, soup, sandwich...), d MUST be its common dish name (e.g. \"sushi\", \"chicken pasta\") and i MUST list only its parts — NEVER put d itself or any parent item inside i (sushi: d=sushi; i=rice, salmon, nori — NOT i=sushi, rice, salmon). A single plain food (banana, apple): d=\"\", i=that one food. Separate foods side by side: d=\"\", i=each food. List at most 6 parts — the biggest by mass plus any calorie-dense sauce, oil or butter (name the specific sauce); merge or skip trivial garnishes. Do not assume a standard plate, bowl, package or container size. Estimate size only from visible evidence and supplied capture geometry. Estimate whole edible weight w in grams from what is visible: plate or bowl coverage when one is visible, food height, and how many items there are. Small servings are very common — never default to a typical meal weight. Scale: a bite or garnish 10-60 g, a single fruit, snack or side 30-150 g, a light or half-covered plate 120-300 g, a full plate or bowl 300-650 g, a large or shared portion 700-1500 g. Pick the tier from coverage first, then adjust inside it. Use culinary knowledge for parts that are structurally required even when covered by toppings: pizza needs crust; burgers and sandwiches need their bread; tacos, burritos and wraps need tortilla; sushi and risotto need rice; pasta, lasagna and ramen need pasta or noodles; omelette needs egg. For pizza include tomato sauce when red sauce is visible. A garnish or herb can never be a major mass share. Before answering, silently verify that the listed parts could actually constitute d. Give each i share BY MASS (all ~100; tiny items 1-5%). List each distinct food only once — never repeat a name. Output exactly one line of minified JSON (no whitespace outside strings), no calories or markdown. Answer with that line and NOTHING else — no reasoning, no preamble, stop right after the closing brace. Small serving: {\"d\":\"\",\"w\":95,\"i\":[[\"leaf food\",100]]} — full plate: {\"d\":\"dish name\",\"w\":520,\"i\":[[\"leaf food\",60],[\"leaf food\",40]]}. Example weights are formatting only — read w from the image.";

const noFoodLine = "If no edible food or drink is visible, output exactly {\"d\":\"\",\"w\":0,\"i\":[]}. Otherwise follow the food instructions.";

const groundTruth =
  "\".\nThis is GROUND TRUTH. Output ONLY the foods the user named — do NOT add, invent, or split in any ingredient they did not mention (no extra sugar, sauce, sides, etc.). If your visual guess differs, the USER IS RIGHT. Use any amounts they gave; estimate grams only for a food where they gave no amount.";

/** Outside texts are bounded one by one, so none can push the scan past the model's 1920-token context. */
export const userNoteMaxBytes = 700;
export const labelMaxChars = 40;

export type FoodComponent = { grams: number; name: string };

/** The parsed answer of the vision model for one photo. */
export type FoodEstimate = {
  readonly dish: string | null;
  readonly weightGrams: number;
  readonly shares: readonly ShareRecord[];
  readonly components: readonly FoodComponent[];
};

type FoodNameCheck = (name: string) => boolean;

// Every dish and part name must be known to the nutrition catalog (resolved with energy).
let canResolve: FoodNameCheck = (name) => NutritionDb.canResolve(name);

/** Replaces the catalog check of dish and part names (tests use a small fixed set). */
export function installFoodNameCheck(check: FoodNameCheck): void {
  canResolve = check;
}

export function foodEstimatePrompt(
  options: { labels?: readonly string[]; userNote?: string; geometryContext?: string; allowNoFood?: boolean } = {},
): string {
  const { labels = [], userNote = '', geometryContext = '', allowNoFood = false } = options;
  let prompt = `${instruction}\n`;
  if (allowNoFood) prompt += `${noFoodLine}\n`;
  const note = userNote.trim();
  if (note !== '') {
    prompt += `The user says this food is: "${boundedOutsideText(note, { bytes: userNoteMaxBytes })}${groundTruth}\n`;
  }
  if (labels.length > 0) {
    const shown = labels.map((label) => boundedOutsideText(label, { chars: labelMaxChars }));
    prompt += `An on-device detector also identified: ${shown.join(', ')}.\n`;
  }
  const geometry = geometryContext.trim();
  if (geometry !== '') {
    // The paragraph is ours and already bounds its own outside text; only disarm it, never cut it.
    prompt += `Capture geometry evidence (not a metric measurement unless explicitly marked metric): ${escapeImageTags(geometry)}\n`;
  }
  return prompt;
}

type JsonObject = { [key: string]: unknown };

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Every balanced object of the text that decodes as JSON, lazily, in the order of its opening brace. */
function* _jsonObjects(text: string): Generator<JsonObject> {
  for (let start = text.indexOf('{'); start >= 0; start = text.indexOf('{', start + 1)) {
    let inString = false;
    let escape = false;
    let depth = 0;
    for (let i = start; i < text.length; i++) {
      const ch = text[i];
      if (inString) {
        if (escape) escape = false;
        else if (ch === '\\') escape = true;
        else if (ch === '"') inString = false;
        continue;
      }
      if (ch === '"') inString = true;
      else if (ch === '{') depth++;
      else if (ch === '}') {
        if (depth === 1) {
          let decoded: unknown;
          try {
            decoded = JSON.parse(text.slice(start, i + 1));
          } catch {
            decoded = undefined;
          }
          if (isObject(decoded)) yield decoded;
          break;
        }
        depth--;
      }
    }
  }
}

const weightRe = /"w"\s*:\s*(\d+(?:\.\d+)?)/;
const pairRe = /\[\s*"((?:[^"\\]|\\.)*)"\s*,\s*"?(\d+(?:\.\d+)?)"?\s*\]/g;
const dishRe = /"d"\s*:\s*"((?:[^"\\]|\\.)*)"/;

/** Recovers a truncated or malformed answer once "w" and one whole [name, share] pair are there. */
function _salvageObject(text: string): JsonObject | null {
  const weight = weightRe.exec(text);
  if (!weight) return null;
  const pairs = [...text.matchAll(pairRe)].map((m) => [m[1], Number(m[2].trim())]);
  if (pairs.length === 0) return null;
  const dish = dishRe.exec(text);
  return { d: dish ? dish[1] : '', w: Number(weight[1]), i: pairs };
}

function _normalizedShares(dish: string | null, parts: readonly ShareRecord[]): ShareRecord[] {
  const merged = new Map<string, ShareRecord>();
  for (const part of parts) {
    const name = part.name.trim();
    if (name === '') continue;
    const key = foodNameKey(name);
    const share = part.percent > 0 ? part.percent : 0;
    const existing = merged.get(key);
    if (existing) existing.percent += share;
    else merged.set(key, { name, percent: share });
  }
  let list = [...merged.values()];
  if (dish !== null && list.length >= 2) list = list.filter((p) => !isFoodCompositeParent(dish, p.name));
  const completed = completeFoodComposition(dish, list);
  if (completed.length > 0) return completed;
  if (dish === null || foodNameKey(dish) === '') return [];
  return [{ name: dish.trim(), percent: 100 }];
}

/** The parts with grams summing to the weight clamped to 1..5000. */
export function normalizeFoodComponents(
  dish: string | null,
  shares: readonly ShareRecord[],
  grams: number,
): FoodComponent[] {
  const s = _normalizedShares(dish, shares);
  if (s.length === 0) return [];
  const total = clamp(grams, 1, 5000);
  const sum = s.reduce((acc, p) => acc + p.percent, 0);
  return s.map((p) => ({ grams: sum > 0 ? (total * p.percent) / sum : total / s.length, name: p.name }));
}

function _visibleDish(dish: string | null, components: readonly FoodComponent[]): string | null {
  if (dish === null) return null;
  if (components.length === 1 && foodNameKey(components[0].name) === foodNameKey(dish)) return null;
  return dish;
}

function _estimateFromObject(object: JsonObject): FoodEstimate | null {
  const w = object.w;
  if (typeof w !== 'number' || !(w > 0)) return null;
  const items = object.i;
  if (!Array.isArray(items)) return null;

  let dish: string | null = null;
  if (typeof object.d === 'string') {
    const d = object.d.trim();
    if (d !== '' && canResolve(d)) dish = d;
  }
  const parts: ShareRecord[] = [];
  for (const item of items) {
    if (!Array.isArray(item) || item.length === 0 || typeof item[0] !== 'string') continue;
    const name = item[0].trim();
    if (name === '' || !canResolve(name)) continue;
    // A share of 1e999 decodes as Infinity; like any share that is not a usable number it counts as 0.
    const share = item.length > 1 && typeof item[1] === 'number' && Number.isFinite(item[1]) ? item[1] : 0;
    parts.push({ name, percent: share });
  }
  dish ??= promotableFoodDish(parts);
  const weight = clamp(w, 1, 5000);

  const normalized = _normalizedShares(dish, parts);
  const sum = normalized.reduce((acc, p) => acc + p.percent, 0);
  const shares = normalized.map((p) => ({
    name: p.name,
    percent: sum > 0 ? (p.percent * 100) / sum : 100 / normalized.length,
  }));
  const components = normalizeFoodComponents(dish, shares, weight);
  if (components.length === 0) return null;
  return { dish: _visibleDish(dish, components), weightGrams: weight, shares, components };
}

/** The first usable object of the answer, else what the salvage recovers; never throws. */
export function parseFoodEstimate(answer: string): FoodEstimate | null {
  for (const object of _jsonObjects(answer)) {
    const estimate = _estimateFromObject(object);
    if (estimate) return estimate;
  }
  const salvaged = _salvageObject(answer);
  return salvaged ? _estimateFromObject(salvaged) : null;
}

/** True when the answer holds the no-food object {"d":"","w":0,"i":[]}. */
export function isNoFoodEstimate(answer: string): boolean {
  for (const object of _jsonObjects(answer)) {
    if (object.d === '' && object.w === 0 && Array.isArray(object.i) && object.i.length === 0) return true;
  }
  return false;
}

const notDrinkRe =
  /\b(bread|cake|cookie|sauce|vinegar|batter|chicken|beef|pork|duck|shrimp|prawn|candy|gum|empty)\b|ice cream|^(?:wine|beer|cocktail|martini|champagne|drinking) glass(?:es)?$/;
const drinkRe =
  /\b(beer|lager|ale|stout|porter|wine|cider|vodka|gin|rum|whisky|whiskey|bourbon|brandy|cognac|tequila|mezcal|liqueur|spirits|cocktail|martini|margarita|mojito|daiquiri|champagne|prosecco|sake|seltzer|lonkero|juice|smoothie|coffee|tea|milk|soda|lemonade)\b/;

export function isBeverageFoodName(name: string): boolean {
  const lower = name.toLowerCase();
  if (notDrinkRe.test(lower)) return false;
  return drinkRe.test(lower);
}
