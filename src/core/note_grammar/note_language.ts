// The shape of one language's note grammar, and the one table of what a glass, a cup or a slice holds.

/** What a container or portion word stands for; its size is in `portionSizes`. */
export type PortionKind = 'glass' | 'cup' | 'bowl' | 'plate' | 'slice' | 'tablespoon' | 'teaspoon' | 'handful' | 'serving' | 'can' | 'bottle';

export interface NoteLanguage {
  /** Words that separate foods in a note ("and"); they split only as whole lower-case words. */
  readonly listWords: readonly string[];
  /** Mass units, each with the grams of one. */
  readonly massUnits: Readonly<Record<string, number>>;
  /** Volume units, each with the millilitres of one. */
  readonly volumeUnits: Readonly<Record<string, number>>;
  /** Words that mark a number as a count of pieces ("kpl", "Stück", "个"). */
  readonly countWords: readonly string[];
  /** Numbers as words, in the forms people write them. */
  readonly numberWords: Readonly<Record<string, number>>;
  /** Articles that count one only right before a unit, count or portion word ("a glass", "un vaso"). */
  readonly articles: readonly string[];
  /** Container and portion words in their usual inflected forms. */
  readonly portions: Readonly<Record<string, PortionKind>>;
  /** "With": it joins one food's name ("coffee with milk"), but splits a chunk that holds two amounts. */
  readonly withWords: readonly string[];
  /** Words that are not food, dropped where they stand at the edges of a name. */
  readonly smallWords: readonly string[];
  /** Elided small words glued to the next word ("d'eau"). */
  readonly elisions?: readonly string[];
  /** A half written glued to its unit or food ("полстакана", "пол-яблока"). */
  readonly halfPrefixes?: readonly string[];
}

export interface PortionSize {
  /** Millilitres, for a drink (weighed through its density). */
  readonly ml: number | null;
  /** Grams, for anything else; a slice of a food with a piece weight is one piece, a serving its default portion. */
  readonly grams: number | null;
}

export const portionSizes: Readonly<Record<PortionKind, PortionSize>> = {
  glass: { ml: 200, grams: 200 },
  cup: { ml: 240, grams: 150 },
  bowl: { ml: 300, grams: 250 },
  plate: { ml: 350, grams: 300 },
  slice: { ml: null, grams: 30 },
  tablespoon: { ml: 15, grams: 15 },
  teaspoon: { ml: 5, grams: 5 },
  handful: { ml: null, grams: 30 },
  serving: { ml: null, grams: null },
  can: { ml: 330, grams: 150 },
  bottle: { ml: 500, grams: 500 },
};
