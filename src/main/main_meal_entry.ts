// The main screen's meal-entry actions: the manual meal sheet opened to add a meal or edit a saved one, and
// what its result becomes: a logged meal, a saved meal, a record in the shared-food library.
import { DailyStore } from '../core/daily/daily_store.ts';
import { TemplateStore } from '../core/daily/template_store.ts';
import { L10n } from '../core/l10n/index.ts';
import { AppSettings } from '../core/settings/index.ts';
import { currentMicros, MealEntry } from '../models/daily.ts';
import type { MealTemplate } from '../models/meal_template.ts';
import { CloudSyncService } from '../services/cloud/cloud_sync_service.ts';
import { sharedFoodFailure } from '../core/legal/shared_food_failures.ts';
import type { MealNutrition } from '../services/nutrition/meal.ts';
import {
  searchedMealEntry,
  ManualMealResult,
  MealEntryAction,
  mealEntryDetails,
  editedMealTemplate,
  searchedOrManualMealTemplate,
  type SearchedMealResult,
} from '../services/nutrition/meal_entry_result.ts';
import { NutritionDb } from '../services/nutrition/nutrition_db.ts';
import type { ManualMealSheetOptions } from '../screens/manual_meal/manual_meal_sheet_view.tsx';
import { haptic } from './haptic_tap.ts';
import { MainAccount } from './main_account.ts';
import { MainAnalysisFlow } from './main_analysis.ts';
import type { MainScreenFields } from './main_screen_fields.ts';
import { MainUiFlow } from './main_ui.ts';
import { MainWarmUp } from './main_warm_up.ts';
import { confirmSheetCode, laterCode } from './later_code.ts';
import { sharedFoodCode } from './shared_food_code.ts';
import { mdiRefresh } from '@mdi/js';

type S = MainScreenFields;

type SheetResult = ManualMealResult | SearchedMealResult | null;

const manualMealCode = laterCode(() => import('../screens/manual_meal/manual_meal_sheet_view.tsx'));

/** Opens the sheet over the screen; tests put a stand-in here. */
export let manualMealSheetOpener: (s: S, options: ManualMealSheetOptions) => Promise<SheetResult> = async (s, options) =>
  (await manualMealCode()).openManualMealSheet(s.navigator, options);

export function setManualMealSheetOpener(opener: typeof manualMealSheetOpener): void {
  manualMealSheetOpener = opener;
}

const currentUserId = (): string | null => CloudSyncService.instance.currentUser?.id ?? null;

export const MainMealEntry = {
  _showAddMealSheet(s: S, initial: ManualMealResult | null = null): Promise<SheetResult> {
    return manualMealSheetOpener(s, { addMode: true, template: null, initial });
  },

  async _showManualMealSheet(s: S, template: MealTemplate): Promise<ManualMealResult | null> {
    const result = await manualMealSheetOpener(s, { addMode: false, template, initial: null });
    return result instanceof ManualMealResult ? result : null;
  },

  addManualMealToToday(s: S): Promise<void> {
    return s.result.mealEntryGuard.run(() => MainMealEntry._addMealFlow(s, null));
  },

  /** Opens a saved meal in the sheet and stores what the user changed. */
  async editTemplate(s: S, template: MealTemplate): Promise<void> {
    // The store keeps an unknown id as a new saved meal: after a switch of user the edit would land in the
    // other user's list, so the session the sheet opened for must still hold at the write.
    const generation = s.session.sessionGeneration;
    const user = currentUserId();
    const result = await MainMealEntry._showManualMealSheet(s, template);
    if (result === null || !s.mounted) return;
    if (s.session.sessionGeneration !== generation || currentUserId() !== user) return;
    let templates: MealTemplate[];
    try {
      templates = await TemplateStore.update(editedMealTemplate(template, result));
    } catch (error) {
      MainUiFlow.templateStoreError(s, error);
      return;
    }
    if (!s.mounted) return;
    s.setState(() => s.day.showTemplates(templates));
    MainUiFlow.toast(s, L10n.t('meal_updated').replace('{meal}', result.name));
  },

  /** One run of the add flow; `initial` refills the sheet after a failed log. */
  async _addMealFlow(s: S, initial: ManualMealResult | null): Promise<void> {
    // The session and the day the sheet was opened for: a change while it is open writes nothing.
    let generation = s.session.sessionGeneration;
    let user = currentUserId();
    const dayKey = DailyStore.activeKey();
    const result = await MainMealEntry._showAddMealSheet(s, initial);
    if (result === null || !s.mounted) return;
    const details = mealEntryDetails(result);
    if (details === null) return;
    const sessionHolds = (): boolean => s.session.sessionGeneration === generation && currentUserId() === user;
    if (!sessionHolds()) return;
    const { manual, searched, nutrition, label } = details;
    const origin = searched === null ? 'manual' : 'search';
    await MainMealEntry.shareConfirmedFood(s, nutrition, label, origin, manual?.photoPath ?? null);
    if (!s.mounted) return;
    if (details.action === MealEntryAction.save) {
      if (!sessionHolds()) return;
      await MainMealEntry._saveMealEntryAsTemplate(s, manual, searched, sessionHolds);
      return;
    }
    if (s.session.account === null) {
      await MainAccount.demandAccount(s);
      if (s.session.account === null || !s.mounted) return;
      // The account the user just chose inside this flow is the one to log for.
      generation = s.session.sessionGeneration;
      user = currentUserId();
    }
    if (!sessionHolds() || DailyStore.activeKey() !== dayKey) return;
    const entry =
      searched !== null
        ? searchedMealEntry(label, nutrition)
        : new MealEntry({
            id: String(currentMicros()),
            label,
            epochMs: Date.now(),
            nutrients: new Map(nutrition.nutrients),
            microKnownMask: nutrition.microKnownMask,
            photoPath: manual!.photoPath,
            portionGrams: manual!.grams,
            pictureKey: manual!.pictureKey,
          });
    const stillAllowed = (): boolean => sessionHolds() && DailyStore.activeKey() === dayKey;
    const reportWhile = (): boolean => s.mounted && sessionHolds();
    const log = await s.result.writeEntry(entry, stillAllowed, { toast: (text) => MainUiFlow.toast(s, text) }, { reportWhile });
    if (log === null) {
      if (reportWhile() && manual !== null && (await MainMealEntry._offerReopen(s)) && s.mounted) await MainMealEntry._addMealFlow(s, manual);
      return;
    }
    if (!s.mounted) return;
    s.analysis.abandonRunning();
    MainWarmUp.cancelAllModels(s);
    MainWarmUp.finishMemoryWarningScan(s);
    MainAnalysisFlow.stopAnalysisTimer(s);
    haptic('medium');
    s.setState(() => {
      s.day.showToday(log);
      s.result.showTypedMeal(manual, nutrition, entry, log);
    });
    MainUiFlow.toast(s, L10n.t('meal_added_to_today').replace('{meal}', label));
  },

  /** After a failed log of a typed meal: true to open the sheet again with what was typed. */
  async _offerReopen(s: S): Promise<boolean> {
    return (await confirmSheetCode()).showConfirmSheet(s.navigator, {
      title: L10n.t('meal_not_logged'),
      message: L10n.t('meal_not_logged_body'),
      icon: mdiRefresh,
      confirmLabel: L10n.t('open_meal_again'),
    });
  },

  async _saveMealEntryAsTemplate(
    s: S,
    manual: ManualMealResult | null,
    searched: SearchedMealResult | null,
    stillAllowed: () => boolean = () => true,
  ): Promise<void> {
    const name = searched?.name ?? manual!.name;
    const template = searchedOrManualMealTemplate(String(currentMicros()), name, searched?.nutrition ?? null, manual);
    let templates: MealTemplate[];
    try {
      if (!stillAllowed()) return;
      templates = await TemplateStore.add(template);
    } catch (error) {
      MainUiFlow.templateStoreError(s, error);
      return;
    }
    if (!s.mounted) return;
    haptic('light');
    s.setState(() => s.day.showTemplates(templates));
    MainUiFlow.toast(s, L10n.t('meal_saved_to').replace('{meal}', name));
  },

  /** Records a confirmed meal in the shared-food library; true when it was recorded. */
  async shareConfirmedFood(
    s: S,
    nutrition: MealNutrition,
    name: string,
    origin: string,
    photo: string | null = null,
    options: { basis?: string; gtin?: string | null } = {},
  ): Promise<boolean> {
    if (!AppSettings.hasCurrentTermsAcceptance) return false;
    let code: Awaited<ReturnType<typeof sharedFoodCode>>;
    try {
      code = await sharedFoodCode();
    } catch (error) {
      s.print(`Shared food: ${String(error)}`);
      if (s.mounted) MainUiFlow.failureToast(s, sharedFoodFailure('saveFailed'));
      return false;
    }
    const { SharedFood, SharedFoodService, newSharedFoodId } = code;
    const service = SharedFoodService.instance;
    if (!AppSettings.hasCurrentTermsAcceptance || service.owner === null) return false;
    try {
      const gtin = options.gtin ?? null;
      const food = SharedFood.confirmed(nutrition, name, options.basis ?? 'g', gtin, gtin !== null, newSharedFoodId(), origin, NutritionDb.sourceProvenanceForMeal(nutrition));
      await service.recordConfirmed(food, photo);
      return true;
    } catch (error) {
      s.print(`Shared food: ${String(error)}`);
      if (s.mounted) MainUiFlow.failureToast(s, sharedFoodFailure('saveFailed'));
      return false;
    }
  },
};
