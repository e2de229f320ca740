// The meals sheet of the active day (newest first, each with its edit button) and the workout sheet.
import { mdiChevronRight, mdiDumbbell } from '@mdi/js';
import { useReducer, useSyncExternalStore, type ReactNode } from 'react';
import { L10n } from '../core/l10n/index.ts';
import { AppColors } from '../core/theme/app_colors.ts';
import { cssColor } from '../core/theme/color.ts';
import type { DailyLog, MealEntry } from '../models/daily.ts';
import type { AppNavigator } from '../widgets/app_navigator.ts';
import { mealSummary } from '../widgets/daily_tracker/daily_tracker.tsx';
import { disposeLater } from '../widgets/dispose_later.ts';
import { Icon } from '../widgets/icon.tsx';
import sheets from '../widgets/sheets.module.css';
import { WorkoutForm, type WorkoutInput } from './workout_form.ts';
import styles from './day_meal_sheets.module.css';

const workoutPink = 0xffff375f;
const addGreen = 0xff12b76a;

export function MealsSheet({ log, onEdit }: { log: DailyLog | null; onEdit: (entry: MealEntry) => void }): ReactNode {
  const meals = [...(log?.meals ?? [])].reverse();
  return (
    <div className={sheets.sheet} role="dialog" aria-modal="true" aria-label={L10n.t('todays_meals')} data-testid="meals-sheet">
      <div className={sheets.grabber} aria-hidden="true" />
      <h2 className={sheets.title}>{L10n.t('todays_meals')}</h2>
      {meals.length === 0 ? (
        <p className={styles.empty}>{L10n.t('no_meals_yet')}</p>
      ) : (
        <ul className={styles.list}>
          {meals.map((entry) => (
            <li key={entry.id} className={styles.row}>
              <span className={styles.rowText}>
                <span className={styles.rowLabel}>{entry.displayLabel}</span>
                <span className={styles.rowSummary}>{mealSummary(entry)}</span>
              </span>
              <button type="button" className={styles.edit} aria-label={L10n.t('edit')} title={L10n.t('edit')} onClick={() => onEdit(entry)}>
                <Icon path={mdiChevronRight} size={22} />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** Opens the meals sheet of `log`; an edit button closes it, then runs `onEdit`. */
export function showMealsSheet(navigator: AppNavigator, log: DailyLog | null, onEdit: (entry: MealEntry) => void): Promise<void> {
  const route = navigator.push<MealEntry>({ kind: 'sheet', build: (close) => <MealsSheet log={log} onEdit={(entry) => close(entry)} /> });
  return route.result.then((entry) => {
    if (entry !== undefined) onEdit(entry);
  });
}

function WorkoutSheet({ form, close }: { form: WorkoutForm; close: (added?: boolean) => void }): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const name = useSyncExternalStore(form.name.subscribe, () => form.name.text);
  const kcal = useSyncExternalStore(form.kcal.subscribe, () => form.kcal.text);
  const add = () => {
    if (form.canClose()) close(true);
    else rebuild();
  };
  return (
    <div className={`${sheets.sheet} ${sheets.liftedByKeyboard}`} role="dialog" aria-modal="true" aria-label={L10n.t('add_workout')} data-testid="workout-sheet">
      <div className={sheets.grabber} aria-hidden="true" />
      <div className={sheets.head}>
        <div className={sheets.headIcon} style={{ background: cssColor(AppColors.tint(workoutPink)) }}>
          <Icon path={mdiDumbbell} size={28} color={cssColor(workoutPink)} />
        </div>
        <h2 className={sheets.title}>{L10n.t('add_workout')}</h2>
      </div>
      <label className={styles.fieldLabel}>
        {L10n.t('name')}
        <input className={sheets.nameField} value={name} autoCapitalize="sentences" enterKeyHint="next" onChange={(e) => form.name.setText(e.target.value)} />
      </label>
      <label className={styles.fieldLabel}>
        {L10n.t('calories_burned')}
        <input
          className={sheets.nameField}
          value={kcal}
          inputMode="numeric"
          enterKeyHint="done"
          autoFocus
          onChange={(e) => form.setKcalText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') add();
          }}
        />
      </label>
      {form.error !== null && (
        <p className={styles.error} role="alert">
          {form.error}
        </p>
      )}
      <button type="button" className={sheets.primaryButton} style={{ background: cssColor(AppColors.fillUnderWhite(addGreen)), marginTop: 18 }} onClick={add}>
        {L10n.t('add')}
      </button>
    </div>
  );
}

/** The workout to log, or none (dismissed, or no energy given). */
export async function showWorkoutSheet(navigator: AppNavigator): Promise<WorkoutInput | null> {
  const form = new WorkoutForm();
  const route = navigator.push<boolean>({ kind: 'sheet', build: (close) => <WorkoutSheet form={form} close={close} /> });
  const added = (await route.result) === true;
  const result = added ? form.result() : null;
  disposeLater([form]);
  return result;
}
