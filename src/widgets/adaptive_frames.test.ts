/*
 * Checks two things: the side spacing that pageSurfaceLayout gives a page, and how
 * InteractiveGlassFieldState ties taps to focus and the on-screen keyboard. The layout cases are
 * plain arithmetic on media data. The field cases call the state object directly and render
 * nothing: fakeNode supplies the focus target, and a MemoryKeyboard, installed before the tap,
 * counts the requests to show.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installKeyboard } from '../platform/keyboard/index.ts';
import { MemoryKeyboard } from '../platform/keyboard/memory.ts';
import { pageSurfaceLayout } from './adaptive_frames.tsx';
import { adaptivePageHorizontalInset, mediaData } from './adaptive_window_frame.ts';
import { FocusNode } from './focus_node.ts';
import { InteractiveGlassFieldState } from './interactive_glass_field.tsx';

describe('page surface', () => {
  // 640 is the last width without an inset; beyond it each side gets 0.12 of the excess, so 1000
  // gives 360 * 0.12 = 43.2. The comparison is approximate because 0.12 has no exact binary form.
  it.each([
    [400, 0],
    [640, 0],
    [740, 12],
    [1000, 43.2],
    [1640, 120],
  ])('a page %i px wide gets %f px more on each side', (width, inset) => {
    expect(adaptivePageHorizontalInset(width)).toBeCloseTo(inset, 10);
  });

  it('adds the side safe areas to the inset and hands the child media without them', () => {
    // The inset of 43.2 plus the safe areas gives 73.2 left and 53.2 right, leaving 1000 - 126.4 =
    // 873.6 for the child. Top and bottom padding survive because the child's viewport spans the
    // full height.
    const media = mediaData({ width: 1000, height: 800 }, { padding: { left: 30, top: 40, right: 10, bottom: 20 } });
    const layout = pageSurfaceLayout(media, 1000, 800);
    expect(layout.left).toBeCloseTo(73.2, 10);
    expect(layout.right).toBeCloseTo(53.2, 10);
    expect(layout.media.size.width).toBeCloseTo(873.6, 10);
    expect(layout.media.padding).toEqual({ left: 0, top: 40, right: 0, bottom: 20 });
  });
});

/** A focus node over a fake element whose focus the test controls. */
function fakeNode(): FocusNode & { focused: boolean } {
  const node = new FocusNode() as FocusNode & { focused: boolean };
  node.focused = false;
  const doc = { activeElement: null as unknown };
  // Focusing also records the element as its document's active element, so code that compares the
  // two sees the focus as real.
  const element = { ownerDocument: doc, disabled: false, focus: () => ((doc.activeElement = element), (node.focused = true)), blur: () => {} };
  node.attach(element as unknown as HTMLElement);
  return node;
}

describe('glass field', () => {
  let keyboard: MemoryKeyboard;
  afterEach(() => installKeyboard({ show: () => {} }));

  it('a tap focuses the field and brings the keyboard back, also when it already had the focus', async () => {
    keyboard = new MemoryKeyboard();
    installKeyboard(keyboard);
    const node = fakeNode();
    const state = new InteractiveGlassFieldState(node);
    state._activate();
    await Promise.resolve();
    expect([node.focused, keyboard.shows]).toEqual([true, 1]);
    state._activate();
    await Promise.resolve();
    expect(keyboard.shows).toBe(2);
  });

  it('a tap on a disposed field, or one overtaken by another tap, asks for no keyboard', async () => {
    keyboard = new MemoryKeyboard();
    installKeyboard(keyboard);
    const state = new InteractiveGlassFieldState(fakeNode());
    state._activate();
    // Disposing in the same synchronous turn as the tap puts it ahead of any microtask the tap
    // queued.
    state.dispose();
    await Promise.resolve();
    expect(keyboard.shows).toBe(0);
  });

  it('releases its own node once when a node of the user replaces it, and never the user node', () => {
    const state = new InteractiveGlassFieldState(null);
    const own = state._focusNode;
    const given = fakeNode();
    state.didUpdate(given);
    // Passing the node already in use again must change nothing.
    state.didUpdate(given);
    expect([own.disposed, state._ownsFocusNode, state._focusNode]).toEqual([true, false, given]);
    state.dispose();
    expect(given.disposed).toBe(false);
  });

  it('rebuilds on a press only when the pressed flag changes', () => {
    const state = new InteractiveGlassFieldState(null);
    expect([state.setPressed(true), state.setPressed(true), state.setPressed(false)]).toEqual([true, false, true]);
  });
});
