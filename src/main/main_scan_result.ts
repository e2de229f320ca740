// The scan result's actions: logging it to the active day (and undoing that), recording a photo draft in
// the shared-food library once, sharing it as text and keeping it as a saved meal.
import { DailyStore } from '../core/daily/daily_store.ts';
import { TemplateStore } from '../core/daily/template_store.ts';
import { L10n } from '../core/l10n/index.ts';
import { formatCalories, formatMacro, formatPortionAmount } from '../core/nutrition/format.ts';
import { roundHalfAwayFromZero } from '../core/numbers.ts';
import { AppSettings } from '../core/settings/index.ts';
import { currentMicros } from '../models/daily.ts';
import type { MealTemplate } from '../models/meal_template.ts';
import { fileSystem } from '../platform/files/index.ts';
import { sharePlatform, type ShareFile } from '../platform/share/index.ts';
import type { MealNutrition } from '../services/nutrition/meal.ts';
import { scanResultTemplate } from '../services/nutrition/meal_entry_result.ts';
import { NutritionDb } from '../services/nutrition/nutrition_db.ts';
import { confirmSheetCode } from './later_code.ts';
import { haptic } from './haptic_tap.ts';
import { MainAccount } from './main_account.ts';
import { MainLoggedMeals } from './main_logged_meals.ts';
import { MainMealEntry } from './main_meal_entry.ts';
import type { MainScreenFields } from './main_screen_fields.ts';
import { MainUiFlow } from './main_ui.ts';
import { mealDisplayName, type ResultActions } from './result/result_session.ts';

type S = MainScreenFields;

const unknown = '—';

/** The shared text and its subject: fixed English lines, amounts in the user's units. */
export function scanShareText(meal: MealNutrition, name: string, useUs: boolean): { text: string; subject: string } {
  const amount = (grams: number): string => formatPortionAmount(grams, useUs);
  const total = (key: string, format: (value: number) => string): string => (meal.hasKnown(key) ? format(meal.get(key)) : unknown);
  const kcal = total('kcal', formatCalories);
  const lines: string[] = [];
  if ((meal.dishName ?? '').trim() !== '') lines.push(`${name} — ≈ ${amount(meal.amount)}`);
  for (const item of meal.items) lines.push(`• ${item.name} — ${amount(item.grams)}, ${roundHalfAwayFromZero(item.kcal)} kcal`);
  lines.push('');
  lines.push(`Total: ${kcal} kcal · ${amount(meal.amount)}`);
  lines.push(`Protein ${total('protein', formatMacro)} g · Carbs ${total('carb', formatMacro)} g · Fat ${total('fat', formatMacro)} g`);
  lines.push('');
  lines.push('Scanned with Morsellia 🍎');
  return { text: lines.join('\n'), subject: `${name} — ${kcal} kcal` };
}

async function photoFile(path: string | null): Promise<ShareFile[]> {
  if (path === null) return [];
  const fs = fileSystem();
  try {
    if (!(await fs.exists(path))) return [];
    return [{ bytes: await fs.readBytes(path), name: path.slice(path.lastIndexOf('/') + 1), mimeType: 'image/jpeg' }];
  } catch {
    return []; // gone meanwhile: the text alone
  }
}

/** What logging the shown result reaches beyond the page. */
export function resultActions(s: S): ResultActions {
  return {
    demandAccount: () => MainAccount.demandAccount(s),
    deleteMeal: (id, ensureAllowed) => MainLoggedMeals.deleteMeal(s, id, { ensureAllowed }),
    shareConfirmedFood: (meal, name, origin, photo) => MainMealEntry.shareConfirmedFood(s, meal, name, origin, photo),
    toast: (text) => MainUiFlow.toast(s, text),
  };
}

export const MainScanResult = {
  /** The floating button: logs the result, or takes the logged entry out of the day again. */
  addMealToToday(s: S): Promise<void> {
    return s.result.addToToday(resultActions(s));
  },

  async shareScan(s: S): Promise<void> {
    const meal = s.result.resultMeal;
    if (meal === null) return;
    await s.result.confirmDraftMeal(meal, resultActions(s));
    if (!s.mounted || s.result.resultMeal !== meal) return;
    const { text, subject } = scanShareText(meal, mealDisplayName(meal), AppSettings.useUsUnits.value);
    try {
      const files = await photoFile(s.result.capturedPhoto);
      const outcome = await sharePlatform().share({ text, subject, ...(files.length > 0 ? { files } : {}) });
      // Without a share sheet the text went to the clipboard: say so, or the tap seems to do nothing.
      if (outcome === 'copied' && s.mounted) MainUiFlow.toast(s, L10n.t('share_text_copied'));
    } catch (error) {
      s.print(`Share failed: ${String(error)}`);
      if (s.mounted) MainUiFlow.toast(s, L10n.t('share_unavailable'));
    }
  },

  /** Keeps the result as a saved meal per 100 g under a name the user confirms. */
  async saveTemplate(s: S): Promise<void> {
    const meal = s.result.resultMeal;
    if (meal === null || s.result.resultSavedAsTemplate || s.result.unknownRows.length > 0) return;
    // The session the user saved in: a change while the name sheet is open writes nothing.
    const generation = s.session.sessionGeneration;
    const isCurrent = (): boolean => s.mounted && s.result.resultMeal === meal && s.session.sessionGeneration === generation;
    const name = await (await confirmSheetCode()).showNameSheet(s.navigator, { title: L10n.t('save_meal'), hint: L10n.t('meal_name'), initial: mealDisplayName(meal) });
    if (name === null || !isCurrent()) return;
    await s.result.confirmDraftMeal(meal, resultActions(s));
    if (!isCurrent()) return;
    const manual = s.result.manualHeroResult;
    let photoPath: string | null = null;
    let templates: MealTemplate[];
    try {
      if (s.result.capturedPhoto !== null) photoPath = await DailyStore.saveMealPhoto(s.result.capturedPhoto);
      if (!isCurrent()) return void s.result.discardPhotoCopy(photoPath);
      const template = scanResultTemplate(String(currentMicros()), name, meal, {
        pictureKey: manual !== null && manual.name === name ? manual.pictureKey : null,
        photoPath,
        nutritionSource: manual === null ? NutritionDb.sourceProvenanceForMeal(meal) : null,
      });
      templates = await TemplateStore.add(template);
    } catch (error) {
      void s.result.discardPhotoCopy(photoPath);
      MainUiFlow.templateStoreError(s, error);
      return;
    }
    if (!s.mounted) return;
    haptic('light');
    s.setState(() => {
      s.day.showTemplates(templates);
      s.result.markSavedAsTemplate(meal);
    });
    MainUiFlow.toast(s, L10n.t('meal_saved_to').replace('{meal}', name));
  },
};
