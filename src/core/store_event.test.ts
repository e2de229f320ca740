import { describe, expect, it, vi } from 'vitest';
import { StoreEvent } from './store_event.ts';

describe('StoreEvent', () => {
  it('tells every listener in the order it listened, past one that throws, and not after it stopped', () => {
    const event = new StoreEvent<number>('Hook failed: ');
    const heard: string[] = [];
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    event.listen((n) => heard.push(`a${n}`));
    event.listen(() => {
      throw new Error('boom');
    });
    const stop = event.listen((n) => heard.push(`c${n}`));
    event.emit(1);
    stop();
    event.emit(2);
    expect(heard).toEqual(['a1', 'c1', 'a2']);
    expect(debug.mock.calls.map(([line]) => line)).toEqual(['Hook failed: boom', 'Hook failed: boom']);
    debug.mockRestore();
  });

  it('a listener that stops another while being told does not skip the rest of this round', () => {
    const event = new StoreEvent<void>('Hook failed: ');
    const heard: string[] = [];
    let stopB = () => {};
    event.listen(() => {
      heard.push('a');
      stopB();
    });
    stopB = event.listen(() => heard.push('b'));
    event.emit();
    event.emit();
    expect(heard).toEqual(['a', 'b', 'a']);
  });
});
