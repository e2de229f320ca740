import { describe, expect, it } from 'vitest';
import { transformUsdaVariantNutrition } from './variant_transform.ts';

const map = (o: Record<string, number>) => new Map(Object.entries(o));
const obj = (m: Map<string, number>) => Object.fromEntries([...m].map(([k, v]) => [k, Math.round(v * 1e9) / 1e9]));

describe('transformUsdaVariantNutrition', () => {
  it.each([
    ['sugar-free', { sugar: 30, carb: 20, kcal: 300 }, 4, 1, { sugar: 0, carb: 0, kcal: 220 }],
    ['sugar-free without carb drops sugar, carb and kcal', { sugar: 5, kcal: 100, fat: 1 }, 4, 1, { fat: 1 }],
    ['high protein', { protein: 10, carb: 30, fat: 5, kcal: 200 }, 8, 1, { protein: 15, carb: 30, fat: 5, kcal: 220 }],
    ['high protein with no room', { protein: 40, carb: 40, fat: 25, kcal: 500 }, 8, 1, { protein: 40, carb: 40, fat: 25, kcal: 500 }],
    ['high protein without fat drops protein and kcal', { protein: 10, carb: 30, kcal: 200 }, 8, 1, { carb: 30 }],
    ['low-fat', { fat: 10, satfat: 4, kcal: 200 }, 1, 1, { fat: 3, satfat: 1.2, kcal: 137 }],
    ['flags 3 is fat-free', { fat: 10, satfat: 4, kcal: 200 }, 3, 1, { fat: 0, satfat: 0, kcal: 110 }],
    ['fat-free never goes below 0 kcal', { fat: 50, kcal: 100 }, 2, 1, { fat: 0, kcal: 0 }],
    ['fat-free without kcal', { fat: 10 }, 2, 1, { fat: 0 }],
    ['fat-free without fat drops kcal', { kcal: 10, satfat: 2 }, 2, 1, { satfat: 0 }],
    ['steps run in order on one map', { fat: 10, sugar: 10, carb: 20, protein: 10, kcal: 300 }, 2 | 4 | 8, 2, { fat: 0, sugar: 0, carb: 20, protein: 30, kcal: 2 * (300 - 90 - 40 + 20) }],
    ['dry factor', { kcal: 50, sodium: 3 }, 0, 4, { kcal: 200, sodium: 12 }],
    ['a product that overflows is dropped', { kcal: 1.7e308, fat: 1 }, 0, 10, { fat: 10 }],
    ['flags 16', { kcal: 1 }, 16, 1, {}],
    ['flags -1', { kcal: 1 }, -1, 1, {}],
    ['dry factor 0', { kcal: 1 }, 0, 0, {}],
    ['dry factor NaN', { kcal: 1 }, 0, Number.NaN, {}],
  ])('%s', (_label, input, flags, factor, expected) => {
    const source = map(input);
    expect(obj(transformUsdaVariantNutrition(source, flags, factor))).toEqual(expected);
    expect(source).toEqual(map(input));
  });
});
