// Where the day card goes on the profile page. Until the meal-entry work builds it, this stand-in shows
// the day and its energy against the goal, with the day navigation; its props are the ones the real view takes.
import { mdiChevronLeft, mdiChevronRight } from '@mdi/js';
import type { ReactNode } from 'react';
import { L10n } from '../core/l10n/index.ts';
import type { Account } from '../models/account.ts';
import type { DailyLog, MealEntry } from '../models/daily.ts';
import type { HealthData } from '../services/health/health_service.ts';
import { Icon } from './icon.tsx';

/**
 * A card's view of one day, handed down whole: the component below keeps no state, so a change of
 * day shows only once the owner passes new values.
 */
export interface DailyTrackerProps {
  log: DailyLog;
  account: Account;
  health: HealthData | null;
  onViewMeals: () => void;
  onConnectHealth: () => void;
  onDeleteMeal: (meal: MealEntry) => void;
  onEditMeal: (meal: MealEntry) => void;
  onSaveMealAsTemplate: (meal: MealEntry) => void;
  onAddWorkout: () => void;
  /**
   * Grows toward the past. The back button is live below 6 and the forward button above 0, so at 0
   * only the way back is open.
   */
  dayOffset: number;
  dayLabel: string;
  isToday: boolean;
  /**
   * Null, or a map without a 'kcal' entry, makes the card take the energy from `log.macroTotals`.
   */
  dayTotals: ReadonlyMap<string, number> | null;
  dayWorkoutKcal: number | null;
  /**
   * A returned promise is not awaited; the buttons depend only on the `dayOffset` of the next
   * render.
   */
  onPreviousDay: () => Promise<void> | void;
  onNextDay: () => Promise<void> | void;
}

const card = {
  background: 'var(--app-surface)',
  borderRadius: 22,
  border: '1px solid var(--app-outline)',
  boxShadow: 'var(--app-card-shadow)',
  padding: 16,
} as const;

/**
 * The radius is half the 40 px side, which makes the button a circle; change the three sizes
 * together.
 */
const roundButton = {
  width: 40,
  height: 40,
  borderRadius: 20,
  border: 'none',
  background: 'var(--app-track)',
  color: 'var(--app-text-primary)',
  display: 'grid',
  placeItems: 'center',
  cursor: 'pointer',
} as const;

export function DailyTracker(props: DailyTrackerProps): ReactNode {
  // With `??` a recorded 0 counts as a value: totals of 0 kcal beside a log of 500 show 0, not
  // 500.
  const eaten = props.dayTotals?.get('kcal') ?? props.log.macroTotals.get('kcal') ?? 0;
  const goal = props.account.dailyGoal(0);
  return (
    <section style={card} data-testid="daily-tracker">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <button type="button" style={roundButton} aria-label={L10n.t('back')} disabled={props.dayOffset >= 6} onClick={() => void props.onPreviousDay()}>
          <Icon path={mdiChevronLeft} />
        </button>
        <strong style={{ flex: 1, textAlign: 'center', fontSize: 17 }}>{props.dayLabel}</strong>
        <button type="button" style={roundButton} aria-label={L10n.t('continue')} disabled={props.dayOffset <= 0} onClick={() => void props.onNextDay()}>
          <Icon path={mdiChevronRight} />
        </button>
      </div>
      <p style={{ margin: '14px 0 0', textAlign: 'center', fontSize: 28, fontWeight: 800 }}>
        {Math.round(eaten)} / {Math.round(goal)} kcal
      </p>
    </section>
  );
}
