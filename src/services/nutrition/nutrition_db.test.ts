import { afterEach, expect, it } from 'vitest';
import { NutritionDb } from './nutrition_db.ts';
import { NutritionTables } from './nutrition_tables.ts';

const saved = { alias: NutritionTables._alias, loaded: NutritionTables._loaded };
afterEach(() => {
  NutritionTables._alias = saved.alias;
  NutritionTables._loaded = saved.loaded;
});

it('shows every catalog table under its own name, the same object the modules read', () => {
  const names = Object.keys(NutritionTables);
  expect(names.length).toBeGreaterThan(20);
  for (const name of names) expect(Reflect.get(NutritionDb, name), name).toBe(Reflect.get(NutritionTables, name));
});

it('writes through to the tables, both ways', () => {
  const alias = new Map([['whole milk', 'milk, whole']]);
  NutritionDb._alias = alias;
  NutritionDb._loaded = true;
  expect(NutritionTables._alias).toBe(alias);
  expect(NutritionTables._loaded).toBe(true);
  NutritionTables._loaded = false;
  expect(NutritionDb._loaded).toBe(false);
});
