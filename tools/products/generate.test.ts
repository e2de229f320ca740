/*
 * Checks that the generated export is repeatable, accepted by the publisher's classifier and
 * varied enough to resemble a real one.
 */
import { expect, it } from 'vitest';
import { canonicalGtin } from '../../src/services/products/gtin.ts';
import { product, seededRandom } from './generate.ts';
import { classifyLine } from './publisher.ts';

/**
 * All products share one random stream, so each depends on the draws before it as well as on its
 * index.
 */
const lines = (seed: number, count: number) => {
  const random = seededRandom(seed);
  return Array.from({ length: count }, (_, i) => JSON.stringify(product(i, random)));
};

it('the same seed gives the same export; another seed another one', () => {
  expect(lines(7, 50)).toEqual(lines(7, 50));
  expect(lines(8, 50)).not.toEqual(lines(7, 50));
});

it('every product is one the publisher takes, under a code of its own, with the variety of a real export', () => {
  const generated = lines(7, 5_000).map((text) => JSON.parse(text) as { code: string; quantity?: string; nutriments: Record<string, number> });
  const codes = generated.map((p) => canonicalGtin(p.code));
  expect(codes.every((code) => code !== null)).toBe(true);
  // The index inside the code keeps codes distinct; the 8-digit form holds it modulo 1,000,000,
  // well above the 5,000 used here.
  expect(new Set(codes).size).toBe(codes.length);
  // Comparing with an empty list makes a failure print the rejection reasons.
  expect(lines(7, 5_000).map((text) => classifyLine(text)).filter((result) => 'reason' in result)).toEqual([]);
  expect(new Set(generated.map((p) => p.code.length))).toEqual(new Set([8, 12, 13]));
  // Some give energy in kJ only, some no quantity, some leave optional values out.
  expect(generated.some((p) => !('energy-kcal_100g' in p.nutriments))).toBe(true);
  expect(generated.some((p) => p.quantity === undefined)).toBe(true);
  expect(generated.some((p) => !('sugars_100g' in p.nutriments))).toBe(true);
});
