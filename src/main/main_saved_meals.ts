// The main screen's saved-meal actions behind page 4 and the day page's meal rows: reorder, pin, delete,
// add to today and keeping a logged meal as a saved meal. Each writes through the template store and takes
// the list it returns; a store failure prints one line and shows one toast. They belong to the UI flow but
// live above the account flow, since adding a meal may first ask for an account.
import { mdiDeleteOutline } from '@mdi/js';
import { DailyStore } from '../core/daily/daily_store.ts';
import { TemplateStore } from '../core/daily/template_store.ts';
import { L10n } from '../core/l10n/index.ts';
import { MediaIndex } from '../core/media_index.ts';
import { currentMicros, type MealEntry } from '../models/daily.ts';
import { MealTemplate, MealTemplateMode } from '../models/meal_template.ts';
import { fileSystem } from '../platform/files/index.ts';
import type { SavedMealsPageProps } from '../screens/saved_meals/saved_meals_state.ts';
import { haptics } from '../platform/haptics/index.ts';
import { destructiveRed } from '../widgets/sheet_colors.ts';
import { confirmSheetCode } from './later_code.ts';
import { MainAccount } from './main_account.ts';
import type { MainScreenFields } from './main_screen_fields.ts';
import { MainUiFlow } from './main_ui.ts';

type S = MainScreenFields;

function mediumHaptic(): void {
  try {
    haptics().impact('medium');
  } catch {
    // no haptics here
  }
}

function deleteWithoutWaiting(path: string): void {
  void fileSystem()
    .delete(path)
    .then(() => MediaIndex.noteDeleted(path))
    .catch(() => {});
}

export const MainSavedMeals = {
  /** The saved meals page's arguments, rebuilt on every build of the main screen. */
  buildLocalTemplatesPage(s: S): SavedMealsPageProps {
    return {
      templates: s.day.templates,
      onAddToToday: (meal, grams) => MainSavedMeals.addTemplateToToday(s, meal, grams),
      onDelete: (meal) => MainSavedMeals.deleteTemplate(s, meal),
      onCreate: () => MainUiFlow.addManualMealToToday(s),
      onEdit: (meal) => MainUiFlow.editTemplate(s, meal),
      onTogglePinned: (meal) => MainSavedMeals.toggleTemplatePinned(s, meal),
      onReorder: (ids, pinnedId, pinned) => MainSavedMeals.reorderTemplates(s, ids, pinnedId, pinned),
    };
  },

  /** Stores a complete order, changing one meal's pin with it when both are given; true when stored. */
  async reorderTemplates(s: S, ids: readonly string[], pinnedId?: string, pinned?: boolean): Promise<boolean> {
    try {
      const list = await TemplateStore.reorder(ids, pinnedId === undefined && pinned === undefined ? {} : { pinnedId, pinned });
      if (s.mounted) s.setState(() => s.day.showTemplates(list));
      return true;
    } catch (error) {
      MainUiFlow.templateStoreError(s, error);
      return false;
    }
  },

  async toggleTemplatePinned(s: S, template: MealTemplate): Promise<boolean> {
    try {
      const list = await TemplateStore.setPinned(template.id, !template.pinned);
      if (s.mounted) s.setState(() => s.day.showTemplates(list));
      return true;
    } catch (error) {
      MainUiFlow.templateStoreError(s, error);
      return false;
    }
  },

  /** Asks first; the store decides whether the photo goes (a logged meal may still show it). */
  async deleteTemplate(s: S, template: MealTemplate): Promise<boolean> {
    const confirmed = await (await confirmSheetCode()).showConfirmSheet(s.navigator, {
      title: L10n.t('remove_saved_meal_question'),
      message: L10n.t('delete_saved_meal_body').replace('{meal}', template.label),
      confirmLabel: L10n.t('remove'),
      icon: mdiDeleteOutline,
      confirmColor: destructiveRed,
    });
    if (!confirmed) return false;
    let list: MealTemplate[];
    try {
      list = await TemplateStore.delete(template.id);
    } catch (error) {
      MainUiFlow.templateStoreError(s, error);
      return false;
    }
    if (s.mounted) {
      s.setState(() => s.day.showTemplates(list));
    }
    return true;
  },

  /** Logs one serving today (null grams: the meal's own amount); true when logged and still shown. */
  async addTemplateToToday(s: S, template: MealTemplate, grams: number | null): Promise<boolean> {
    if (s.session.account === null) {
      await MainAccount.demandAccount(s);
      if (s.session.account === null) return false;
    }
    const entry = template.toEntry(grams);
    const log = await DailyStore.addMeal(entry);
    let list: MealTemplate[] | null = null;
    try {
      list = await TemplateStore.markAdded(template.id, grams ?? entry.portionGrams ?? template.portionGrams);
    } catch (error) {
      MainUiFlow.templateStoreError(s, error);
    }
    if (!s.mounted) return false;
    mediumHaptic();
    s.setState(() => {
      s.day.showToday(log);
      if (list !== null) s.day.showTemplates(list);
    });
    MainUiFlow.toast(s, L10n.t('meal_added_to_today').replace('{meal}', template.label));
    return true;
  },

  /** Keeps a logged meal with a portion as a new per-100 g saved meal under a name the user gives. */
  async saveLoggedMealAsTemplate(s: S, entry: MealEntry): Promise<void> {
    const portion = entry.portionGrams;
    if (portion === null) return;
    const name = await (await confirmSheetCode()).showNameSheet(s.navigator, { title: L10n.t('save_meal'), hint: L10n.t('meal_name'), initial: entry.label });
    if (name === null || !s.mounted) return;
    const photo = entry.photoPath !== null && entry.photoPath !== '' ? await DailyStore.saveMealPhoto(entry.photoPath) : null;
    const nutrients = new Map([...entry.nutrients].map(([key, value]) => [key, (value * 100) / portion]));
    try {
      const template = new MealTemplate({
        id: String(currentMicros()),
        label: name,
        nutrients,
        microKnownMask: entry.microKnownMask,
        pictureKey: entry.pictureKey,
        nutritionSource: entry.nutritionSource,
        mode: MealTemplateMode.per100g,
        portionGrams: portion,
        photoPath: photo,
      });
      const list = await TemplateStore.add(template);
      if (!s.mounted) return;
      s.setState(() => s.day.showTemplates(list));
      MainUiFlow.toast(s, L10n.t('meal_saved_to').replace('{meal}', name));
    } catch (error) {
      if (photo !== null) deleteWithoutWaiting(photo);
      MainUiFlow.templateStoreError(s, error);
    }
  },
};
