/*
 * Builds single card rows from small cases and compares their status, texts and bar share. The
 * cases go through `microCardRow` with the real reference values, so a changed default target or
 * limit shows up here as well as a changed rule. The day and meal tables cover the two verdict
 * styles, and the last group covers the remaining texts, the focus mark and the order of rows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { L10n } from '../core/l10n/index.ts';
import { MicroStatus, orderedMicroKeys, type MicroKey } from '../core/nutrition/micro.ts';
import { MicroCardScope, microCardRow } from './micro_card_rows.ts';

interface Case {
  key: MicroKey;
  value?: number;
  /**
   * Separate from `value`, because a value can be present without being known, and known without
   * being present.
   */
  known?: boolean;
  scope?: MicroCardScope;
  /**
   * Minimum and maximum in that order; 0 leaves that side open.
   */
  target?: [number, number];
}

/**
 * Leaving out `value` gives an empty map while the key still counts as known, which is how the
 * "known key without a value" case arises. Without `target` the record is empty and the defaults
 * apply.
 */
const rowOf = ({ key, value, known = true, scope = MicroCardScope.day, target }: Case, goals: string[] = []) =>
  microCardRow({
    key,
    values: new Map(value === undefined ? [] : [[key, value]]),
    knownKeys: new Set(known ? [key] : []),
    scope,
    goals,
    targets: target ? { [key]: target } : {},
  });

beforeEach(() => {
  // The expectations are English texts, so the language is set before each test.
  L10n.lang.value = 'en';
});

describe('micronutrient card verdicts', () => {
  // The last number is the bar's share, measured against the upper end when there is one: 75 in
  // 50–100 gives 0.75, not a position within the range, and 120 stops at 1. The reversed range
  // 100–50 is ignored, and 210 filling half the bar shows that the default of 420 is used.
  it.each<[string, Case, MicroStatus, string, number]>([
    ['iron known at 0 under its default target', { key: 'iron', value: 0 }, MicroStatus.below, 'Low', 0],
    ['sodium known at 0 under its default limit', { key: 'sodium', value: 0 }, MicroStatus.onTarget, 'on target', 0],
    ['a known 0 under a user range with a minimum', { key: 'sodium', value: 0, target: [500, 2000] }, MicroStatus.below, 'Low', 0],
    ['a known 0 under a user limit alone', { key: 'iron', value: 0, target: [0, 40] }, MicroStatus.onTarget, 'on target', 0],
    ['vitamin C 120 over a target without an upper bound', { key: 'vitc', value: 120 }, MicroStatus.onTarget, 'on target', 1],
    ['vitamin C exactly at its target', { key: 'vitc', value: 90 }, MicroStatus.onTarget, 'on target', 1],
    ['sodium 3000 over its limit', { key: 'sodium', value: 3000 }, MicroStatus.above, 'High', 1],
    ['magnesium 40 under a user range 50–100', { key: 'magnesium', value: 40, target: [50, 100] }, MicroStatus.below, 'Low', 0.4],
    ['magnesium 75 inside 50–100', { key: 'magnesium', value: 75, target: [50, 100] }, MicroStatus.onTarget, 'on target', 0.75],
    ['magnesium 120 above 50–100', { key: 'magnesium', value: 120, target: [50, 100] }, MicroStatus.above, 'High', 1],
    ['an invalid user range (min above max) falls back to the default target', { key: 'magnesium', value: 210, target: [100, 50] }, MicroStatus.below, 'Low', 0.5],
    ['a value present but not known', { key: 'zinc', value: 5, known: false }, MicroStatus.noData, 'no data', 0],
    ['a known key without a value reads 0', { key: 'zinc' }, MicroStatus.below, 'Low', 0],
    ['a negative value', { key: 'zinc', value: -1 }, MicroStatus.noData, 'no data', 0],
    ['a NaN value', { key: 'zinc', value: Number.NaN }, MicroStatus.noData, 'no data', 0],
  ])('day: %s', (_, c, status, verdict, progress) => {
    const row = rowOf(c);
    // Compared as one array, so a failure shows status, verdict and share together.
    expect([row.status, row.verdictText, row.progress]).toEqual([status, verdict, progress]);
  });

  // A meal is judged by its share of the day: 460 of 2300 is 20 %. Vitamin C 2000 against 90 would
  // be about 2222 %, hence the cap. A range with an upper end is worded as a limit even though it
  // also has a minimum.
  it.each<[string, Case, string]>([
    ['sodium 460 against the daily limit', { key: 'sodium', value: 460 }, '20% of daily limit'],
    ['vitamin C 2000 is capped at 999 %', { key: 'vitc', value: 2000 }, '999% of daily target'],
    ['magnesium against the upper end of a user range', { key: 'magnesium', value: 75, target: [50, 100] }, '75% of daily limit'],
    ['a percentage rounds halves away from zero', { key: 'iron', value: 0.09 }, '1% of daily target'],
    ['a known 0', { key: 'iron', value: 0 }, '0% of daily target'],
    ['an unknown value', { key: 'iron', value: 9, known: false }, 'no data'],
  ])('meal: %s', (_, c, verdict) => {
    // The scope comes after the spread, so it holds for each case in the table.
    expect(rowOf({ ...c, scope: MicroCardScope.meal }).verdictText).toBe(verdict);
  });
});

describe('micronutrient card row texts', () => {
  it('shows sodium 460 of a meal with its amount, limit and bar', () => {
    const row = rowOf({ key: 'sodium', value: 460, scope: MicroCardScope.meal });
    // The share appears twice in different units: 0.2 for the bar and 20 % in the spoken label.
    expect([row.amountText, row.boundsText, row.progress, row.semanticLabel]).toEqual(['460 mg', 'Daily limit 2300 mg', 0.2, 'Sodium, 460 mg, 20% of daily limit']);
  });

  it.each<[Case, string]>([
    [{ key: 'magnesium', target: [50, 100] }, 'Target range 50–100 mg'],
    [{ key: 'vitb12' }, 'Daily target 2.4 µg'],
    [{ key: 'vita' }, 'Daily target 900 µg RAE'],
    [{ key: 'iron', target: [0, 45] }, 'Daily limit 45 mg'],
  ])('bounds text of %j', (c, text) => {
    expect(rowOf(c).boundsText).toBe(text);
  });

  it('speaks only the name and "no data" for a row without data, and marks focused rows', () => {
    // The amount 4 is passed in but not known, so it must surface neither as text nor in speech.
    // Focus comes from the goals alone and stays true without data.
    const row = rowOf({ key: 'zinc', value: 4, known: false }, ['zinc']);
    expect([row.amountText, row.semanticLabel, row.focused]).toEqual(['—', 'Zinc, no data', true]);
    expect(rowOf({ key: 'zinc', value: 4 }, ['iron']).focused).toBe(false);
  });

  it('puts focused ids first in the user order, once each, then the rest canonically', () => {
    // `kcal` is no micronutrient key and the second `zinc` is a repeat, so both drop out; sodium
    // and potassium then open the canonical rest.
    expect(orderedMicroKeys(['zinc', 'kcal', 'iron', 'zinc']).slice(0, 4)).toEqual(['zinc', 'iron', 'sodium', 'potassium']);
  });
});
