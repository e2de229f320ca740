import { describe, expect, it } from 'vitest';
import { ValueNotifier } from './notifier.ts';

describe('ValueNotifier', () => {
  it('notifies on change only, and stops after unsubscribe', () => {
    const n = new ValueNotifier(1);
    const seen: number[] = [];
    const off = n.subscribe(() => seen.push(n.value));
    n.value = 1;
    n.value = 2;
    n.value = 3;
    off();
    n.value = 4;
    expect(seen).toEqual([2, 3]);
  });
});
