// The day card of the day page: the shown day's energy against its goal, the macro rows, the meals, and
// under it today's health reading or the tile to connect the health platform. The active day is editable
// (a meal opens the logged-meal edit sheet); the six days before it are read-only.
import { mdiChevronLeft, mdiChevronRight, mdiFire, mdiHeart, mdiPlus, mdiSilverwareForkKnife, mdiWalk } from '@mdi/js';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { l10nWith } from '../../core/l10n/fill.ts';
import { L10n } from '../../core/l10n/index.ts';
import { formatCalories, formatMacro } from '../../core/nutrition/format.ts';
import { roundHalfAwayFromZero } from '../../core/numbers.ts';
import { historyMicroValueKnown } from '../../core/nutrition/micro.ts';
import { microKeys } from '../../core/nutrition/nutrient_keys.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { AppColors } from '../../core/theme/app_colors.ts';
import { cssColor, type Argb } from '../../core/theme/color.ts';
import type { Account } from '../../models/account.ts';
import type { DailyLog, MealEntry } from '../../models/daily.ts';
import { healthProviderName, type HealthData } from '../../services/health/health_service.ts';
import { appNavigator, type AppNavigator } from '../app_navigator.ts';
import { destructiveRed } from '../sheet_colors.ts';
import { useFileImageUrl } from '../file_image.tsx';
import { Icon } from '../icon.tsx';
import { MicroCard } from '../micro_card.tsx';
import { MicroCardScope } from '../micro_card_rows.ts';
import { dayCardValues, type DayStatus } from './daily_tracker_values.ts';
import { GoalBreakdown } from './goal_breakdown.tsx';
import { LoggedMealEditResult, LoggedMealSaveResult } from './logged_meal_edit_state.ts';
import { loggedMealEditSheet } from './logged_meal_edit_code.ts';
import styles from './daily_tracker.module.css';

/**
 * The key names stay exact for the type checker while each value is still checked as a colour, so
 * a misspelt macro name does not compile.
 */
export const macroColors = { protein: 0xff0a84ff, carb: 0xffff9f0a, fat: 0xffff375f, fiber: 0xffa2845e } as const satisfies Record<string, Argb>;
const doneGreen: Argb = 0xff12b76a;
const onTargetBlue: Argb = 0xff0a84ff;
const workoutPink: Argb = 0xffff375f;
/**
 * Typed as a record over DayStatus, so a status added there needs a colour here before this
 * compiles. A day without data shares the green of a day with energy left.
 */
const statusColors: Record<DayStatus, Argb> = { noData: doneGreen, left: doneGreen, onTarget: onTargetBlue, over: destructiveRed };

/**
 * What the card needs from its page. It changes no meals or days itself: the callbacks report what
 * the user did, and new props bring the outcome back.
 */
export interface DailyTrackerProps {
  log: DailyLog;
  account: Account;
  /**
   * Null means there is no reading; where health is shown at all, the connect tile then takes the
   * place of the chips.
   */
  health: HealthData | null;
  onViewMeals: () => void;
  onConnectHealth: () => void;
  onDeleteMeal: (meal: MealEntry) => void;
  onEditMeal: (meal: MealEntry) => void;
  onSaveMealAsTemplate: (meal: MealEntry) => void;
  onAddWorkout: () => void;
  /**
   * Days back from the active day. The arrows keep it within 0 to 6: the newer one is disabled
   * below 1 and the older one above 5.
   */
  dayOffset: number;
  dayLabel: string;
  /**
   * Not the opposite of a past day. An active day can carry false here: it still shows health in
   * accurate mode, but the carried balance is not applied to it.
   */
  isToday: boolean;
  /**
   * The stored totals of a past day, or null for the active day. The micronutrient card prefers
   * them to the log's own totals.
   */
  pastTotals: ReadonlyMap<string, number> | null;
  /**
   * Null counts as 0 for the formula line, which is then left out.
   */
  pastBurnedKcal: number | null;
  onOlderDay: () => void;
  onNewerDay: () => void;
  /**
   * Where the edit sheet opens; the shared appNavigator is used when it is absent.
   */
  navigator?: AppNavigator;
}

/** Meal photos are decoded this wide for their 46 px row pictures, so a day of photos stays light. */
export const mealRowDecodeWidth = 120;

/**
 * Where matchMedia does not exist the optional call gives undefined, which counts as no wish for
 * less motion.
 */
const reducedMotion = (): boolean => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
/**
 * Fast at first and slow at the end: half the time, t = 0.5, already gives 1 - 0.125 = 0.875 of
 * the way.
 */
const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;
const animationMs = 550;

/** A number that moves to its target in 550 ms (ease-out cubic), from 0 when first shown. */
function useCountUp(target: number): number {
  const reduce = reducedMotion();
  const [shown, setShown] = useState(0);
  // The value last drawn. When the target changes midway, the next run starts here instead of
  // jumping back to 0. It is a ref, so writing it on each frame neither renders nor restarts the
  // effect.
  const from = useRef(0);
  useEffect(() => {
    // No frames are needed, since the target itself is returned below.
    if (reduce) return;
    const start = performance.now();
    const origin = from.current;
    let frame = 0;
    const step = (now: number) => {
      // Capped at 1, so a late frame cannot overshoot. Counting from 0 to 400, the frame at 275 ms
      // has t = 0.5 and shows 350.
      const t = Math.min(1, (now - start) / animationMs);
      const value = origin + (target - origin) * easeOutCubic(t);
      from.current = value;
      setShown(value);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // The step function stores each new request in frame, so this cancels the latest one. Without
    // it a run towards an old target would go on writing over the new one, or continue after the
    // card is gone.
    return () => cancelAnimationFrame(frame);
  }, [target, reduce]);
  // With reduced motion the state is bypassed, so a new target shows in the same render.
  return reduce ? target : shown;
}

/** A bar whose fill grows to the fraction (clamped to 0..1). */
function _bar(color: Argb, fraction: number, height = 8): ReactNode {
  return <Bar color={color} fraction={fraction} height={height} />;
}

function Bar({ color, fraction, height }: { color: Argb; fraction: number; height: number }): ReactNode {
  // Eating 2500 of 2000 gives 1.25 and a full bar. The finite check comes first because Math.min
  // and Math.max would let NaN through into the width. The data-fill attribute carries this
  // target, not the width shown at the moment.
  const target = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  // Starts empty unless motion is reduced. The effect sets the target on the next frame, so the
  // empty and the filled width are two separate renders.
  const [shown, setShown] = useState(reducedMotion() ? target : 0);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(target));
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return (
    <div className={styles.track} style={{ height, borderRadius: height / 2 }} role="presentation">
      <div className={styles.fill} style={{ width: `${shown * 100}%`, background: cssColor(color), borderRadius: height / 2 }} data-fill={target.toFixed(3)} />
    </div>
  );
}

/**
 * Keeps an unknown amount apart from 0: undefined shows a dash, the "no data" text and an empty
 * bar, while 0 shows the whole goal as left. With 20 g eaten of 100 the row says 80 g left and
 * fills a fifth of the bar. A goal of 0 draws an empty bar, which avoids dividing by it.
 */
function _macro(label: string, eaten: number | undefined, goal: number, color: Argb, partial = false): ReactNode {
  const remaining = goal - (eaten ?? 0);
  // Reaching the goal exactly counts as done, and so does passing it. The check for undefined
  // matters because an unknown amount was taken as 0 above, and with a goal of 0 it would
  // otherwise read as done.
  const done = eaten !== undefined && remaining <= 0;
  // The unknown case is tested first, so the remaining grams computed from a missing amount never
  // reach the text.
  const statusText = eaten === undefined ? L10n.t('no_data') : done ? L10n.t('done') : l10nWith('grams_left', { value: formatMacro(remaining) });
  const statusColor = eaten === undefined ? AppColors.textSecondary : done ? doneGreen : color;
  return (
    <div className={styles.macro} key={label}>
      <div className={styles.macroHead}>
        <span className={styles.macroLabel}>{label}</span>
        <span className={styles.macroStatus} style={{ color: cssColor(AppColors.textTone(statusColor)) }}>
          {statusText}
        </span>
        <span className={styles.macroAmount}>
          {eaten === undefined ? '—' : formatMacro(eaten)}/{goal}
          {partial && (
            <span className={styles.partial} data-testid="macro-partial">
              {L10n.t('macro_partial')}
            </span>
          )}
        </span>
      </div>
      {_bar(color, eaten === undefined || goal === 0 ? 0 : eaten / goal)}
    </div>
  );
}

/** "512 kcal · 20P 61.5C 14F", a dash for each value the meal does not know. */
export function mealSummary(entry: MealEntry): string {
  // Asks hasKnown rather than testing the number, so a known 0 is printed as a value. A meal that
  // knows only its protein gets dashes for energy, carbs and fat.
  const value = (key: string, format: (n: number) => string) => (entry.hasKnown(key) ? format(entry.get(key)) : '—');
  return `${value('kcal', formatCalories)} kcal · ${value('protein', formatMacro)}P ${value('carb', formatMacro)}C ${value('fat', formatMacro)}F`;
}

function MealPicture({ path }: { path: string | null }): ReactNode {
  // A hook has to run on every render, so a meal without a photo calls it too, with an empty path.
  const url = useFileImageUrl(path ?? '', { width: mealRowDecodeWidth });
  // Remembers which address failed rather than a plain flag, so a different photo in the same row
  // gets its own try.
  const [broken, setBroken] = useState<string | null>(null);
  // The fork-and-knife icon below stands in both while there is no address and after the image
  // failed to load.
  if (url !== null && broken !== url) {
    return <img className={styles.mealPicture} src={url} alt="" width={46} height={46} decoding="async" onError={() => setBroken(url)} />;
  }
  return (
    <span className={`${styles.mealPicture} ${styles.mealPictureEmpty}`}>
      <Icon path={mdiSilverwareForkKnife} size={22} color={cssColor(AppColors.textSecondary)} />
    </span>
  );
}

function MealRow({ entry, past, onEdit }: { entry: MealEntry; past: boolean; onEdit: (entry: MealEntry) => void }): ReactNode {
  const content = (
    <>
      <MealPicture path={entry.photoPath} />
      <span className={styles.mealText}>
        <span className={styles.mealLabel}>{entry.displayLabel}</span>
        <span className={styles.mealSummary}>{mealSummary(entry)}</span>
      </span>
      {!past && <Icon path={mdiChevronRight} size={22} color={cssColor(AppColors.textTertiary)} />}
    </>
  );
  // A past row is a plain div, so it can be neither pressed nor reached as a button; the content
  // is the same, less the arrow.
  if (past) return <div className={styles.mealRow}>{content}</div>;
  return (
    <button type="button" className={`${styles.mealRow} ${styles.mealRowButton}`} onClick={() => onEdit(entry)} data-testid={`meal-row-${entry.id}`}>
      {content}
    </button>
  );
}

function _healthChip(icon: string, value: string, caption: string, color: Argb): ReactNode {
  return (
    <div className={styles.healthChip} key={caption}>
      <Icon path={icon} size={22} color={cssColor(color)} />
      <span className={styles.chipValue}>{value}</span>
      <span className={styles.chipCaption}>{caption}</span>
    </div>
  );
}

/** The micronutrient card of the shown day: a past day's history row, else the log's totals. */
function DayMicros({ log, pastTotals }: { log: DailyLog; pastTotals: ReadonlyMap<string, number> | null }): ReactNode {
  const values = pastTotals ?? log.microTotals;
  // A history row needs a check per micronutrient to tell which values are known. In the log's
  // totals, having a key is enough.
  const known = pastTotals !== null ? new Set(microKeys.filter((key) => historyMicroValueKnown(pastTotals, key))) : new Set(values.keys());
  return (
    <div className={styles.micros}>
      <MicroCard values={values} scope={MicroCardScope.day} knownKeys={known} />
    </div>
  );
}

/**
 * Draws what dayCardValues derives from the props, and passes the user's actions on to the
 * callbacks. The goal, status, bar and macro rows all read that one result, so they agree with
 * each other; code here mostly picks wording and colour.
 */
export function DailyTracker(props: DailyTrackerProps): ReactNode {
  const navigator = props.navigator ?? appNavigator;
  // Subscribed, so switching the setting adds or removes the micronutrient card without new props.
  const microTracking = useSyncExternalStore(AppSettings.microTracking.subscribe, AppSettings.microTracking.getSnapshot);
  const v = dayCardValues(props);
  // Only the large number counts up. The status text and the bar take v.eaten directly, so their
  // wording and target are final from the first render. The hook also runs when the energy is
  // unknown and a dash is shown.
  const counted = useCountUp(v.eaten);
  const statusColor = statusColors[v.status];
  // With the range on, a goal of 2000 and a band of 50 read "/ 1950–2050 kcal"; both ends are
  // rounded on their own.
  const goalText = v.rangeOn
    ? `/ ${roundHalfAwayFromZero(v.goal - v.range)}–${roundHalfAwayFromZero(v.goal + v.range)} kcal`
    : `/ ${roundHalfAwayFromZero(v.goal)} kcal`;
  // The last case is energy left, whose ending depends on applyBalance: "left today" when it is
  // set, otherwise the wording for some other day. Eating 2300 against a goal of 2000 takes the
  // case before it and reports 300 over.
  const statusText =
    v.status === 'noData'
      ? L10n.t('no_data')
      : v.status === 'onTarget'
        ? l10nWith('goal_on_target', { band: roundHalfAwayFromZero(v.range) })
        : v.status === 'over'
          ? `${formatCalories(v.eaten - v.goal)} kcal ${L10n.t('over_goal')}`
          : `${formatCalories(v.goal - v.eaten)} kcal ${L10n.t(v.applyBalance ? 'left_today' : 'left_on_day')}`;
  // A past day may be known only from its history row, with no meals in the log. The count then
  // comes from the row's "meals" value, or is 0 when the row has none. Meals at hand are counted
  // directly.
  const mealCount = v.past && props.log.meals.length === 0 ? roundHalfAwayFromZero(v.totals.get('meals') ?? 0) : props.log.meals.length;
  // Shows the last meal of the log first. The copy matters because reverse works in place and
  // would reorder the list that belongs to the log.
  const meals = [...props.log.meals].reverse();

  const _editMeal = async (entry: MealEntry): Promise<void> => {
    // The inner await obtains the object that holds the sheet, the outer one waits until the user
    // is done with it.
    const result = await (await loggedMealEditSheet()).showLoggedMealEditSheet(navigator, entry);
    // The order of the checks matters: whatever is left at the end and is not undefined is taken
    // as the edited meal, so a new kind of result needs its own branch before that. Saving as a
    // template passes the entry carried by the result, deleting passes the one the row was opened
    // with, and undefined changes nothing.
    if (result instanceof LoggedMealSaveResult) props.onSaveMealAsTemplate(result.entry);
    else if (result === LoggedMealEditResult.delete) props.onDeleteMeal(entry);
    else if (result !== undefined) props.onEditMeal(result);
  };

  // Several parts depend on more than one condition. The formula line needs accurate mode, a past
  // day and burned energy above 0. The main bar stays empty when the energy is unknown or the goal
  // is 0. Under the card, showHealth decides whether anything appears, and the reading then
  // decides between the connect tile and the chips.
  return (
    <>
      <section className={styles.card} data-testid="daily-tracker">
        <div className={styles.header}>
          <button type="button" className={styles.chevron} aria-label={L10n.t('older_day')} disabled={props.dayOffset > 5} onClick={props.onOlderDay}>
            <Icon path={mdiChevronLeft} size={22} />
          </button>
          <span className={styles.dayLabel}>{props.dayLabel}</span>
          <button type="button" className={styles.chevron} aria-label={L10n.t('newer_day')} disabled={props.dayOffset < 1} onClick={props.onNewerDay}>
            <Icon path={mdiChevronRight} size={22} />
          </button>
          <span className={styles.spacer} />
          {v.past ? (
            <span className={styles.mealCountMuted}>{l10nWith('meal_count', { count: mealCount })}</span>
          ) : (
            <button type="button" className={styles.mealCount} onClick={props.onViewMeals}>
              {l10nWith('meal_count', { count: mealCount })}
              <Icon path={mdiChevronRight} size={16} />
            </button>
          )}
        </div>
        <div className={styles.energy}>
          <span className={styles.energyValue} data-testid="daily-calorie-value">
            {v.hasEnergy ? formatCalories(counted) : '—'}
          </span>
          <span className={styles.energyGoal}>{goalText}</span>
        </div>
        <div className={styles.status} style={{ color: cssColor(AppColors.textTone(statusColor)) }} data-testid="daily-status">
          {statusText}
          {v.partial.has('kcal') && <span className={styles.partial}>{L10n.t('macro_partial')}</span>}
        </div>
        {v.unknownMeals > 0 && (
          <div className={styles.unknownMeals} data-testid="daily-unknown-meals">
            {l10nWith('day_meals_unknown_values', { count: v.unknownMeals })}
          </div>
        )}
        {_bar(statusColor, !v.hasEnergy || v.goal === 0 ? 0 : v.eaten / v.goal, 12)}
        {v.showBreakdown && (
          <GoalBreakdown
            account={props.account}
            health={props.health}
            log={props.log}
            goal={v.goal}
            accurate={v.showHealth}
            base={v.base}
            balance={v.balanceDelta}
            correction={v.adaptive}
          />
        )}
        {v.accurate && v.past && (props.pastBurnedKcal ?? 0) > 0 && (
          <p className={styles.formula}>
            {l10nWith('accurate_goal_formula', { base: props.account.accurateBaseKcal, burned: roundHalfAwayFromZero(props.pastBurnedKcal ?? 0), provider: healthProviderName })}
          </p>
        )}
        <div className={styles.macros}>
          {_macro(L10n.t('protein'), v.totals.get('protein'), v.macroGoals.protein, macroColors.protein, v.partial.has('protein'))}
          {_macro(L10n.t('carbs'), v.totals.get('carb'), v.macroGoals.carb, macroColors.carb, v.partial.has('carb'))}
          {_macro(L10n.t('fat'), v.totals.get('fat'), v.macroGoals.fat, macroColors.fat, v.partial.has('fat'))}
          {_macro(L10n.t('fiber'), v.totals.get('fiber'), props.account.fiberGoal, macroColors.fiber, v.partial.has('fiber'))}
        </div>
        {v.showHealth && (
          <button type="button" className={styles.workoutButton} style={{ color: cssColor(AppColors.textTone(workoutPink)), borderColor: cssColor(workoutPink) }} onClick={props.onAddWorkout}>
            <Icon path={mdiPlus} size={20} color={cssColor(workoutPink)} />
            <span>{L10n.t('add_workout')}</span>
          </button>
        )}
        {microTracking && <DayMicros log={props.log} pastTotals={props.pastTotals} />}
        {meals.length > 0 && (
          <>
            <div className={styles.divider} />
            <div className={styles.mealsHeading}>{L10n.t('meals')}</div>
            {meals.map((entry) => (
              <MealRow key={entry.id} entry={entry} past={v.past} onEdit={(e) => void _editMeal(e)} />
            ))}
          </>
        )}
        {v.past && <p className={styles.readOnly}>{L10n.t('past_day_read_only')}</p>}
      </section>
      {v.showHealth &&
        (props.health === null ? (
          <button type="button" className={styles.connectTile} onClick={props.onConnectHealth}>
            <span className={styles.connectIcon} style={{ background: cssColor(AppColors.tint(destructiveRed)) }}>
              <Icon path={mdiHeart} size={24} color={cssColor(destructiveRed)} />
            </span>
            <span className={styles.connectText}>
              <strong>{l10nWith('connect_health_provider', { provider: healthProviderName })}</strong>
              <span>{L10n.t('sync_health')}</span>
            </span>
            <Icon path={mdiChevronRight} size={22} color={cssColor(AppColors.textTertiary)} />
          </button>
        ) : (
          <div className={styles.healthChips}>
            {_healthChip(mdiWalk, String(roundHalfAwayFromZero(props.health.steps)), L10n.t('steps'), 0xff12b76a)}
            {_healthChip(mdiFire, formatCalories(props.health.activeKcal), L10n.t('active_kcal'), 0xffff9f0a)}
          </div>
        ))}
    </>
  );
}
