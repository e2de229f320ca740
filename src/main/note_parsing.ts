// Text to draft rows: the review sheet's note, an amount typed in the add row, and the model's answer.
// Pure computation over the catalog; nothing here waits or touches the view.
import { ArgumentError } from '../core/errors.ts';
import { readNoteChunk, splitNote } from '../core/note_grammar/reader.ts';
import { checkedMealGrams, isCompositeMealParentComponent, normalizeMealComponents, promotableDishName } from '../services/nutrition/meal.ts';
import { NutritionDb } from '../services/nutrition/nutrition_db.ts';
import { weighTypedAmount } from '../services/nutrition/typed_amount.ts';
import { completeFoodComposition, type ShareRecord } from '../services/vision/dish_composition.ts';
import { parseFoodEstimate } from '../services/vision/food_estimate.ts';
import { disposeItems, gramItem, makeItem, gramsRowOf, pieceWeightFor, type EditableItem } from './draft_items.ts';

export interface DraftFoodChunk {
  readonly amount: number | null;
  readonly name: string;
  /** The amount counts pieces; otherwise it is grams. */
  readonly isPieces: boolean;
}

export interface NoteItems {
  readonly items: EditableItem[];
  /** Every understood chunk resolves in the catalog with an energy value. */
  readonly allResolvable: boolean;
  /** Every non-blank chunk was understood. */
  readonly allUnderstood: boolean;
  /** The chunks not understood, trimmed, as typed. */
  readonly notUnderstood: readonly string[];
}

const _genericLabel = /^(food|produce|fruit|vegetable|dish|meal|plate|bowl|cuisine|ingredient|snack|dessert|drink|beverage|plant|indoor|still.?life)$/;

/** The largest amount one chunk may read as; a meal portion is at most 5 kg. */
export const maxChunkGrams = 5000;

/** A chunk that reads as more than a meal portion: a slip of the keyboard, never a meal to log. */
export class OverPortionError extends ArgumentError {
  constructor(chunk: string) {
    super('Must fit a meal portion', 'chunk', chunk);
  }
}

/**
 * One chunk of typed text as an amount and a food name, or null when it is not understood. `food` is the
 * food the text was typed for (the add row's choice); an amount typed alone ("330 ml") is weighed as it.
 * Throws "Invalid drink volume" for a negative volume and `OverPortionError` past 5 kg.
 */
export function parseDraftFoodChunk(chunk: string, options: { food?: string } = {}): DraftFoodChunk | null {
  const read = readNoteChunk(chunk);
  if (read === null) return null;
  const amount = read.amount;
  if (amount === null) return { amount: null, name: read.name, isPieces: false };
  const forFood = options.food?.trim().toLowerCase() ?? '';
  const name = read.name !== '' ? read.name : amount.kind === 'count' && !amount.counted ? '' : forFood;
  if (amount.kind === 'volume' && (!Number.isFinite(amount.ml) || read.negative)) throw new ArgumentError('Invalid drink volume', 'chunk', chunk);
  if (name === '' || read.negative) return null;
  const weighed = weighTypedAmount(amount, name, pieceWeightFor(name));
  const result: DraftFoodChunk | null = weighed === null ? null : 'grams' in weighed ? { amount: weighed.grams, name, isPieces: false } : { amount: weighed.pieces, name, isPieces: true };
  // Past a meal portion but still a mass the store could hold; larger ones fail the mass check as rows.
  if (result !== null && !result.isPieces && result.amount !== null && result.amount > maxChunkGrams && result.amount < 2 ** 63) throw new OverPortionError(chunk);
  return result;
}

/** The row of one understood chunk under the given name; `OverPortionError` (row released) past 5 kg. */
export function itemFromChunk(name: string, chunk: DraftFoodChunk | null): EditableItem {
  let item: EditableItem;
  if (chunk === null || chunk.amount === null) item = makeItem(name);
  else if (!chunk.isPieces) item = gramsRowOf(name, chunk.amount);
  else {
    // Half an apple is half its weight, not one whole piece.
    const piece = pieceWeightFor(name);
    item = piece !== null && chunk.amount > 0 && chunk.amount < 1 ? gramsRowOf(name, chunk.amount * piece, { grams: null, pieces: chunk.amount }) : makeItem(name, { pieces: chunk.amount });
  }
  if (Math.abs(item.grams) > maxChunkGrams) {
    disposeItems([item]);
    throw new OverPortionError(name);
  }
  return item;
}

// "mac and cheese" is one dish, "rice and beans" two foods: the catalog knows the first as a whole, under a
// key that neither part has (a name found by one of its words is no whole).
function isOneFood(name: string, parts: readonly [string, string]): boolean {
  const key = NutritionDb.matchKey(name);
  return key !== null && NutritionDb.canResolve(name) && parts.every((part) => part === '' || NutritionDb.matchKey(part) !== key);
}

/** The note's rows with their flags, and the chunks it did not understand. */
export function readNote(note: string): NoteItems {
  const items: EditableItem[] = [];
  const notUnderstood: string[] = [];
  let allResolvable = true;
  try {
    for (const raw of splitNote(note.trim(), { isOneFood })) {
      let chunk: DraftFoodChunk | null;
      let item: EditableItem | null = null;
      try {
        chunk = parseDraftFoodChunk(raw);
        if (chunk !== null) item = itemFromChunk(chunk.name, chunk);
      } catch (error) {
        if (!(error instanceof OverPortionError)) throw error;
        chunk = null;
      }
      if (chunk === null || item === null) {
        notUnderstood.push(raw.trim());
        continue;
      }
      items.push(item);
      if (!NutritionDb.canResolve(chunk.name)) allResolvable = false;
    }
    checkedMealGrams([], Math.abs(items.reduce((sum, item) => sum + item.grams, 0)));
  } catch (error) {
    disposeItems(items);
    throw error;
  }
  return { items, allResolvable, allUnderstood: notUnderstood.length === 0, notUnderstood };
}

/** The note's rows, or null for a blank note or one that gave no rows. */
export function parseNoteItems(note: string): NoteItems | null {
  if (note.trim() === '') return null;
  const result = readNote(note);
  return result.items.length === 0 ? null : result;
}

/** The first JSON object of a text (braces counted, quotes not regarded), or null. */
export function extractJson(text: string): Record<string, unknown> | null {
  const start = text.indexOf('{');
  if (start < 0) return null;
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (c === '{') depth++;
    else if (c === '}' && --depth === 0) {
      try {
        const value: unknown = JSON.parse(text.slice(start, i + 1));
        return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
      } catch {
        return null;
      }
    }
  }
  return null;
}

const resolvable = (name: unknown): name is string => typeof name === 'string' && name.trim() !== '' && NutritionDb.canResolve(name.trim());

/** A part object with its keys lower-cased and cut to a-z and 0-9 ("mass_percent" is "masspercent"). */
function normalizedPart(part: unknown): Map<string, unknown> | null {
  if (typeof part !== 'object' || part === null || Array.isArray(part)) return null;
  return new Map(Object.entries(part).map(([key, value]) => [key.toLowerCase().replace(/[^a-z0-9]/g, ''), value]));
}

function firstText(part: Map<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = part.get(key);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

const blankRunsRe = /\s+/g;
const sameName = (a: string, b: string): boolean => a.trim().toLowerCase().replace(blankRunsRe, ' ') === b.trim().toLowerCase().replace(blankRunsRe, ' ');

export interface AiDraft {
  readonly dishName: string | null;
  readonly items: EditableItem[];
}

/** The model's answer as a dish name and rows; an amount the mass check refuses throws. */
export function aiDraft(answer: string): AiDraft {
  const estimate = parseFoodEstimate(answer);
  if (estimate !== null) return { dishName: estimate.dish, items: estimate.components.map((c) => gramItem(c.name, c.grams)) };
  const json = extractJson(answer);
  if (json === null) return { dishName: null, items: [] };
  let dishName = typeof json.d === 'string' && NutritionDb.canResolve(json.d.trim()) ? json.d : null;
  const total = typeof json.total_weight_grams === 'number' ? json.total_weight_grams : json.total_weight;
  const parts = Array.isArray(json.items) ? json.items.map(normalizedPart).filter((p) => p !== null) : null;

  if (parts !== null && typeof total === 'number' && total > 0) {
    const shares: ShareRecord[] = [];
    for (const part of parts) {
      const name = firstText(part, ['food', 'name']);
      if (!resolvable(name)) continue;
      const percent = firstText(part, ['percent', 'masspercent', 'areapercent', 'area']);
      shares.push({ name: name.trim(), percent: typeof percent === 'number' ? percent : 0 });
    }
    dishName ??= promotableDishName(shares);
    const completed = completeFoodComposition(dishName, shares);
    const items = normalizeMealComponents(dishName, completed, total).map((c) => gramItem(c.name, c.grams));
    if (items.length > 0) {
      if (dishName !== null && items.length === 1 && sameName(items[0].name, dishName)) return { dishName: null, items };
      return { dishName, items };
    }
  }
  if (Array.isArray(json.foods)) {
    return { dishName: null, items: json.foods.filter(resolvable).map((name) => makeItem(name.trim())) };
  }
  if (parts !== null) {
    const items: EditableItem[] = [];
    for (const part of parts) {
      const name = firstText(part, ['name', 'food']);
      if (!resolvable(name)) continue;
      const grams = part.get('grams');
      items.push(makeItem(name, { grams: typeof grams === 'number' ? grams : null }));
    }
    return { dishName: null, items };
  }
  return { dishName: null, items: [] };
}

// A row's food: its catalog key, so "kanaa" in a note and "chicken" from the model are one food; a name
// the catalog does not know stands for itself.
const foodOf = (item: EditableItem): string => NutritionDb.matchKey(item.name) ?? `name:${item.name.trim().toLowerCase()}`;

/** The note's rows, then the model's rows for foods the note does not name; rows that name the dish itself go. */
export function mergeDrafts(noteItems: readonly EditableItem[], modelItems: readonly EditableItem[], dishName: string | null): EditableItem[] {
  const result = [...noteItems];
  const noteFoods = new Set(noteItems.map(foodOf));
  const skipped: EditableItem[] = [];
  for (const item of modelItems) {
    if (noteFoods.has(foodOf(item))) skipped.push(item);
    else result.push(item);
  }
  disposeItems(skipped);
  if (dishName === null || dishName.trim() === '' || result.length < 2) return result;
  const parents = result.filter((item) => isCompositeMealParentComponent(dishName, item.name));
  disposeItems(parents);
  return result.filter((item) => !parents.includes(item));
}

/** A label that names no food in particular ("food", "dish", "still life"); given trimmed and lower-cased. */
export const isGenericLabel = (label: string): boolean => _genericLabel.test(label);

/** The first classifier label that names a catalog food, lower-cased, or null. */
export function foodGuessFromLabels(labels: readonly string[]): string | null {
  for (const label of labels) {
    const name = label.trim().toLowerCase();
    if (name !== '' && !isGenericLabel(name) && NutritionDb.canResolve(name)) return name;
  }
  return null;
}

const fallbackGrams: ReadonlyMap<string, number> = new Map([
  ['banana', 120], ['apple', 180], ['orange', 130], ['pear', 180], ['kiwi', 75], ['peach', 150],
  ['plum', 65], ['mandarin', 90], ['clementine', 75], ['tomato', 120], ['egg', 55], ['carrot', 60],
  ['potato', 170], ['avocado', 200], ['mango', 200], ['watermelon', 280], ['melon', 180], ['pineapple', 165],
  ['strawberry', 12], ['grape', 5], ['cucumber', 300], ['bell pepper', 120], ['pepper', 120], ['onion', 110],
  ['lemon', 100], ['bread', 40], ['croissant', 60], ['donut', 60], ['cookie', 30], ['muffin', 110],
]);

/** Grams for a food guessed from the classifier alone. */
export function fallbackFoodGramsFor(name: string): number {
  if (NutritionDb.beverageGramsForMl(name, 1) !== null) return NutritionDb.defaultPortionG(name);
  const normalized = name.toLowerCase().trim().replace(blankRunsRe, ' ');
  const own = fallbackGrams.get(normalized);
  if (own !== undefined) return own;
  return fallbackGrams.get(NutritionDb.matchKey(normalized) ?? normalized) ?? 100;
}
