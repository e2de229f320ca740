/*
 * Holds the German words for amounts as plain lookup data: units map to factors, number words to
 * values, and household measures to English portion names that the other language tables also use.
 */
import type { NoteLanguage } from './note_language.ts';

/**
 * Mass factors count in grams and volume factors in millilitres, so 2 `pfund` are 1000 g and 3
 * `dl` are 300 ml. Keys match exact text, which is why `fünf` and `fuenf` both stand here.
 */
export const german: NoteLanguage = {
  listWords: ['und', 'sowie', 'plus', '&', '+'],
  massUnits: { g: 1, gr: 1, gramm: 1, gram: 1, grm: 1, kg: 1000, kilo: 1000, kilogramm: 1000, mg: 0.001, pfund: 500 },
  volumeUnits: { ml: 1, milliliter: 1, cl: 10, dl: 100, l: 1000, liter: 1000, ltr: 1000 },
  countWords: ['stück', 'stk', 'st', 'stueck', 'stck'],
  numberWords: {
    eins: 1, zwei: 2, drei: 3, vier: 4, fünf: 5, fuenf: 5, sechs: 6, sieben: 7, acht: 8, neun: 9, zehn: 10, zwölf: 12,
    halb: 0.5, halbe: 0.5, halber: 0.5, halbes: 0.5, halben: 0.5, paar: 2,
  },
  articles: ['ein', 'eine', 'einen', 'einem', 'einer', 'eines'],
  portions: {
    glas: 'glass', gläser: 'glass', glaeser: 'glass',
    tasse: 'cup', tassen: 'cup', becher: 'cup',
    schüssel: 'bowl', schüsseln: 'bowl', schuessel: 'bowl', schale: 'bowl', schälchen: 'bowl', schüsselchen: 'bowl',
    teller: 'plate',
    scheibe: 'slice', scheiben: 'slice', scheibchen: 'slice', stückchen: 'slice',
    löffel: 'tablespoon', esslöffel: 'tablespoon', el: 'tablespoon', loeffel: 'tablespoon',
    teelöffel: 'teaspoon', tl: 'teaspoon', teeloeffel: 'teaspoon',
    handvoll: 'handful',
    portion: 'serving', portionen: 'serving',
    dose: 'can', dosen: 'can',
    flasche: 'bottle', flaschen: 'bottle',
  },
  withWords: ['mit'],
  smallWords: ['ein', 'eine', 'einen', 'einem', 'einer', 'eines', 'mit', 'von', 'vom', 'etwa', 'ca', 'ca.', 'circa', 'etwas'],
};
