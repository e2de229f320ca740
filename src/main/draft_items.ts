// One editable row of a photo draft, and how a row is made from a food name and an amount.
import { formatFixed } from '../core/numbers.ts';
import { displayPortionAmount } from '../core/nutrition/format.ts';
import { AppSettings } from '../core/settings/index.ts';
import { TextEditingController } from '../core/text_editing_controller.ts';
import { checkedMealGrams } from '../services/nutrition/meal.ts';
import { NutritionDb } from '../services/nutrition/nutrition_db.ts';
import { disposeLater } from '../widgets/dispose_later.ts';

/** A typed amount: two decimals in US units; metric whole when it has no fraction, else one decimal. */
export function typedAmountText(amount: number, usUnits: boolean): string {
  if (usUnits) return formatFixed(amount, 2);
  return Number.isInteger(amount) ? String(amount) : formatFixed(amount, 1);
}

/** The amount a row was asked for (grams, or pieces), before the food's own portion rules applied. */
export interface AskedAmount {
  readonly grams: number | null;
  readonly pieces: number | null;
}

export class EditableItem {
  readonly controller: TextEditingController;
  /**
   * Whether the catalog knows the food, so the row has values. A row the catalog does not know stays in
   * the draft, marked, and keeps the meal from being logged until it is replaced or removed.
   */
  readonly known: boolean;
  /** What the note or the add row asked for, so a food picked in place of an unknown one keeps that amount. */
  readonly asked: AskedAmount;

  constructor(
    public name: string,
    /** Grams for a grams row; the number of pieces for a piece row. */
    public amount: number,
    public isPieces: boolean,
    public gramsPerPiece: number,
    options: { displayAmount?: number; known?: boolean; asked?: AskedAmount } = {},
  ) {
    this.known = options.known ?? true;
    this.asked = options.asked ?? { grams: null, pieces: null };
    const display = options.displayAmount;
    const usUnits = display !== undefined && AppSettings.useUsUnits.value;
    this.controller = new TextEditingController();
    this.controller.text = typedAmountText(display ?? amount, usUnits);
  }

  get grams(): number {
    return this.isPieces ? this.amount * this.gramsPerPiece : this.amount;
  }
}

/** The mass check on the size of a mass, so a negative amount passes here (the meal refuses it later). */
export function checkAbsoluteMass(grams: number): void {
  checkedMealGrams([], Math.abs(grams));
}

function isDrink(name: string): boolean {
  return NutritionDb.beverageGramsForMl(name, 1) !== null;
}

/**
 * A food's piece weight. A name typed in another language ("2 huevos", "3 Eier") has none of its own, so
 * its catalog food's weight is used; without that the row would become pieces x 100 g.
 */
export function pieceWeightFor(name: string, key: string | null = NutritionDb.matchKey(name)): number | null {
  const own = NutritionDb.pieceGramsFor(name);
  if (own !== null) return own;
  return key === null ? null : NutritionDb.pieceGramsFor(key);
}

const knownFood = (name: string): boolean => NutritionDb.canResolve(name);

/** A grams row of exactly these grams (a typed weight stays as typed, also for a countable food). */
export function gramsRowOf(name: string, grams: number, asked: AskedAmount = { grams, pieces: null }): EditableItem {
  checkAbsoluteMass(grams);
  return new EditableItem(name, grams, false, 1, { displayAmount: displayPortionAmount(grams, 'g', AppSettings.useUsUnits.value), known: knownFood(name), asked });
}

/** A row for the food: a countable food in whole pieces, anything else in grams. */
export function makeItem(name: string, options: { grams?: number | null; pieces?: number | null } = {}): EditableItem {
  const grams = options.grams ?? null;
  const pieces = options.pieces ?? null;
  const asked: AskedAmount = { grams, pieces };
  const food = NutritionDb.lookup(name);
  const pieceGrams = pieceWeightFor(name, food.key);
  if (pieceGrams === null) {
    let rowGrams: number;
    if (grams !== null) rowGrams = grams;
    else if (pieces === null) rowGrams = food.defaultPortionG;
    else rowGrams = pieces * (isDrink(name) ? food.defaultPortionG : 100);
    return gramsRowOf(name, rowGrams, asked);
  }
  if (grams !== null) {
    checkAbsoluteMass(grams);
    checkAbsoluteMass(grams / pieceGrams);
  }
  if (pieces !== null) checkAbsoluteMass(pieces * pieceGrams);
  let count = pieces ?? (grams !== null ? Math.round(grams / pieceGrams) : 1);
  if (count < 1) count = 1;
  checkAbsoluteMass(count);
  checkAbsoluteMass(count * pieceGrams);
  return new EditableItem(name, count, true, pieceGrams, { known: knownFood(name), asked });
}

/** A grams row, its grams held to a meal's 1..5000 g. */
export function gramItem(name: string, grams: number): EditableItem {
  return gramsRowOf(name, Number.isNaN(grams) ? grams : Math.min(5000, Math.max(1, grams)));
}

/** Rows leaving the draft: their fields are released a second later, while a view may still show them. */
export function disposeItems(items: readonly EditableItem[] | null): void {
  if (items === null || items.length === 0) return;
  disposeLater(items.map((item) => item.controller));
}
