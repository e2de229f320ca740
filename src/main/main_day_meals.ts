// The main screen's side of the logged meals and workouts: the meals sheet, the delete question, and the
// edits and workouts written through the day store with their screen updates.
import { mdiDeleteOutline } from '@mdi/js';
import { DailyStore } from '../core/daily/daily_store.ts';
import { l10nWith } from '../core/l10n/fill.ts';
import { L10n } from '../core/l10n/index.ts';
import { roundHalfAwayFromZero } from '../core/numbers.ts';
import type { MealEntry } from '../models/daily.ts';
import { destructiveRed } from '../widgets/sheet_colors.ts';
import { confirmSheetCode, daySheetsCode, loggedMealEditCode } from './later_code.ts';
import { LoggedMealEditResult, LoggedMealSaveResult } from '../widgets/daily_tracker/logged_meal_edit_state.ts';
import { haptic } from './haptic_tap.ts';
import { MainLoggedMeals } from './main_logged_meals.ts';
import type { MainScreenFields } from './main_screen_fields.ts';
import { MainUiFlow } from './main_ui.ts';

type S = MainScreenFields;

/** Where a logged meal kept as a saved meal goes (the saved-meal actions of the main screen). */
export type SaveAsTemplate = (s: S, meal: MealEntry) => void | Promise<void>;

/**
 * Where a flow writes, the store comes first and the screen then shows the log the store returned,
 * so the screen never runs ahead of what was saved. `mounted` is checked again after such waits
 * because the screen may have gone meanwhile.
 */
export const MainDayMeals = {
  // Returns at once; a failure to load or show the sheet ends as a printed line. `todayLog` is
  // read once the sheet code has arrived, so the sheet gets the day shown at that moment, not at
  // the tap.
  viewMeals(s: S, saveAsTemplate: SaveAsTemplate): void {
    void daySheetsCode()
      .then((sheets) => sheets.showMealsSheet(s.navigator, s.day.todayLog, (entry) => void MainDayMeals.openLoggedMealEditor(s, entry, saveAsTemplate)))
      .catch((error: unknown) => s.print(`Meals sheet unavailable: ${String(error)}`));
  },

  async openLoggedMealEditor(s: S, entry: MealEntry, saveAsTemplate: SaveAsTemplate): Promise<void> {
    const result = await (await loggedMealEditCode()).showLoggedMealEditSheet(s.navigator, entry);
    // The two special results are ruled out first, because whatever else is defined is taken as
    // the edited meal. Undefined means closed without a choice and changes nothing.
    if (result instanceof LoggedMealSaveResult) await saveAsTemplate(s, result.entry);
    else if (result === LoggedMealEditResult.delete) await MainLoggedMeals.deleteMeal(s, entry.id);
    else if (result !== undefined) await MainDayMeals.editLoggedMeal(s, result);
  },

  async confirmDeleteMeal(s: S, entry: MealEntry): Promise<void> {
    // An unknown energy shows as a dash, so it can't be mistaken for 0 kcal.
    const kcal = entry.hasKnown('kcal') ? String(roundHalfAwayFromZero(entry.get('kcal'))) : '—';
    const confirmed = await (await confirmSheetCode()).showConfirmSheet(s.navigator, {
      title: L10n.t('delete_meal_question'),
      message: l10nWith('remove_meal_question', { meal: entry.displayLabel, kcal }),
      confirmLabel: L10n.t('delete'),
      icon: mdiDeleteOutline,
      confirmColor: destructiveRed,
    });
    if (confirmed) await MainLoggedMeals.deleteMeal(s, entry.id);
  },

  async editLoggedMeal(s: S, entry: MealEntry): Promise<void> {
    const log = await DailyStore.updateMeal(entry.id, entry);
    // The edit is already stored here; a screen that has gone only misses the update.
    if (!s.mounted) return;
    haptic('light');
    s.setState(() => s.day.showToday(log));
  },

  async addWorkout(s: S): Promise<void> {
    const workout = await (await daySheetsCode()).showWorkoutSheet(s.navigator);
    // Checked before the write: a dismissed sheet or a screen that has gone logs nothing.
    if (workout === null || !s.mounted) return;
    let log;
    try {
      log = await DailyStore.addWorkout(workout.label, workout.kcal);
    } catch (error) {
      s.print(`Workout not logged: ${String(error)}`);
      // The toast needs a screen, which may have gone during the write; the printed line is left
      // either way.
      if (s.mounted) MainUiFlow.toast(s, L10n.t('save_failed_try_again'));
      return;
    }
    if (!s.mounted) return;
    s.setState(() => s.day.showToday(log));
  },
};
