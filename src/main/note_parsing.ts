// Text to draft rows: the review sheet's note, an amount typed in the add row, and the model's answer.
// Pure computation over the catalog; nothing here waits or touches the view.
import { ArgumentError } from '../core/errors.ts';
import { checkedMealGrams, isCompositeMealParentComponent, normalizeMealComponents, promotableDishName } from '../services/nutrition/meal.ts';
import { NutritionDb } from '../services/nutrition/nutrition_db.ts';
import { completeFoodComposition, type ShareRecord } from '../services/vision/dish_composition.ts';
import { parseFoodEstimate } from '../services/vision/food_estimate.ts';
import { _disposeItems, _gramItem, _makeItem, type EditableItem } from './draft_items.ts';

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
}

const noteSplitRe = /(?<!\d),|,(?!\d)|[;\n]| and /;
const volumeRe = /(?:(\d+)\s*[x×]\s*)?(\d+(?:[.,]\d+)?)\s*(fl\s*oz|ml|cl|dl|litres?|liters?|l)\b/;
const gramsRe = /(\d+(?:[.,]\d+)?)\s*(?:g|grams?|gr)\b/;
const countBeforeRe = /^(\d+(?:[.,]\d+)?)\s*x?\s+(.+)$/;
const countAfterRe = /^(.+?)\s+(\d+(?:[.,]\d+)?)$/;
// Chinese writes a count with its measure word and no blank: "2个鸡蛋" is two eggs.
const chineseCountRe = /^(\d+(?:[.,]\d+)?)\s*[个只颗片块根杯]\s*(.+)$/;
const smallWordsRe = /\b(of|a|an|the|with)\b/g;
const minusBeforeRe = /[-−]\s*$/;
const _genericLabel = /^(food|produce|fruit|vegetable|dish|meal|plate|bowl|cuisine|ingredient|snack|dessert|drink|beverage|plant|indoor|still.?life)$/;

const mlPerUnit: Readonly<Record<string, number>> = { ml: 1, cl: 10, dl: 100, l: 1000, liter: 1000, liters: 1000, litre: 1000, litres: 1000, floz: 29.5735295625 };

const number = (text: string): number => Number(text.replace(',', '.'));

/** One chunk of typed text as an amount and a food name, or null when it is not understood. */
export function parseDraftFoodChunk(chunk: string): DraftFoodChunk | null {
  const text = chunk.trim().toLowerCase();
  if (text === '') return null;
  const volume = volumeRe.exec(text);
  if (volume) {
    const name = (text.slice(0, volume.index) + text.slice(volume.index + volume[0].length)).replace(smallWordsRe, '').trim();
    const count = volume[1] === undefined ? 1 : number(volume[1]);
    const ml = count * number(volume[2]) * mlPerUnit[volume[3].replace(/\s+/g, '')];
    if (!Number.isFinite(ml) || minusBeforeRe.test(text.slice(0, volume.index))) throw new ArgumentError('Invalid drink volume', 'chunk', chunk);
    const grams = NutritionDb.beverageGramsForMl(name, ml);
    return grams === null ? null : { amount: grams, name, isPieces: false };
  }
  const grams = gramsRe.exec(text);
  if (grams) {
    const name = text.split(grams[0]).join('').replace(smallWordsRe, '').trim();
    return name === '' ? null : { amount: number(grams[1]), name, isPieces: false };
  }
  const before = countBeforeRe.exec(text) ?? chineseCountRe.exec(text);
  if (before) return { amount: number(before[1]), name: before[2].trim(), isPieces: true };
  const after = countAfterRe.exec(text);
  if (after) return { amount: number(after[2]), name: after[1].trim(), isPieces: true };
  return { amount: null, name: text, isPieces: false };
}

/** The row of one understood chunk, under the given name. */
export function itemFromChunk(name: string, chunk: DraftFoodChunk | null): EditableItem {
  if (chunk === null || chunk.amount === null) return _makeItem(name);
  return chunk.isPieces ? _makeItem(name, { pieces: chunk.amount }) : _makeItem(name, { grams: chunk.amount });
}

/** The note's rows, or null for a blank note or one that gave no rows. */
export function _parseNoteItems(note: string): NoteItems | null {
  const trimmed = note.trim();
  if (trimmed === '') return null;
  const items: EditableItem[] = [];
  let allResolvable = true;
  let allUnderstood = true;
  try {
    for (const raw of trimmed.split(noteSplitRe)) {
      if (raw.trim() === '') continue;
      const chunk = parseDraftFoodChunk(raw);
      if (chunk === null) {
        allUnderstood = false;
        continue;
      }
      items.push(itemFromChunk(chunk.name, chunk));
      if (!NutritionDb.canResolve(chunk.name)) allResolvable = false;
    }
    checkedMealGrams([], Math.abs(items.reduce((sum, item) => sum + item.grams, 0)));
  } catch (error) {
    _disposeItems(items);
    throw error;
  }
  return items.length === 0 ? null : { items, allResolvable, allUnderstood };
}

/** The first JSON object of a text (braces counted, quotes not regarded), or null. */
export function _extractJson(text: string): Record<string, unknown> | null {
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
export function _aiDraft(answer: string): AiDraft {
  const estimate = parseFoodEstimate(answer);
  if (estimate !== null) return { dishName: estimate.dish, items: estimate.components.map((c) => _gramItem(c.name, c.grams)) };
  const json = _extractJson(answer);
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
    const items = normalizeMealComponents(dishName, completed, total).map((c) => _gramItem(c.name, c.grams));
    if (items.length > 0) {
      if (dishName !== null && items.length === 1 && sameName(items[0].name, dishName)) return { dishName: null, items };
      return { dishName, items };
    }
  }
  if (Array.isArray(json.foods)) {
    return { dishName: null, items: json.foods.filter(resolvable).map((name) => _makeItem(name.trim())) };
  }
  if (parts !== null) {
    const items: EditableItem[] = [];
    for (const part of parts) {
      const name = firstText(part, ['name', 'food']);
      if (!resolvable(name)) continue;
      const grams = part.get('grams');
      items.push(_makeItem(name, { grams: typeof grams === 'number' ? grams : null }));
    }
    return { dishName: null, items };
  }
  return { dishName: null, items: [] };
}

/** The note's rows, then the model's rows the note does not name; rows that name the dish itself go. */
export function _mergeDrafts(noteItems: readonly EditableItem[], modelItems: readonly EditableItem[], dishName: string | null): EditableItem[] {
  const result = [...noteItems];
  const noteNames = new Set(noteItems.map((item) => item.name.toLowerCase()));
  const skipped: EditableItem[] = [];
  for (const item of modelItems) {
    if (noteNames.has(item.name.toLowerCase())) skipped.push(item);
    else result.push(item);
  }
  _disposeItems(skipped);
  if (dishName === null || dishName.trim() === '' || result.length < 2) return result;
  const parents = result.filter((item) => isCompositeMealParentComponent(dishName, item.name));
  _disposeItems(parents);
  return result.filter((item) => !parents.includes(item));
}

/** A label that names no food in particular ("food", "dish", "still life"); given trimmed and lower-cased. */
export const isGenericLabel = (label: string): boolean => _genericLabel.test(label);

/** The first classifier label that names a catalog food, lower-cased, or null. */
export function _foodGuessFromLabels(labels: readonly string[]): string | null {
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
