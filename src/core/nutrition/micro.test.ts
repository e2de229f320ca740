import { describe, expect, it } from 'vitest';
import { L10n } from '../l10n/index.ts';
import {
  effectiveMicroBounds,
  historyMicroValueKnown,
  isMicroKey,
  isValidMicroTarget,
  MicroBounds,
  microKeys,
  microLabel,
  microProgress,
  MicroStatus,
  microStatus,
  microValueKnown,
  orderedMicroKeys,
} from './micro.ts';

describe('isValidMicroTarget', () => {
  it.each([
    [0, 100, true],
    [10, 0, true],
    [10, 10, true],
    [5, 8, true],
    [0, 0, false],
    [50, 10, false],
    [-1, 10, false],
    [1, -1, false],
    [Number.NaN, 10, false],
    [1, Number.POSITIVE_INFINITY, false],
  ])('(%d, %d) is %s', (min, max, ok) => {
    expect(isValidMicroTarget(min, max)).toBe(ok);
  });
});

it('knows the twelve micronutrient ids and nothing else', () => {
  expect(microKeys).toHaveLength(12);
  expect(microKeys.every(isMicroKey)).toBe(true);
  expect([isMicroKey('kcal'), isMicroKey('toString'), isMicroKey(5)]).toEqual([false, false, false]);
});

describe('microValueKnown', () => {
  const values = new Map([['sodium', 0], ['iron', 2], ['kcal', 5], ['vitd', -1]]);
  it.each([
    ['sodium', null, false],
    ['sodium', 1, true],
    ['iron', null, true],
    ['iron', 1, false],
    ['iron', 8, true],
    ['iron', 4096, false],
    ['iron', -1, false],
    ['iron', 3.5, false],
    ['kcal', 4095, false],
    ['vitd', 4095, false],
    ['zinc', 4095, false],
  ])('%s with mask %s is %s', (key, mask, known) => {
    expect(microValueKnown(values, key, mask)).toBe(known);
  });
});

describe('historyMicroValueKnown', () => {
  it('reads the mask of a history day from its "_microKnownMask" member', () => {
    expect(historyMicroValueKnown(new Map([['sodium', 0], ['_microKnownMask', 1]]), 'sodium')).toBe(true);
    expect(historyMicroValueKnown(new Map([['sodium', 0]]), 'sodium')).toBe(false);
  });
});

describe('bounds, status and progress', () => {
  it.each([
    ['iron', {}, [18, 0]],
    ['sodium', {}, [0, 2300]],
    ['vitb12', {}, [2.4, 0]],
    ['iron', { iron: [0, 0] }, [18, 0]],
    ['iron', { iron: [50, 10] }, [18, 0]],
    ['iron', { iron: [0, 100] }, [0, 100]],
    ['iron', { iron: [10, 0, 7] }, [10, 0]],
    ['iron', { iron: [10] }, [18, 0]],
    ['sodium', { sodium: [500, 1500] }, [500, 1500]],
    ['unknown', {}, [0, 0]],
  ])('%s with targets %j has bounds %j', (id, targets, [min, max]) => {
    expect(effectiveMicroBounds(id, targets)).toEqual(new MicroBounds(min, max));
  });

  it.each([
    ['iron', 9, MicroStatus.below, 0.5],
    ['iron', 18, MicroStatus.onTarget, 1],
    ['iron', 40, MicroStatus.onTarget, 1],
    ['sodium', 2500, MicroStatus.above, 1],
    ['sodium', 2300, MicroStatus.onTarget, 1],
    ['sodium', 1150, MicroStatus.onTarget, 0.5],
    ['iron', 0, MicroStatus.noData, 0],
    ['sodium', -5, MicroStatus.noData, 0],
    ['iron', Number.NaN, MicroStatus.noData, 0],
    ['unknown', 5, MicroStatus.onTarget, 0],
  ])('%s at %d is %s with progress %d', (id, value, status, progress) => {
    const bounds = effectiveMicroBounds(id, {});
    expect(microStatus(bounds, value)).toBe(status);
    expect(microProgress(bounds, value)).toBe(progress);
  });
});

describe('orderedMicroKeys and microLabel', () => {
  it('puts the chosen keys first, once each, and then the rest in order', () => {
    expect(orderedMicroKeys(['zinc', 'gold', 'zinc', 'iron'])).toEqual(['zinc', 'iron', ...microKeys.filter((k) => k !== 'zinc' && k !== 'iron')]);
    expect(orderedMicroKeys([])).toEqual([...microKeys]);
  });

  it('names a micronutrient in the app language and leaves other ids alone', () => {
    L10n.lang.value = 'en';
    expect(microKeys.map(microLabel)).toEqual(['Sodium', 'Potassium', 'Calcium', 'Iron', 'Vitamin C', 'Vitamin A', 'Magnesium', 'Zinc', 'Selenium', 'Vitamin D', 'Vitamin E (alpha-tocopherol)', 'Vitamin B12']);
    expect(microLabel('kcal')).toBe('kcal');
    L10n.lang.value = 'de';
    expect(microLabel('iron')).not.toBe('Iron');
    L10n.lang.value = 'en';
  });
});
