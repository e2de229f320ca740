import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SuggestionsCallback } from '../services/nutrition/suggestions.ts';
import { NutritionDb } from '../services/nutrition/nutrition_db.ts';
import { foodSearchIsCurrent } from '../services/nutrition/suggestions.ts';
import { DraftFoodAutocompleteState, draftSuggestionsHeight } from './draft_food_autocomplete_state.ts';

afterEach(() => vi.restoreAllMocks());

/** Searches that report only when the test says so. */
function scriptedSearch() {
  const searches: { query: string; report: SuggestionsCallback; cancelled: boolean }[] = [];
  vi.spyOn(NutritionDb, 'progressiveSuggestions').mockImplementation((query, _locale, report) => {
    const search = { query, report, cancelled: false };
    searches.push(search);
    return () => void (search.cancelled = true);
  });
  vi.spyOn(NutritionDb, 'needsRecipeNutrition').mockImplementation((name) => name.includes('sauce'));
  vi.spyOn(NutritionDb, 'matchKey').mockImplementation((name) => (name.trim().toLowerCase().startsWith('egg') ? 'egg' : null));
  return searches;
}

function autocomplete() {
  const picked: [string, string][] = [];
  const frames: (() => void)[] = [];
  const state = new DraftFoodAutocompleteState((name, typed) => picked.push([name, typed]), (f) => frames.push(f));
  const focus = vi.spyOn(state.focusNode, 'requestFocus');
  const type = (text: string) => {
    state.controller.text = text;
    state.search(text);
  };
  return { state, picked, frames, focus, type };
}

describe('foodSearchIsCurrent', () => {
  it.each([
    { args: [3, 3, 'rice', ' rice '] as const, want: true },
    { args: [2, 3, 'rice', 'rice'] as const, want: false },
    { args: [3, 3, 'rice ', 'rice '] as const, want: false },
    { args: [3, 3, 'ric', 'rice'] as const, want: false },
  ])('$args', ({ args, want }) => {
    expect(foodSearchIsCurrent(args[0], args[1], args[2], args[3])).toBe(want);
  });
});

describe('_DraftFoodAutocompleteState', () => {
  it('typing "2 eggs" and tapping an egg suggestion adds two pieces; the field is left empty and focused', () => {
    const searches = scriptedSearch();
    const { state, picked, frames, focus, type } = autocomplete();
    type('2 eggs');
    searches[0].report(['egg', 'eggplant'], false);
    expect(state.suggestions).toEqual([]);
    searches[0].report(['egg', 'egg sauce', 'eggplant'], true);
    expect(state.suggestions).toEqual(['egg', 'eggplant']);
    state.select('egg');
    state.select('eggplant');
    expect(picked).toEqual([['egg', '2 eggs']]);
    expect([state.controller.text, state.suggestions]).toEqual(['', []]);
    frames.forEach((f) => f());
    expect(focus).toHaveBeenCalledOnce();
  });

  it.each([
    { typed: '2 dl maitoa', query: 'maitoa' },
    { typed: 'lasi maitoa', query: 'maitoa' },
    { typed: '100 г риса', query: 'риса' },
    { typed: '鸡蛋2个', query: '鸡蛋' },
    { typed: 'rice', query: 'rice' },
    { typed: '150 g', query: '150 g' },
  ])('typing $typed searches for $query; the pick still gets the text as typed', ({ typed, query }) => {
    const searches = scriptedSearch();
    const { state, picked, type } = autocomplete();
    type(typed);
    expect(searches.map((search) => search.query)).toEqual([query]);
    searches[0].report(['egg'], true);
    state.select('egg');
    expect(picked).toEqual([['egg', typed]]);
  });

  it('results for an older text are dropped; a text with blanks around keeps the old list', () => {
    const searches = scriptedSearch();
    const { state, type } = autocomplete();
    type('ric');
    type('rice');
    searches[0].report(['rice cake'], true);
    expect([state.suggestions, searches[0].cancelled]).toEqual([[], true]);
    searches[1].report(['rice'], true);
    // The next text's half-done lists are never drawn; the shown list stays until its final one.
    type('rice p');
    searches[2].report(['rice pilaf'], false);
    expect(state.suggestions).toEqual(['rice']);
    searches[2].report(['rice pudding', 'rice pilaf'], true);
    expect(state.suggestions).toEqual(['rice pudding', 'rice pilaf']);
    type('rice');
    searches[3].report(['rice'], true);
    type('rice ');
    searches[4].report(['rice pudding'], true);
    expect(state.suggestions).toEqual(['rice']);
    type('  ');
    expect([state.suggestions, searches.length]).toEqual([[], 5]);
  });

  it('done picks the suggestion of the same catalog food, else nothing; a name not offered is ignored', () => {
    const searches = scriptedSearch();
    const { state, picked, type } = autocomplete();
    type('Egg');
    searches[0].report(['rice', 'eggs, boiled'], true);
    state.submit('2 eggs x');
    state.select('pizza');
    expect(picked).toEqual([]);
    state.submit('Egg');
    expect(picked).toEqual([['eggs, boiled', 'Egg']]);
  });

  it('after disposal a late report changes nothing and the search is cancelled', () => {
    const searches = scriptedSearch();
    const { state, type } = autocomplete();
    type('rice');
    state.dispose();
    searches[0].report(['rice'], true);
    expect([state.suggestions, searches[0].cancelled]).toEqual([[], true]);
  });
});

describe('draftSuggestionsHeight', () => {
  it.each([
    { what: 'keyboard up on a short screen', args: [640, 300, 0, 3, 40] as const, want: 96 },
    { what: 'tall screen, no keyboard', args: [900, 0, 0, 3, 60] as const, want: 320 },
    { what: 'the platform inset in device pixels', args: [800, 0, 900, 3, 40] as const, want: 240 },
  ])('$what', ({ args, want }) => {
    expect(draftSuggestionsHeight(args[0], args[1], args[2], args[3], args[4])).toBe(want);
  });
});
