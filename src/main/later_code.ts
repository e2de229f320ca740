// Code the first screen does not run (sheets, dialogs and pages a tap opens, the product store): kept out
// of the start, loaded once the pager is shown and the page is idle, and at once when asked before that.
// A sheet opens as soon as its code is in; a failed load (a new build replaced the files) is tried again
// by the next caller.
import { loggedMealEditSheet } from '../widgets/daily_tracker/logged_meal_edit_code.ts';

const everyLoad: (() => Promise<unknown>)[] = [];

/** A loader for one module, asked for once and shared by every caller. */
export function laterCode<M>(load: () => Promise<M>): () => Promise<M> {
  let asked: Promise<M> | null = null;
  const code = () => {
    if (asked) return asked;
    const loading = load();
    asked = loading;
    loading.catch(() => {
      if (asked === loading) asked = null;
    });
    return loading;
  };
  everyLoad.push(code);
  return code;
}

/** Asks for every such module; a failed one is left for its caller to try again. */
export async function loadLaterCode(): Promise<void> {
  await Promise.all(everyLoad.map((load) => load().catch(() => undefined)));
}

/** The shared question sheets: confirm an action, ask for a name. */
export const confirmSheetCode = laterCode(() => import('../widgets/confirm_sheet.tsx'));

/** The sheets of the day: its meals, a workout. */
export const daySheetsCode = laterCode(() => import('./day_meal_sheets.tsx'));

/** The review of a photo before it is analysed. */
export const reviewSheetCode = laterCode(() => import('./review_sheet.tsx'));

/** The day recap asked after a day ends. */
export const recapSheetCode = laterCode(() => import('./day_recap_sheet.tsx'));

/** An analysed photo full screen. */
export const photoViewerCode = laterCode(() => import('./fullscreen_photo_viewer.tsx'));

/** A logged meal's edit sheet (the day page's widget loads it at first use; asked for with the rest here). */
export const loggedMealEditCode = laterCode(loggedMealEditSheet);

/** The barcode product store: opened once the pager shows, and by the flows that download packages. */
export const productStore = laterCode(() => import('../services/products/off_country_packages.ts').then((module) => module.OffCountryPackages));
