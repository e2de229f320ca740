import { describe, expect, it } from 'vitest';
import { SquareCropperState } from './square_cropper_state.ts';

describe('SquareCropperState', () => {
  it.each([
    [{ width: 3000, height: 1000 }, { x: 1000, y: 0, side: 1000 }],
    [{ width: 600, height: 900 }, { x: 0, y: 150, side: 600 }],
    [{ width: 40, height: 40 }, { x: 0, y: 0, side: 40 }],
  ])('starts with the largest centred square of %j', (image, square) => {
    expect(new SquareCropperState(image).square).toEqual(square);
  });

  it('drags inside the photo only', () => {
    const state = new SquareCropperState({ width: 3000, height: 1000 });
    state.drag(-400, 50);
    expect(state.square).toEqual({ x: 600, y: 0, side: 1000 });
    state.drag(-5000, 0);
    expect(state.square.x).toBe(0);
    state.drag(99999, 0);
    expect(state.square.x).toBe(2000);
  });

  it('zooms about the centre, between the minimum side and the shorter side, and stays inside after zooming out', () => {
    const state = new SquareCropperState({ width: 1000, height: 800 });
    state.zoom(2);
    expect(state.square).toEqual({ x: 300, y: 200, side: 400 });
    state.zoom(100);
    expect(state.square.side).toBe(64);
    state.drag(-10000, -10000);
    state.zoom(0.01);
    expect(state.square).toEqual({ x: 0, y: 0, side: 800 });
  });

  it('notifies on changes only and settles once', async () => {
    const state = new SquareCropperState({ width: 500, height: 500 });
    let changes = 0;
    state.addListener(() => changes++);
    state.drag(10, 10);
    state.zoom(1.25);
    state.confirm();
    state.cancel();
    state.zoom(2);
    expect(changes).toBe(2);
    expect(await state.result).toEqual({ x: 50, y: 50, width: 400, height: 400 });
  });

  it('cancel gives null and ignores later moves', async () => {
    const state = new SquareCropperState({ width: 500, height: 300 });
    state.cancel();
    state.drag(50, 0);
    expect(await state.result).toBeNull();
    expect(state.square.x).toBe(100);
  });
});
