// Weighs an amount read from typed text (a note chunk, the add row, the manual sheet's amount) for one food:
// a drink's volume through its density, a portion word through the portion table.
import { portionSizes } from '../../core/note_grammar/note_language.ts';
import type { NoteAmount } from '../../core/note_grammar/reader.ts';
import { NutritionDb } from './nutrition_db.ts';

export type WeighedAmount = { readonly grams: number } | { readonly pieces: number };

/**
 * The amount for the food in grams or pieces, or null when it cannot be weighed (a volume of a food with no
 * drink density, a portion with no size). `pieceGrams` is the food's piece weight as the caller knows it.
 */
export function weighTypedAmount(amount: NoteAmount, food: string, pieceGrams: number | null): WeighedAmount | null {
  switch (amount.kind) {
    case 'mass':
      return { grams: amount.grams };
    case 'volume': {
      const grams = NutritionDb.beverageGramsForMl(food, amount.ml);
      return grams === null ? null : { grams };
    }
    case 'count':
      return { pieces: amount.count };
    case 'portion': {
      if (amount.portion === 'serving') return { grams: amount.count * NutritionDb.defaultPortionG(food) };
      if (amount.portion === 'slice' && pieceGrams !== null) return { pieces: amount.count };
      const size = portionSizes[amount.portion];
      if (size.ml !== null) {
        const drink = NutritionDb.beverageGramsForMl(food, amount.count * size.ml);
        if (drink !== null) return { grams: drink };
      }
      return size.grams === null ? null : { grams: amount.count * size.grams };
    }
  }
}
