/*
 * Holds the French words for amounts as plain lookup data, and adds two lists that the other
 * language tables here do without: elided articles and prefixes meaning half.
 */
import type { NoteLanguage } from './note_language.ts';

/**
 * `cuillère` alone is a tablespoon while `cuillère à café` is a teaspoon, so the longer phrase has
 * to win over its first word, or the portion comes out too large. `elisions` lists each form with
 * both the straight and the curly apostrophe, since the two are different characters. `un` and
 * `une` are the number 1 as well as articles.
 */
export const french: NoteLanguage = {
  listWords: ['et', 'plus', '&', '+'],
  massUnits: { g: 1, gr: 1, gramme: 1, grammes: 1, gram: 1, grams: 1, kg: 1000, kilo: 1000, kilos: 1000, kilogramme: 1000, kilogrammes: 1000, mg: 0.001 },
  volumeUnits: { ml: 1, millilitre: 1, millilitres: 1, cl: 10, centilitre: 10, centilitres: 10, dl: 100, l: 1000, litre: 1000, litres: 1000 },
  countWords: ['pièce', 'pièces', 'piece', 'pieces', 'pc', 'pcs', 'unité', 'unités'],
  numberWords: {
    un: 1, une: 1, deux: 2, trois: 3, quatre: 4, cinq: 5, six: 6, sept: 7, huit: 8, neuf: 9, dix: 10, douze: 12,
    demi: 0.5, demie: 0.5, 'demi-': 0.5, moitié: 0.5,
  },
  articles: ['un', 'une'],
  portions: {
    verre: 'glass', verres: 'glass',
    tasse: 'cup', tasses: 'cup', mug: 'cup',
    bol: 'bowl', bols: 'bowl',
    assiette: 'plate', assiettes: 'plate',
    tranche: 'slice', tranches: 'slice', part: 'slice', parts: 'slice', morceau: 'slice', morceaux: 'slice',
    cuillère: 'tablespoon', cuillères: 'tablespoon', cuillere: 'tablespoon', cuilleres: 'tablespoon', cuillerée: 'tablespoon', cuillerées: 'tablespoon',
    'cuillère à soupe': 'tablespoon', 'cuillères à soupe': 'tablespoon', 'c. à s.': 'tablespoon', cas: 'tablespoon', cs: 'tablespoon',
    'cuillère à café': 'teaspoon', 'cuillères à café': 'teaspoon', 'c. à c.': 'teaspoon', cac: 'teaspoon', cc: 'teaspoon',
    poignée: 'handful', poignées: 'handful', poignee: 'handful',
    portion: 'serving', portions: 'serving',
    canette: 'can', canettes: 'can', boîte: 'can', boite: 'can',
    bouteille: 'bottle', bouteilles: 'bottle',
  },
  withWords: ['avec'],
  smallWords: ['de', 'du', 'des', 'un', 'une', 'la', 'le', 'les', 'avec', 'environ', 'à', 'au'],
  elisions: ["d'", 'd’', "l'", 'l’'],
  halfPrefixes: ['demi'],
};
