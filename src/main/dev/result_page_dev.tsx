// Development page of the result page over the shipped catalog and the real stores:
// "#/dev/result-page?state=draft|idle|manual|analysing|message&dark=1".
import { useEffect, useState, type ReactNode } from 'react';
import { ManualMealResult, nutritionFromManualResult } from '../../services/nutrition/meal_entry_result.ts';
import { NutritionDb } from '../../services/nutrition/nutrition_db.ts';
import { appNavigator } from '../../widgets/app_navigator.ts';
import { NavigatorHost } from '../../widgets/navigator_host.tsx';
import { ThemeRoot } from '../../widgets/theme_root.tsx';
import { makeItem } from '../draft_items.ts';
import { MainAnalysisFlow } from '../main_analysis.ts';
import { MainScreenFields } from '../main_screen_fields.ts';
import { ResultPage } from '../result_page.tsx';
import { applyDevLook, devParam } from './dev_look.ts';
import { drawnPhoto } from './photo_viewer_page.tsx';
import { useViewState } from '../../widgets/use_view_state.ts';

export const resultPageRoute = '#/dev/result-page';

async function screenFor(state: string): Promise<MainScreenFields> {
  const s = new MainScreenFields({ navigator: appNavigator });
  s.mounted = true;
  s.session.setAccount(null);
  if (state === 'draft') {
    s.result.commitPhoto(await drawnPhoto());
    MainAnalysisFlow.showDraft(s, [makeItem('rice', { grams: 150 }), makeItem('chicken breast', { grams: 120 }), makeItem('broccoli', { grams: 80 })]);
    s.analysis.setForTesting({ lastAnalysisDuration: 4200, analysisTiming: { detection: 600, localAi: 3200, preparation: 400 } });
  } else if (state === 'manual') {
    const manual = new ManualMealResult({ name: 'Lunch bowl', kcal: 640, protein: 38, carb: 70, fat: 22, nutritionEdited: true, pictureKey: 'salad' });
    s.result.setForTesting({ manualHeroResult: manual, resultMeal: nutritionFromManualResult(manual), foodDetected: true });
  } else if (state === 'analysing') {
    s.result.commitPhoto(await drawnPhoto());
    s.result.startAnalysing();
    MainAnalysisFlow.startAnalysisTimer(s);
  } else if (state === 'message') {
    s.result.commitPhoto(await drawnPhoto());
    s.result.setForTesting({ foodDetected: false, resultMessage: 'This doesn’t look like food. If it is, retake and add a description.' });
  }
  return s;
}

export function ResultPageDevPage(): ReactNode {
  const [s, setS] = useState<MainScreenFields | null>(null);
  useEffect(() => {
    void (async () => {
      await applyDevLook();
      await NutritionDb.ensureLoaded();
      setS(await screenFor(devParam('state') ?? 'draft'));
    })();
  }, []);
  if (s === null) return null;
  return <Shown s={s} />;
}

function Shown({ s }: { s: MainScreenFields }): ReactNode {
  useViewState(s);
  return (
    <ThemeRoot
      builder={() => (
        <div style={{ position: 'fixed', inset: 0, overflowY: 'auto' }}>
          <ResultPage s={s} />
          <NavigatorHost navigator={appNavigator} />
        </div>
      )}
    />
  );
}
