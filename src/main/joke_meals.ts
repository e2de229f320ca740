// The meals shown, as a joke, for a photo of a person or an animal.
import { macroKeys } from '../core/nutrition/nutrient_keys.ts';
import { MealItem, MealNutrition } from '../services/nutrition/meal.ts';

/**
 * The nutrient numbers are totals for the whole body, not per 100 g, since they are paired with a
 * portion weight taken from `bodyKg`.
 */
interface Joke {
  readonly item: string;
  readonly key: string;
  readonly kcal: number;
  readonly protein: number;
  readonly carb: number;
  readonly fat: number;
  readonly satfat: number;
  readonly bodyKg: number;
}

const jokes = {
  human: { item: 'average size human', key: 'human', kcal: 125_822, protein: 12_000, carb: 1_200, fat: 9_000, satfat: 3_200, bodyKg: 62 },
  dog: { item: 'average size dog', key: 'dog', kcal: 60_900, protein: 5_800, carb: 580, fat: 4_350, satfat: 1_550, bodyKg: 30 },
  cat: { item: 'average size cat', key: 'cat', kcal: 9_100, protein: 870, carb: 87, fat: 650, satfat: 230, bodyKg: 4.5 },
  seagull: { item: 'average size seagull', key: 'seagull', kcal: 2_000, protein: 200, carb: 20, fat: 140, satfat: 50, bodyKg: 1 },
  pigeon: { item: 'average size pigeon', key: 'pigeon', kcal: 700, protein: 70, carb: 7, fat: 50, satfat: 18, bodyKg: 0.35 },
} as const satisfies Record<string, Joke>;

/** The joke's random spread, in [0.9, 1.1); tests fix it. */
export const jokeRandom = { next: (): number => Math.random() };

/**
 * Scales amounts given for a 62 kg body by weight and by the macros' own factor `f`. With f = 1 a
 * 30 kg dog gets 92,000 × 30 / 62, rounded to 44,516, for sodium.
 */
function _fillJokeMicros(nutrients: Map<string, number>, bodyKg: number, f: number): void {
  const m = (bodyKg / 62) * f;
  const per62Kg: ReadonlyArray<readonly [string, number]> = [
    ['sodium', 92_000], ['potassium', 140_000], ['calcium', 1_000_000], ['iron', 4_000], ['vitc', 1_500], ['vita', 500_000],
  ];
  for (const [key, value] of per62Kg) nutrients.set(key, Math.round(value * m));
}

function _animalJoke(joke: Joke): MealNutrition {
  // One draw serves the macros, the micros and the weight, so their proportions hold up to
  // rounding. A draw of 0.5 gives 1.0, the table's own values.
  const f = jokeRandom.next() * 0.2 + 0.9;
  // Zeros go in first so that a macro key the joke has no number for is still present; the loop
  // below then overwrites five of them.
  const nutrients = new Map<string, number>(macroKeys.map((key) => [key, 0]));
  for (const key of ['kcal', 'protein', 'carb', 'fat', 'satfat'] as const) nutrients.set(key, Math.round(joke[key] * f));
  _fillJokeMicros(nutrients, joke.bodyKg, f);
  const grams = Math.round(joke.bodyKg * 1000 * f);
  // The single item repeats the meal's grams and its already rounded kcal, so item and total
  // agree.
  return new MealNutrition(grams, nutrients, [new MealItem(joke.item, joke.key, grams, nutrients.get('kcal') ?? 0, 'db', 0, 0, 0)]);
}

export const humanJokeMeal = (): MealNutrition => _animalJoke(jokes.human);
export const dogJokeMeal = (): MealNutrition => _animalJoke(jokes.dog);
export const catJokeMeal = (): MealNutrition => _animalJoke(jokes.cat);
export const seagullJokeMeal = (): MealNutrition => _animalJoke(jokes.seagull);
export const pigeonJokeMeal = (): MealNutrition => _animalJoke(jokes.pigeon);
