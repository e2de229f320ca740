// The scan result's actions: logging it to the active day (and undoing that), recording a photo draft in
// the shared-food library once, sharing it as text and keeping it as a saved meal.
import { DailyStore } from '../core/daily/daily_store.ts';
import { TemplateStore } from '../core/daily/template_store.ts';
import { L10n } from '../core/l10n/index.ts';
import { formatCalories, formatMacro, formatPortionAmount } from '../core/nutrition/format.ts';
import { roundHalfAwayFromZero } from '../core/numbers.ts';
import { AppSettings } from '../core/settings/index.ts';
import { currentMicros, MealEntry, type DailyLog } from '../models/daily.ts';
import type { MealTemplate } from '../models/meal_template.ts';
import { fileSystem } from '../platform/files/index.ts';
import { sharePlatform, type ShareFile } from '../platform/share/index.ts';
import type { MealNutrition } from '../services/nutrition/meal.ts';
import { ManualMealResult, scanResultTemplate } from '../services/nutrition/meal_entry_result.ts';
import { NutritionDb } from '../services/nutrition/nutrition_db.ts';
import { showNameSheet } from '../widgets/confirm_sheet.tsx';
import { haptic } from './haptic_tap.ts';
import { _MainAccount } from './main_account.ts';
import { _MainLoggedMeals } from './main_logged_meals.ts';
import { _MainMealEntry } from './main_meal_entry.ts';
import type { _MainScreenFields } from './main_screen_fields.ts';
import { _MainUiFlow } from './main_ui.ts';

type S = _MainScreenFields;

/** A text with its first character upper-cased. */
export function _sentenceCase(text: string): string {
  if (text === '') return text;
  const first = String.fromCodePoint(text.codePointAt(0)!);
  return first.toUpperCase() + text.slice(first.length);
}

/** The name a result is logged, saved, shared and recorded under. */
export function _mealDisplayName(meal: MealNutrition): string {
  const dish = (meal.dishName ?? '').trim();
  if (dish !== '') return _sentenceCase(dish);
  if (meal.items.length === 1) return meal.items[0]!.name;
  if (meal.items.length === 0) return L10n.t('meal');
  return `${meal.items[0]!.name} +${meal.items.length - 1}`;
}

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

/** The test a running flow holds to: same view, session, result and active day. */
function stillCurrent(s: S, meal: MealNutrition, dayKey: string | null): () => boolean {
  const generation = s._sessionGeneration;
  return () => s.mounted && s._sessionGeneration === generation && s._resultMeal === meal && DailyStore.activeKey() === dayKey;
}

/** A copied photo that did not make it into a record; kept if something refers to it after all. */
function discardPhotoCopy(s: S, path: string | null): Promise<void> {
  if (path === null) return Promise.resolve();
  return DailyStore.deleteUnreferencedMealPhoto(path).catch((error: unknown) => s.print(`Meal photo cleanup: ${String(error)}`));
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

export const _MainScanResult = {
  _mealDisplayName,
  _sentenceCase,

  /** Whether the shown result is the entry it was logged as, and that entry is still in the active day. */
  _mealAdded(s: S): boolean {
    const id = s._loggedScanEntryId;
    const day = s._loggedScanDayKey;
    const log = s._todayLog;
    return (
      s._resultMeal !== null &&
      s._resultMeal === s._loggedScanMeal &&
      id !== null &&
      day === DailyStore.activeKey() &&
      log !== null &&
      log.date === day &&
      log.meals.some((meal) => meal.id === id)
    );
  },

  /** The floating button: logs the result, or takes the logged entry out of the day again. */
  _addMealToToday(s: S): Promise<void> {
    return s._mealEntryGuard.run(() => _MainScanResult._logOrUndo(s));
  },

  async _logOrUndo(s: S): Promise<void> {
    const meal = s._resultMeal;
    if (meal === null) return;
    if (_MainScanResult._mealAdded(s)) {
      const current = stillCurrent(s, meal, s._loggedScanDayKey);
      try {
        await _MainLoggedMeals._deleteMeal(s, s._loggedScanEntryId!, { ensureAllowed: current });
      } catch (error) {
        if (current()) throw error;
      }
      return;
    }
    if (s._account === null) {
      await _MainAccount._demandAccount(s);
      if (s._account === null) return;
    }
    const current = stillCurrent(s, meal, DailyStore.activeKey());
    if (!current()) return;
    await _MainScanResult._confirmDraftMeal(s, meal);
    if (!current()) return;
    const label = _mealDisplayName(meal);
    const generation = s._sessionGeneration;
    let photoPath: string | null = null;
    let entry: MealEntry | null = null;
    let log: DailyLog;
    try {
      if (s._capturedPhoto !== null) photoPath = await DailyStore.saveMealPhoto(s._capturedPhoto);
      if (!current()) return void discardPhotoCopy(s, photoPath);
      entry = MealEntry.fromMeal(meal, label, { photoPath });
      log = await DailyStore.addMeal(entry, { ensureAllowed: current });
    } catch (error) {
      const written = entry === null ? null : await _MainScanResult._dayHolding(entry);
      if (written === null) {
        void discardPhotoCopy(s, photoPath);
        if (!current()) return;
        s.print(`Meal log failed: ${String(error)}`);
        _MainUiFlow._toast(s, L10n.t('save_failed_try_again'));
        return;
      }
      // The day was written before the failure: the meal is logged.
      log = written;
    }
    if (!s.mounted || s._sessionGeneration !== generation) return;
    haptic('medium');
    s.setState(() => {
      s._todayLog = log;
      if (current()) s._linkLoggedScanMeal(meal, entry!, log);
    });
    void _MainUiFlow._syncHomeWidget(s);
  },

  /** The active day read again, when it holds the entry; else null. */
  async _dayHolding(entry: MealEntry): Promise<DailyLog | null> {
    try {
      const log = await DailyStore.load();
      return log.meals.some((meal) => meal.id === entry.id) ? log : null;
    } catch {
      return null;
    }
  },

  /** Records a photo draft in the shared-food library once per version of the draft. */
  async _confirmDraftMeal(s: S, meal: MealNutrition): Promise<void> {
    if (s._draftItems === null || s._sharedDraftMeal === meal) return;
    s._sharedDraftMeal = meal;
    const recorded = await _MainMealEntry._shareConfirmedFood(s, meal, _mealDisplayName(meal), 'camera', s._capturedPhoto);
    if (!recorded && s._sharedDraftMeal === meal) s._sharedDraftMeal = null;
  },

  async _shareScan(s: S): Promise<void> {
    const meal = s._resultMeal;
    if (meal === null) return;
    await _MainScanResult._confirmDraftMeal(s, meal);
    if (!s.mounted || s._resultMeal !== meal) return;
    const { text, subject } = scanShareText(meal, _mealDisplayName(meal), AppSettings.useUsUnits.value);
    try {
      const files = await photoFile(s._capturedPhoto);
      await sharePlatform().share({ text, subject, ...(files.length > 0 ? { files } : {}) });
    } catch (error) {
      s.print(`Share failed: ${String(error)}`);
    }
  },

  /** Keeps the result as a saved meal per 100 g under a name the user confirms. */
  async _saveTemplate(s: S): Promise<void> {
    const meal = s._resultMeal;
    if (meal === null || s._resultSavedAsTemplate) return;
    // The session the user saved in: a change while the name sheet is open writes nothing.
    const generation = s._sessionGeneration;
    const isCurrent = (): boolean => s.mounted && s._resultMeal === meal && s._sessionGeneration === generation;
    const name = await showNameSheet(s.navigator, { title: L10n.t('save_meal'), hint: L10n.t('meal_name'), initial: _mealDisplayName(meal) });
    if (name === null || !isCurrent()) return;
    await _MainScanResult._confirmDraftMeal(s, meal);
    if (!isCurrent()) return;
    const manual = s._manualHeroResult instanceof ManualMealResult ? s._manualHeroResult : null;
    let photoPath: string | null = null;
    let templates: MealTemplate[];
    try {
      if (s._capturedPhoto !== null) photoPath = await DailyStore.saveMealPhoto(s._capturedPhoto);
      if (!isCurrent()) return void discardPhotoCopy(s, photoPath);
      const template = scanResultTemplate(String(currentMicros()), name, meal, {
        pictureKey: manual !== null && manual.name === name ? manual.pictureKey : null,
        photoPath,
        nutritionSource: manual === null ? NutritionDb.sourceProvenanceForMeal(meal) : null,
      });
      templates = await TemplateStore.add(template);
    } catch (error) {
      void discardPhotoCopy(s, photoPath);
      _MainUiFlow._templateStoreError(s, error);
      return;
    }
    if (!s.mounted) return;
    haptic('light');
    s.setState(() => {
      s._templates = templates;
      if (s._resultMeal === meal) s._resultSavedAsTemplate = true;
    });
    void _MainUiFlow._syncHomeWidget(s);
    _MainUiFlow._toast(s, L10n.t('meal_saved_to').replace('{meal}', name));
  },
};
