// What the main screen loads only when a page needs it: the label reader's engines once the pager has
// been shown and the page is idle (and at once before the label mode opens), and the result page's code
// once the camera or the result page is in view. Nothing here runs before the account and first-run
// screens are done: the pager is their end.
import { FoodVision } from '../services/vision/food_vision.ts';
import { cameraPage } from './main_pager.ts';
import { afterNextFrame, whenIdle } from './page_code.tsx';
import { loadLaterCode } from './later_code.ts';

const resultPage = 3;

export interface EngineFields {
  currentPage: number;
  slideToPage: number;
}

const readerAsked = new WeakSet<object>();
let pagerSeen = false;
const afterPager: (() => void)[] = [];
const resultWanted = new WeakSet<object>();
let resultCode: Promise<typeof import('./result_page.tsx')> | null = null;

/** The result page's module, loaded once. */
export function loadResultPage(): Promise<typeof import('./result_page.tsx')> {
  resultCode ??= import('./result_page.tsx');
  // A failed load (a new build replaced the files) may be tried again.
  resultCode.catch(() => (resultCode = null));
  return resultCode;
}

/** What the first typed food name would wait for, made ahead; their code loads apart from the start's. */
function prepareTyping(): void {
  void import('../services/nutrition/search_preparation.ts').then((m) => m.prepareFoodSearch()).catch(() => undefined);
  void import('../widgets/food_picture/food_suggestion_picture.tsx').then((m) => m.prepareFoodPictures()).catch(() => undefined);
}

/**
 * Runs `work` once the pager has first been shown (at once when it has): start-up work for screens behind
 * the pager (the product store, its update check) waits until the account and first-run screens are done.
 */
export function whenPagerShown(work: () => void): void {
  if (pagerSeen) work();
  else afterPager.push(work);
}

export const MainEngines = {
  /** The pager is on screen: run the work that waited for it, and warm the label reader when the page is idle. */
  pagerShown(s: EngineFields): void {
    // Called from the pager's first effect, which runs before the screen's own (so before `mounted`).
    if (!pagerSeen) {
      pagerSeen = true;
      for (const work of afterPager.splice(0)) work();
      whenIdle(prepareTyping);
      // The sheets a tap opens are in before a finger gets there.
      whenIdle(() => void loadLaterCode());
    }
    if (readerAsked.has(s)) return;
    readerAsked.add(s);
    FoodVision.prepare({ whenIdle: true });
  },

  /** Whether the result page's code is wanted: the camera or result page is shown or slid to, now or before. */
  resultPageWanted(s: EngineFields): boolean {
    if (resultWanted.has(s)) return true;
    const near = (page: number) => page === cameraPage || page === resultPage;
    if (!near(s.currentPage) && !near(s.slideToPage)) return false;
    resultWanted.add(s);
    // After the frame that shows the page: its render asks the network for nothing.
    afterNextFrame(() => void loadResultPage().catch(() => undefined));
    return true;
  },
};
