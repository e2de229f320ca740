/*
 * Holds the English words for amounts as plain lookup data, with abbreviations, plurals and
 * British and American spellings as separate keys that share one factor or portion name.
 */
import type { NoteLanguage } from './note_language.ts';

/**
 * An ounce is one sixteenth of a pound: 16 × 28.349523125 = 453.59237 g, so change these factors
 * together. Plain `oz` is a mass and `fl oz` a volume: 8 `oz` give 226.796185 g, 8 `fl oz` give
 * 236.5882365 ml. Several words may share a portion: `mug` counts as a cup, `tin` as a can and a
 * bare `spoon` as a tablespoon.
 */
export const english: NoteLanguage = {
  listWords: ['and', 'plus', '&', '+'],
  massUnits: {
    g: 1, gr: 1, grs: 1, grms: 1, gm: 1, gms: 1, gram: 1, grams: 1, gramme: 1, grammes: 1, grm: 1,
    kg: 1000, kgs: 1000, kilo: 1000, kilos: 1000, kilogram: 1000, kilograms: 1000,
    mg: 0.001, oz: 28.349523125, ounce: 28.349523125, ounces: 28.349523125, lb: 453.59237, lbs: 453.59237, pound: 453.59237, pounds: 453.59237,
  },
  volumeUnits: {
    ml: 1, mls: 1, millilitre: 1, millilitres: 1, milliliter: 1, milliliters: 1, cl: 10, dl: 100,
    l: 1000, ltr: 1000, litre: 1000, litres: 1000, liter: 1000, liters: 1000, 'fl oz': 29.5735295625, floz: 29.5735295625,
  },
  countWords: ['pc', 'pcs', 'pce', 'piece', 'pieces'],
  numberWords: {
    one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10, eleven: 11, twelve: 12,
    dozen: 12, half: 0.5, couple: 2,
  },
  articles: ['a', 'an'],
  portions: {
    glass: 'glass', glasses: 'glass', glassful: 'glass',
    cup: 'cup', cups: 'cup', cupful: 'cup', mug: 'cup', mugs: 'cup',
    bowl: 'bowl', bowls: 'bowl', bowlful: 'bowl',
    plate: 'plate', plates: 'plate', plateful: 'plate',
    slice: 'slice', slices: 'slice',
    tablespoon: 'tablespoon', tablespoons: 'tablespoon', tbsp: 'tablespoon', tbs: 'tablespoon', spoon: 'tablespoon', spoons: 'tablespoon', spoonful: 'tablespoon', spoonfuls: 'tablespoon',
    teaspoon: 'teaspoon', teaspoons: 'teaspoon', tsp: 'teaspoon',
    handful: 'handful', handfuls: 'handful',
    serving: 'serving', servings: 'serving', portion: 'serving', portions: 'serving', helping: 'serving',
    can: 'can', cans: 'can', tin: 'can',
    bottle: 'bottle', bottles: 'bottle',
  },
  withWords: ['with'],
  smallWords: ['a', 'an', 'of', 'the', 'with', 'some', 'about', 'approx', 'around', 'ca', '~'],
};
