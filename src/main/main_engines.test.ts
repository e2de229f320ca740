// What the main screen starts only when a page needs it.
import { expect, it, vi } from 'vitest';
import { FoodVision } from '../services/vision/food_vision.ts';
import { MainEngines, whenPagerShown } from './main_engines.ts';

vi.mock('./result_page.tsx', () => ({ ResultPage: () => null }));

/**
 * The default -1 matches neither the camera page nor the result page, so it means no slide is
 * under way.
 */
const screen = (currentPage = 1, slideToPage = -1) => ({ currentPage, slideToPage });

// This has to be the first test here that calls pagerShown: the flag that the pager was seen lives
// in the module and is not reset between tests.
it('holds start-up work until the pager first shows, runs it once in order, and later work at once; the reader warms when idle, once per screen', () => {
  const prepare = vi.spyOn(FoodVision, 'prepare').mockImplementation(() => {});
  const ran: string[] = [];
  whenPagerShown(() => ran.push('store'));
  whenPagerShown(() => ran.push('update check'));
  expect(ran).toEqual([]);
  // The same object goes in twice because the reader's request is remembered per screen object.
  const s = screen();
  MainEngines.pagerShown(s);
  MainEngines.pagerShown(s);
  expect(ran).toEqual(['store', 'update check']);
  expect(prepare.mock.calls).toEqual([[{ whenIdle: true }]]);
  whenPagerShown(() => ran.push('later'));
  expect(ran).toEqual(['store', 'update check', 'later']);
  // A new screen (a sign-out and back in) asks again.
  MainEngines.pagerShown(screen());
  expect(prepare).toHaveBeenCalledTimes(2);
});

it.each([
  ['the day page', 1, -1, false],
  ['a slide from the day page to the stats page', 1, 0, false],
  ['the camera page', 2, -1, true],
  ['a slide towards the camera page', 1, 2, true],
  ['the result page reached from the tab bar', 3, -1, true],
  ['a slide towards the result page', 4, 3, true],
])('the result page code is wanted on %s: %s', (_name, currentPage, slideToPage, wanted) => {
  expect(MainEngines.resultPageWanted(screen(currentPage, slideToPage))).toBe(wanted);
});

it('keeps wanting the result page code once it was wanted', () => {
  const s = screen(2);
  expect(MainEngines.resultPageWanted(s)).toBe(true);
  // The page changes on the same object; a new object on page 0 would answer false.
  s.currentPage = 0;
  expect(MainEngines.resultPageWanted(s)).toBe(true);
});
