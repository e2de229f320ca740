/*
 * Holds the Spanish words for amounts as plain lookup data, turning units into grams or
 * millilitres, number words into values and household measures into the shared English portion
 * names.
 */
import type { NoteLanguage } from './note_language.ts';

/**
 * `un`, `una` and `uno` stand in three lists: as the number 1, as articles and as small words, so
 * a change to one list leaves the others as they were. `cucharada` is a tablespoon but its
 * diminutive `cucharadita` a teaspoon. Some words also have a key without the accent, such as
 * `porcion`.
 */
export const spanish: NoteLanguage = {
  listWords: ['y', 'e', 'más', '&', '+'],
  massUnits: { g: 1, gr: 1, grs: 1, gramo: 1, gramos: 1, kg: 1000, kilo: 1000, kilos: 1000, kilogramo: 1000, kilogramos: 1000, mg: 0.001 },
  volumeUnits: { ml: 1, mililitro: 1, mililitros: 1, cl: 10, dl: 100, l: 1000, litro: 1000, litros: 1000 },
  countWords: ['pieza', 'piezas', 'unidad', 'unidades', 'ud', 'uds', 'u'],
  numberWords: {
    uno: 1, un: 1, una: 1, dos: 2, tres: 3, cuatro: 4, cinco: 5, seis: 6, siete: 7, ocho: 8, nueve: 9, diez: 10, doce: 12,
    medio: 0.5, media: 0.5, mitad: 0.5, docena: 12,
  },
  articles: ['un', 'una', 'uno'],
  portions: {
    vaso: 'glass', vasos: 'glass', copa: 'glass', copas: 'glass',
    taza: 'cup', tazas: 'cup',
    tazón: 'bowl', tazon: 'bowl', tazones: 'bowl', cuenco: 'bowl', cuencos: 'bowl', bol: 'bowl',
    plato: 'plate', platos: 'plate',
    rebanada: 'slice', rebanadas: 'slice', loncha: 'slice', lonchas: 'slice', rodaja: 'slice', rodajas: 'slice', trozo: 'slice', trozos: 'slice',
    cucharada: 'tablespoon', cucharadas: 'tablespoon', cuchara: 'tablespoon',
    cucharadita: 'teaspoon', cucharaditas: 'teaspoon',
    puñado: 'handful', puñados: 'handful', punado: 'handful',
    porción: 'serving', porciones: 'serving', porcion: 'serving', ración: 'serving', racion: 'serving', raciones: 'serving',
    lata: 'can', latas: 'can',
    botella: 'bottle', botellas: 'bottle',
  },
  withWords: ['con'],
  smallWords: ['de', 'del', 'un', 'una', 'uno', 'unos', 'unas', 'con', 'el', 'la', 'los', 'las', 'aprox', 'unos'],
};
