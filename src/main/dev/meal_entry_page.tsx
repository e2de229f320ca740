// Development page for the meal-entry actions on the app's real stores: a button runs the manual meal
// flow as the floating button does, the day's meals and saved meals are listed, and "Change session"
// stands in for a sign-in to another account while the sheet is open.
import { useState, type ReactNode } from 'react';
import { DailyStore } from '../../core/daily/daily_store.ts';
import { TemplateStore } from '../../core/daily/template_store.ts';
import type { Account } from '../../models/account.ts';
import type { VlmModel } from '../../services/vision/vlm_model.ts';
import { appNavigator } from '../../widgets/app_navigator.ts';
import { _MainMealEntry } from '../main_meal_entry.ts';
import { _MainScreenFields } from '../main_screen_fields.ts';
import { DevShell } from './onboarding_pages.tsx';

export const mealEntryRoute = '#/dev/meal-entry';

function newScreen(): _MainScreenFields {
  const s = new _MainScreenFields({ navigator: appNavigator });
  s.mounted = true;
  s._vlm = { cancelActive: () => {} } as unknown as VlmModel;
  s._account = { name: 'Dev' } as unknown as Account;
  return s;
}

function changeSession(s: _MainScreenFields): void {
  s._sessionGeneration++;
}

function MealEntryDevPage(): ReactNode {
  const [s] = useState(newScreen);
  const [listing, setListing] = useState('');
  const refresh = async () => {
    setListing('');
    const day = await DailyStore.load();
    const saved = await TemplateStore.load();
    setListing(JSON.stringify({ meals: day.meals.map((m) => [m.label, m.portionGrams, Math.round(m.nutrients.get('kcal') ?? 0)]), saved: saved.map((t) => t.label) }));
  };
  return (
    <div style={{ padding: 16, display: 'grid', gap: 8, alignContent: 'start' }}>
      <button type="button" onClick={() => void _MainMealEntry._addManualMealToToday(s).then(refresh)}>
        Add meal
      </button>
      <button type="button" onClick={() => changeSession(s)}>
        Change session
      </button>
      <button type="button" onClick={() => void refresh()}>
        Refresh
      </button>
      <output data-testid="meal-entry-listing">{listing}</output>
    </div>
  );
}

export function MealEntryRoutePage(): ReactNode {
  return <DevShell>{() => <MealEntryDevPage />}</DevShell>;
}
