// Development builds only: the main screen's scan result as plain data, for end-to-end tests to read
// through `window.__nibbletScreen()` while the result has no view of its own yet.
import { NutritionDb } from '../../services/nutrition/nutrition_db.ts';
import type { MainScreenFields } from '../main_screen_fields.ts';

export interface ScreenProbe {
  page: number;
  modelReady: boolean;
  analysing: boolean;
  photo: string | null;
  rows: { name: string; grams: number; resolved: boolean }[] | null;
  mealGrams: number | null;
  message: string | null;
  error: string | null;
  foodDetected: boolean | null;
  /** A model run's timing was recorded (a draft from the note alone has none). */
  timed: boolean;
}

export function watchMainScreen(s: MainScreenFields): void {
  (globalThis as unknown as { __nibbletScreen?: () => ScreenProbe }).__nibbletScreen = () => ({
    page: s.currentPage,
    modelReady: s.model.modelReady,
    analysing: s.result.analysing,
    photo: s.result.capturedPhoto,
    rows: s.result.draftItems?.map((row) => ({ name: row.name, grams: row.grams, resolved: NutritionDb.canResolve(row.name) })) ?? null,
    mealGrams: s.result.resultMeal?.amount ?? null,
    message: s.result.resultMessage,
    error: s.result.analysisError,
    foodDetected: s.result.foodDetected,
    timed: s.analysis.analysisTiming !== null,
  });
}
