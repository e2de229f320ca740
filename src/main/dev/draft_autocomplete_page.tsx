// Development page of the draft's add row over the shipped catalog: "#/dev/draft-autocomplete?dark=1".
// The picked foods are listed with the text typed for them.
import { useEffect, useState, type ReactNode } from 'react';
import { NutritionDb } from '../../services/nutrition/nutrition_db.ts';
import { ThemeRoot } from '../../widgets/theme_root.tsx';
import { DraftFoodAutocomplete } from '../draft_food_autocomplete.tsx';
import { applyDevLook } from './dev_look.ts';

export const draftAutocompleteRoute = '#/dev/draft-autocomplete';

export function DraftAutocompleteDevPage(): ReactNode {
  const [ready, setReady] = useState(false);
  const [picked, setPicked] = useState<string[]>([]);
  useEffect(() => {
    void (async () => {
      await applyDevLook();
      await NutritionDb.ensureLoaded();
      setReady(true);
    })();
  }, []);
  if (!ready) return null;
  return (
    <ThemeRoot
      builder={() => (
        <div style={{ position: 'fixed', inset: 0, overflowY: 'auto', padding: 20, background: 'var(--app-scaffold-background)', color: 'var(--app-text-primary)' }}>
          <ul data-testid="dev-picked">
            {picked.map((line, i) => (
              <li key={i}>{line}</li>
            ))}
          </ul>
          <DraftFoodAutocomplete hint="2 eggs" onSelected={(name, typed) => setPicked((list) => [...list, `${name} | ${typed}`])} />
        </div>
      )}
    />
  );
}
