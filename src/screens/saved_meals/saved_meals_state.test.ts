import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { L10n } from '../../core/l10n/index.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { MealTemplate, MealTemplateMode } from '../../models/meal_template.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { MealTemplateItemState, SavedMealsPageState, type PageScheduler, type SavedMealsPageProps } from './saved_meals_state.ts';

/**
 * Unless given, sortOrder comes from the digits in the id, so d4 sorts as 4, and an id without
 * digits gets 0.
 */
function meal(id: string, changes: { pinned?: boolean; label?: string; mode?: MealTemplateMode; sortOrder?: number } = {}): MealTemplate {
  return new MealTemplate({
    id,
    label: changes.label ?? `Meal ${id}`,
    nutrients: new Map([['kcal', 200]]),
    mode: changes.mode ?? MealTemplateMode.per100g,
    portionGrams: 250,
    pinned: changes.pinned ?? false,
    sortOrder: changes.sortOrder ?? Number(id.replace(/\D/g, '') || 0),
  });
}

/** Pinned p1, then a, b, c, in that stored order. */
const stored = () => [meal('p1', { pinned: true, sortOrder: 0 }), meal('a1', { sortOrder: 1 }), meal('b2', { sortOrder: 2 }), meal('c3', { sortOrder: 3 })];

let frames: (() => void)[];
/**
 * Each pending delay keeps its length beside its resolver, so tests can check how long the page
 * asked to wait as well as end the wait.
 */
let delays: { ms: number; resolve: () => void }[];
const scheduler: PageScheduler = {
  delay: (ms) => new Promise((resolve) => delays.push({ ms, resolve })),
  endOfFrame: () => new Promise((resolve) => frames.push(resolve)),
};
/**
 * A zero timeout runs after the queued promise callbacks, so awaiting it lets finished store calls
 * work their way through the page state.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Delays are released before frames in each round, so a step that waits for a delay and then a
 * frame completes in one round. Further rounds serve waits that were registered by the earlier
 * ones.
 */
async function runTimersAndFrames(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    // splice(0) empties the queue before anything resumes, so waits added by the resumed code are
    // kept for the next round.
    for (const d of delays.splice(0)) d.resolve();
    await flush();
    for (const f of frames.splice(0)) f();
    await flush();
  }
}

/**
 * A promise settled by the test, used to hold a store or add call open while the state is
 * examined. The executor runs synchronously, so resolve is set before the object is returned.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  return { promise: new Promise<T>((r) => (resolve = r)), resolve };
}

let props: SavedMealsPageProps;
/**
 * Read when the portion sheet is asked, not when the page is built, so a test may set it after
 * calling page().
 */
let portion: number | null;
let states: SavedMealsPageState[];
/**
 * Every callback succeeds by default; a test that needs a failure or a pending call replaces the
 * mock afterwards. props is overwritten on each call, so assertions refer to the page built last.
 */
function page(templates = stored(), reduceMotion = false): SavedMealsPageState {
  props = {
    templates,
    onAddToToday: vi.fn(async () => true),
    onDelete: vi.fn(async () => true),
    onCreate: vi.fn(async () => {}),
    onEdit: vi.fn(async () => {}),
    onTogglePinned: vi.fn(async () => true),
    onReorder: vi.fn(async () => true),
  };
  const s = new SavedMealsPageState(props, async () => portion, scheduler);
  s.initState();
  // This counts as the first reading of the reduce-motion setting, which must not reset the
  // collection.
  s.didChangeDependencies(reduceMotion);
  states.push(s);
  return s;
}
const ids = (s: SavedMealsPageState) => s._ordered.map((t) => (t.pinned ? `${t.id}*` : t.id));

/** A drag of the item at `from` to `to`, reported live as one move per step. */
function drag(s: SavedMealsPageState, from: number, to: number): void {
  // From 2 to 0 this reports the moves 2 to 1 and 1 to 0. With equal positions no move is
  // reported, yet the start and end still happen.
  s._dragStart(from);
  const step = to > from ? 1 : -1;
  for (let i = from; i !== to; i += step) s._applyPermutation([{ from: i, to: i + step }]);
  s._dragEnd();
}

beforeEach(() => {
  installMemoryPlatform();
  AppSettings.resetInMemory();
  L10n.lang.value = 'en';
  frames = [];
  delays = [];
  portion = null;
  states = [];
});
// Pages are collected as they are built, so they are disposed even when an assertion fails midway.
afterEach(() => {
  for (const s of states) s.dispose();
});

describe('dragging', () => {
  // The landing place decides the flag. Moving b2 from 2 to 0 puts it above the pinned p1, so it
  // becomes pinned; moving p1 from 0 to 2 puts it below unpinned meals, so it loses its pin.
  it.each([
    ['an unpinned meal above the last pinned one is pinned', 2, 0, ['b2*', 'p1*', 'a1', 'c3'], ['b2', 'p1', 'a1', 'c3'], 'b2', true],
    ['the pinned meal below the first unpinned one is unpinned', 0, 2, ['a1', 'b2', 'p1', 'c3'], ['a1', 'b2', 'p1', 'c3'], 'p1', false],
    ['a move within the unpinned block keeps the flag', 3, 1, ['p1*', 'c3', 'a1', 'b2'], ['p1', 'c3', 'a1', 'b2'], undefined, undefined],
    ['a drag that ends where it started still stores the order', 1, 1, ['p1*', 'a1', 'b2', 'c3'], ['p1', 'a1', 'b2', 'c3'], undefined, undefined],
  ])('%s', async (_name, from, to, shown, stored, pinnedId, pinned) => {
    const s = page();
    drag(s, from, to);
    expect(ids(s)).toEqual(shown);
    await flush();
    // A pin change travels in the same store call as the order, as the meal's id and its new flag;
    // otherwise only the ids are expected.
    if (pinnedId === undefined) expect(props.onReorder).toHaveBeenCalledWith(stored);
    else expect(props.onReorder).toHaveBeenCalledWith(stored, pinnedId, pinned);
    expect(s._persisting).toBe(false);
  });

  it.each([
    ['answers false', async () => false, 'with animations', false],
    ['throws', async () => Promise.reject(new Error('disk full')), 'with animations', false],
    ['answers false', async () => false, 'under reduced motion', true],
  ])('a store that %s puts back the order and the pin (%s)', async (_name, answer, _motion, reduce) => {
    const s = page(stored(), reduce);
    vi.mocked(props.onReorder).mockImplementation(answer);
    // Kept to show that a rollback also raises the key, not just the order.
    const key = s._reorderKey;
    drag(s, 2, 0);
    expect(ids(s)).toEqual(['b2*', 'p1*', 'a1', 'c3']);
    await flush();
    if (!reduce) {
      // The failed move finishes first: motion duration + 17 ms, then the end of a frame.
      expect(delays.map((d) => d.ms)).toEqual([317]);
      // The new order is still visible although the store has already failed, because the rollback
      // waits for the move to end.
      expect(ids(s)).toEqual(['b2*', 'p1*', 'a1', 'c3']);
    }
    await runTimersAndFrames();
    expect(ids(s)).toEqual(['p1*', 'a1', 'b2', 'c3']);
    expect([s._persisting, s._reorderKey > key]).toEqual([false, true]);
  });

  // Holding the store call open shows what is blocked meanwhile. The fresh list is only marked as
  // pending, and once the store answers, its own sort order wins: c3 returns behind b2 and d4 is
  // added.
  it('a list arriving while the order is stored waits, then replaces the order', async () => {
    const s = page();
    const answer = deferred<boolean>();
    vi.mocked(props.onReorder).mockReturnValue(answer.promise);
    drag(s, 3, 1);
    expect(s._persisting).toBe(true);
    // A drag and a pin during the store do nothing.
    drag(s, 1, 2);
    await s._pin(s._ordered[2]);
    expect(ids(s)).toEqual(['p1*', 'c3', 'a1', 'b2']);
    const fresh = [...stored(), meal('d4', { sortOrder: 4 })];
    s.didUpdateWidget({ ...props, templates: fresh });
    expect([s._syncPending, ids(s)]).toEqual([true, ['p1*', 'c3', 'a1', 'b2']]);
    answer.resolve(true);
    await flush();
    expect([s._syncPending, ids(s)]).toEqual([false, ['p1*', 'a1', 'b2', 'c3', 'd4']]);
    // One call in total shows that the second drag was dropped, not queued.
    expect(props.onReorder).toHaveBeenCalledTimes(1);
  });

  it('a list with the same meals arriving while storing marks nothing', async () => {
    const s = page();
    const answer = deferred<boolean>();
    vi.mocked(props.onReorder).mockReturnValue(answer.promise);
    drag(s, 3, 1);
    // A new array with the same meal objects is no change worth waiting for, so identity of the
    // array alone must not set the pending mark.
    s.didUpdateWidget({ ...props, templates: [...props.templates] });
    expect(s._syncPending).toBe(false);
    answer.resolve(true);
    await flush();
  });

  // The drag begins on b2 and the new list lacks it, so at the end there is no meal whose flag
  // could change; the remaining ids are stored without one.
  it('a dragged meal removed by a list arriving mid-drag stores the order without a pin change', async () => {
    const s = page();
    s._dragStart(2);
    s.didUpdateWidget({ ...props, templates: stored().filter((t) => t.id !== 'b2') });
    s._dragEnd();
    await flush();
    expect(props.onReorder).toHaveBeenCalledWith(['p1', 'a1', 'c3']);
  });
});

describe('the working order and the main screen list', () => {
  // Keeping the same array means the collection need not be rebuilt. Only a different set of meals
  // makes a new array and raises the key, and the saved offset then lets the rebuilt collection
  // open where the old one stood.
  it('the same meals refill the order in place; a new meal replaces it and resets the collection at the same offset', () => {
    const s = page();
    const list = s._ordered;
    s._scroll.attach({ offset: 420, maxScrollExtent: 900, jumpTo: () => {} });
    // The ids are unchanged but a1 now sorts as 9, so it moves to the end within the existing
    // array.
    s.didUpdateWidget({ ...props, templates: stored().map((t) => (t.id === 'a1' ? t.copyWith({ pinned: false, sortOrder: 9 }) : t)) });
    expect([s._ordered === list, s._reorderKey, ids(s)]).toEqual([true, 0, ['p1*', 'b2', 'c3', 'a1']]);
    // Leaving out p1 changes the set of ids, which is treated as a replacement just like an added
    // meal.
    s.didUpdateWidget({ ...props, templates: stored().slice(1) });
    expect([s._ordered === list, s._reorderKey, s._initialScrollOffset]).toEqual([false, 1, 420]);
  });

  it('a change of the reduce-motion setting resets the collection; the first reading does not', () => {
    const s = page(stored(), false);
    expect(s._reorderKey).toBe(0);
    s.didChangeDependencies(false);
    expect(s._reorderKey).toBe(0);
    // Only a real change from false to true raises the key; from then on moves have a duration of
    // 0.
    s.didChangeDependencies(true);
    expect([s._reorderKey, s._motionDuration()]).toEqual([1, 0]);
  });
});

describe('accessibility moves', () => {
  // Moves that would do nothing are left out: the first item has no upward moves, the last no
  // downward ones, and a single item none at all.
  it.each([
    [0, 4, ['Move down', 'Move to the end']],
    [1, 4, ['Move to the start', 'Move up', 'Move down', 'Move to the end']],
    [3, 4, ['Move to the start', 'Move up']],
    [0, 1, []],
  ])('item %i of %i offers %j', (index, count, labels) => {
    expect(page()._reorderActions(index, count).map((a) => a.label)).toEqual(labels);
  });

  it('none during a search; a move animates through the reorder view and is stored', async () => {
    const s = page();
    // Stands in for the mounted reorder view: it reports the whole jump from 3 to 0 as one move
    // and returns true for "handled".
    const reorderItem = vi.fn((from: number, to: number) => {
      s._applyPermutation([{ from, to }]);
      return true;
    });
    s._reorderView = { reorderItem };
    s._reorderActions(3, 4).find((a) => a.label === 'Move to the start')!.run();
    expect(reorderItem).toHaveBeenCalledWith(3, 0);
    // c3 lands above the pinned p1, so an accessibility move follows the same pinning rule as a
    // drag.
    expect(ids(s)).toEqual(['c3*', 'p1*', 'a1', 'b2']);
    await flush();
    expect(props.onReorder).toHaveBeenCalledWith(['c3', 'p1', 'a1', 'b2'], 'c3', true);
    s._onSearchChanged('meal');
    expect(s._reorderActions(1, 4)).toEqual([]);
  });
});

describe('pinning', () => {
  // Pinning puts c3 ahead of the pinned meals already there. Unpinning p1 leaves the sequence as
  // it was, since the first unpinned place is where it already stands.
  it.each([
    ['pinning moves a meal to the top', 'c3', ['c3*', 'p1*', 'a1', 'b2']],
    ['unpinning the only pinned meal leaves it first among the unpinned', 'p1', ['p1', 'a1', 'b2', 'c3']],
  ])('%s', async (_name, id, shown) => {
    const s = page();
    const target = s._ordered.find((t) => t.id === id)!;
    await s._pin(target);
    expect(ids(s)).toEqual(shown);
    expect(props.onTogglePinned).toHaveBeenCalledWith(target);
  });

  it('a failed pin puts the order and the flag back', async () => {
    const s = page();
    vi.mocked(props.onTogglePinned).mockResolvedValue(false);
    // Not awaited yet: the rollback depends on the scheduler, which moves only when the test runs
    // its timers and frames below.
    const pinning = s._pin(s._ordered[3]);
    await flush();
    expect(ids(s)).toEqual(['c3*', 'p1*', 'a1', 'b2']);
    await runTimersAndFrames();
    await pinning;
    expect(ids(s)).toEqual(['p1*', 'a1', 'b2', 'c3']);
  });

  it('pinning during a search still moves the meal and stores it', async () => {
    const s = page();
    s._onSearchChanged('c3');
    // The search leaves c3 as the only visible meal, but the check that follows covers the full
    // order, so the pin must act on the whole list and not on the filtered one.
    await s._pin(s._visibleMeals[0]);
    expect(ids(s)).toEqual(['c3*', 'p1*', 'a1', 'b2']);
    expect(s._canReorder).toBe(false);
  });
});

describe('search and view mode', () => {
  // The meal stored with the label "b" is found as "banana", so the search uses the translated
  // label. Two spaces match only "Rice  bowl", which shows that the query is not trimmed.
  it.each([
    ['APP', ['seed-apple']],
    ['banana', ['seed-banana']],
    ['  ', ['x1']],
    ['zzz', []],
  ])('%j finds %j through the display labels', (query, found) => {
    const s = page([meal('seed-apple', { label: 'apple' }), meal('seed-banana', { label: 'b' }), meal('x1', { label: 'Rice  bowl' })]);
    s._onSearchChanged(query);
    expect(s._visibleMeals.map((t) => t.id)).toEqual(found);
  });

  // A mode switch carries the current offset of 300 over, while a search starts at 0 because its
  // results form a different list.
  it('a search goes back to the top; a mode switch keeps the offset and is remembered', () => {
    const s = page();
    s._scroll.attach({ offset: 300, maxScrollExtent: 900, jumpTo: () => {} });
    expect(s._grid).toBe(AppSettings.savedMealsGrid.value);
    const grid = s._grid;
    s._toggleViewMode();
    expect([s._grid, AppSettings.savedMealsGrid.value, s._initialScrollOffset]).toEqual([!grid, !grid, 300]);
    s._onSearchChanged('a');
    expect(s._initialScrollOffset).toBe(0);
  });
});

describe('adding to today', () => {
  // In the last column null means a call without a chosen weight, as for a fixed meal, while
  // undefined means that no call may happen.
  it.each([
    ['a fixed meal is logged at once without the sheet', MealTemplateMode.fixed, null, true, null],
    ['a per-100 g meal is logged with the chosen grams', MealTemplateMode.per100g, 150, true, 150],
    ['a closed portion sheet logs nothing', MealTemplateMode.per100g, null, false, undefined],
  ])('%s', async (_name, mode, chosen, result, grams) => {
    const s = page();
    portion = chosen;
    const target = meal('f1', { mode });
    expect(await s._add(target)).toBe(result);
    if (grams === undefined) expect(props.onAddToToday).not.toHaveBeenCalled();
    else expect(props.onAddToToday).toHaveBeenCalledWith(target, grams);
  });

  // The second add arrives while the first is pending and is ignored. The injected wait records
  // the 1400 ms and ends on command, so the mark can be checked both before and after it.
  it('an item runs one add at a time and shows the mark for 1400 ms after a success', async () => {
    const answer = deferred<boolean>();
    const onAdd = vi.fn(() => answer.promise);
    const waits: number[] = [];
    let endWait!: () => void;
    const item = new MealTemplateItemState(onAdd, (ms) => {
      waits.push(ms);
      return new Promise((resolve) => (endWait = resolve));
    });
    const first = item._add();
    void item._add();
    expect([onAdd.mock.calls.length, item._busy]).toEqual([1, true]);
    answer.resolve(true);
    await flush();
    expect([item._busy, item._added, waits]).toEqual([false, true, [1400]]);
    endWait();
    await first;
    expect(item._added).toBe(false);
  });

  it('an item whose add fails or throws goes back to idle without a mark', async () => {
    const item = new MealTemplateItemState(async () => false);
    await item._add();
    expect([item._busy, item._added]).toEqual([false, false]);
    const throwing = new MealTemplateItemState(async () => Promise.reject(new Error('day store')));
    // The error reaches the caller, but the busy state must still be cleared, or the button would
    // stay disabled after a failure.
    await expect(throwing._add()).rejects.toThrow('day store');
    expect([throwing._busy, throwing._added]).toEqual([false, false]);
  });
});
