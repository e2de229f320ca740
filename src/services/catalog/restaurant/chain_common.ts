// What the UK/ROI, Burger King Finland and Wendy's UK parsers share: the bit orders and small checks.
import { macroKeys, microKeys } from '../../../core/nutrition/nutrient_keys.ts';
import { absent, isCalendarDate, jsonObject, sameTexts } from './json_values.ts';
import type { CatalogSupplierSource } from './supplier_source.ts';

export { macroKeys, microKeys };

/** Reviewed text and count readers: the supplier's value, else the built-in one. */
export function reviewedValues(supplier: CatalogSupplierSource | null) {
  return {
    text: (key: string, fallback: string): string => supplier?.source(key, fallback) ?? fallback,
    count: (key: string, fallback: number): number => supplier?.count(key, fallback) ?? fallback,
  };
}

export function bitOrdersHold(snapshot: ReadonlyMap<string, unknown>): boolean {
  return sameTexts(snapshot.get('macroBitOrder'), macroKeys) && sameTexts(snapshot.get('microBitOrder'), microKeys);
}

/** An object of exactly the twelve micronutrient keys, each absent. */
export function microsAllAbsent(value: unknown): boolean {
  const o = jsonObject(value);
  return o !== null && o.size === 12 && microKeys.every((k) => o.has(k) && absent(o.get(k)));
}

export function isEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length === 0;
}

/** An ISO date and time ("2026-10-08T09:15:00Z", zone optional), with a real date and clock. */
export function isDateTime(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/.exec(text);
  if (!m || !isCalendarDate(m[1]!)) return false;
  return Number(m[2]) <= 23 && Number(m[3]) <= 59 && (m[4] === undefined || Number(m[4]) <= 59);
}

export const hexDigest = /^[0-9a-f]{64}$/;
