// The main screen's side of the meals logged on the active day: the store calls and the screen updates
// after them. The day page's sheets and confirmations build on these.
import { DailyStore, type StillAllowed } from '../core/daily/daily_store.ts';
import { haptic } from './haptic_tap.ts';
import type { MainScreenFields } from './main_screen_fields.ts';

type S = MainScreenFields;

export const MainLoggedMeals = {
  /**
   * Removes a meal from the active day (its photo goes once nothing refers to it). With `ensureAllowed`, a
   * check that fails inside the store deletes nothing, and one that fails afterwards leaves the screen alone.
   */
  async deleteMeal(s: S, id: string, options: { ensureAllowed?: StillAllowed | null } = {}): Promise<void> {
    const ensureAllowed = options.ensureAllowed ?? null;
    const log = await DailyStore.deleteMeal(id, { ensureAllowed });
    if (!s.mounted) return;
    if (ensureAllowed !== null && !ensureAllowed()) return;
    haptic('light');
    s.setState(() => s.day.showToday(log));
  },
};
