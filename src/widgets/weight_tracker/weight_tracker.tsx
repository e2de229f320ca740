// The weight tracker's views: the summary, the month calendar, the log-today button, the status line and
// the adjustment history (inline or behind a button), the weight card of the profile page, the full-screen
// weight page and the dialogs they open.
import {
  mdiArrowDown,
  mdiArrowUp,
  mdiCheckCircle,
  mdiChevronLeft,
  mdiChevronRight,
  mdiDeleteOutline,
  mdiHistory,
  mdiLightbulbOnOutline,
  mdiPencil,
  mdiPlus,
  mdiScaleBathroom,
  mdiTrendingDown,
  mdiTrendingUp,
  mdiWeatherSunsetUp,
} from '@mdi/js';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { WeightStore } from '../../core/enhanced/index.ts';
import { L10n } from '../../core/l10n/index.ts';
import { formatBodyWeight } from '../../core/nutrition/format.ts';
import { AppSettings, localCalendarDay } from '../../core/settings/index.ts';
import { TextEditingController } from '../../core/text_editing_controller.ts';
import type { Account } from '../../models/account.ts';
import type { GoalAdjustment } from '../../models/goal_adjustment.ts';
import type { AppNavigator } from '../app_navigator.ts';
import { disposeLater } from '../dispose_later.ts';
import { Icon } from '../icon.tsx';
import { PageScaffold } from '../page_scaffold.tsx';
import styles from './weight_tracker.module.css';
import {
  AdjustmentHistorySheetState,
  formatRate,
  monthName,
  monthShort,
  WeightTrackerState,
  adjustmentGoalValue,
  signOf,
  weightDialogInitialText,
  weightDialogKg,
  type CalendarCell,
  type WeightTrackerDialogs,
} from './weight_tracker_state.ts';
import { useViewState } from './../use_view_state.ts';

/**
 * The headings are fixed to Monday first, whatever the locale, so the cells from `_calendar()`
 * have to start their weeks on Monday as well.
 */
const weekdayKeys = ['weekday_mon', 'weekday_tue', 'weekday_wed', 'weekday_thu', 'weekday_fri', 'weekday_sat', 'weekday_sun'] as const;

/**
 * The snapshot is the text itself. Strings compare by value, so the new arrow function on each
 * render causes no extra rebuilds.
 */
function useText(controller: TextEditingController): string {
  return useSyncExternalStore(controller.subscribe, () => controller.text);
}

/**
 * Ends in one of three ways: `close(kg)` saves, `close(0)` asks for the entry's removal and
 * `close()` cancels. The remove button is drawn for a day that already has a weight. The text
 * lives in the caller's controller, which has to stay usable as long as the dialog is open.
 */
function WeightDialog({ title, initial, existing, close }: { title: string; initial: TextEditingController; existing: boolean; close: (kg?: number) => void }): ReactNode {
  const text = useText(initial);
  const us = AppSettings.useUsUnits.value;
  const save = () => {
    // The typed number is in the unit shown beside the field; the dialog hands back kilograms in
    // both cases.
    const kg = weightDialogKg(text, us);
    // Text that gives no weight leaves the dialog open with the input untouched, so it can be
    // corrected.
    if (kg !== null) close(kg);
  };
  return (
    <div className={styles.dialog} role="dialog" aria-modal="true" aria-label={title} data-testid="weight-dialog">
      <h2 className={styles.dialogTitle}>{title}</h2>
      <p className={styles.dialogHint}>{L10n.t('weight_log_hint')}</p>
      <label className={styles.numberField}>
        <input
          autoFocus
          inputMode="decimal"
          enterKeyHint="done"
          aria-label={title}
          value={text}
          onChange={(e) => initial.setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') save();
          }}
        />
        <span className={styles.suffix}>{us ? 'lb' : 'kg'}</span>
      </label>
      <button type="button" className={styles.saveButton} onClick={save}>
        {L10n.t('save')}
      </button>
      {existing && (
        <button type="button" className={styles.textButton} style={{ color: 'var(--app-error-text)' }} onClick={() => close(0)}>
          {L10n.t('remove')}
        </button>
      )}
      <button type="button" className={styles.textButton} onClick={() => close()}>
        {L10n.t('cancel')}
      </button>
    </div>
  );
}

/**
 * Takes a whole number of kcal. Each change drops whatever is not a digit before it reaches the
 * controller, so "2,100" becomes "2100" and a minus sign cannot be entered. As in the weight
 * dialog, text without a usable value keeps the dialog open, and `close()` without a value means
 * cancel.
 */
function EditGoalDialog({ controller, close }: { controller: TextEditingController; close: (goal?: number) => void }): ReactNode {
  const text = useText(controller);
  const save = () => {
    const value = adjustmentGoalValue(text);
    if (value !== null) close(value);
  };
  return (
    <div className={styles.dialog} role="dialog" aria-modal="true" aria-label={L10n.t('edit')} data-testid="adjustment-edit-dialog">
      <h2 className={styles.dialogTitle}>{L10n.t('edit')}</h2>
      <label className={styles.numberField}>
        <input
          autoFocus
          inputMode="numeric"
          enterKeyHint="done"
          aria-label={L10n.t('edit')}
          value={text}
          onChange={(e) => controller.setText(e.target.value.replace(/\D/g, ''))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') save();
          }}
        />
        <span className={styles.suffix}>kcal</span>
      </label>
      <div className={styles.dialogActions}>
        <button type="button" className={styles.textButton} onClick={() => close()}>
          {L10n.t('cancel')}
        </button>
        <button type="button" className={styles.filledButton} onClick={save}>
          {L10n.t('save')}
        </button>
      </div>
    </div>
  );
}

/**
 * Serves as the tile's headline and as the title of the delete sheet, for example "2000 → 2150
 * kcal".
 */
const goalsText = (a: GoalAdjustment): string => `${a.oldGoal} → ${a.newGoal} kcal`;
/**
 * Swaps ordinary spaces for no-break spaces, which leaves the spaces around the tile's separator
 * as the places where a line may wrap.
 */
const keepTogether = (text: string): string => text.replace(/ /g, '\u00a0');

/** The dialogs of the tracker and the history sheet, opened on the navigator. */
export function weightTrackerDialogs(navigator: AppNavigator): WeightTrackerDialogs {
  // The three functions share one pattern: push a route, wait for its result and turn a missing
  // result into a plain "no" (null or false). The state classes can then await an answer without
  // knowing about routes.
  return {
    // Resolves to null when nothing was chosen, to 0 when the entry is to be removed, and
    // otherwise to the weight in kilograms. A caller must tell null and 0 apart.
    async logWeight(date, key, existing) {
      const controller = new TextEditingController();
      // Filled before the push, so the first build of the dialog already shows the text.
      controller.text = weightDialogInitialText(existing, AppSettings.useUsUnits.value);
      // The day is compared by its key, not by the `Date`, whose time of day may differ.
      // `getMonth()` counts from 0 and `monthShort` from 1, hence the added 1.
      const title = key === localCalendarDay(new Date()) ? L10n.t('weight_log_today') : `${L10n.t('weight')} · ${date.getDate()} ${monthShort(date.getMonth() + 1)}`;
      const route = navigator.push<number>({
        kind: 'dialog',
        build: (close) => <WeightDialog title={title} initial={controller} existing={existing !== null} close={close} />,
      });
      const result = await route.result;
      // The controller is released after the route has given its result, because the dialog reads
      // and writes it until then.
      disposeLater([controller]);
      // `??` lets a 0 through; with `||` the request to remove an entry would turn into a cancel.
      return result ?? null;
    },
    async confirmDeleteAdjustment(adjustment) {
      const route = navigator.push<boolean>({
        kind: 'sheet',
        build: (close) => (
          <div className={styles.sheet} role="dialog" aria-modal="true" aria-label={goalsText(adjustment)} data-testid="adjustment-delete-sheet">
            <div className={styles.grabber} aria-hidden="true" />
            <h2 className={styles.sheetTitle}>{goalsText(adjustment)}</h2>
            <button type="button" className={styles.deleteButton} onClick={() => close(true)}>
              {L10n.t('delete')}
            </button>
            <button type="button" className={styles.textButton} onClick={() => close(false)}>
              {L10n.t('cancel')}
            </button>
          </div>
        ),
      });
      // Comparing with true makes a sheet that closes without an answer count as a refusal, the
      // same as the cancel button.
      return (await route.result) === true;
    },
    // Starts from the adjustment's new goal and resolves to the edited one, or to null on cancel.
    // Storing the value is left to the caller.
    async editAdjustmentGoal(adjustment) {
      const controller = new TextEditingController();
      controller.text = String(adjustment.newGoal);
      const route = navigator.push<number>({ kind: 'dialog', build: (close) => <EditGoalDialog controller={controller} close={close} /> });
      const result = await route.result;
      // Same order as in `logWeight`: the result first, then the controller.
      disposeLater([controller]);
      return result ?? null;
    },
  };
}

/**
 * One row of the history, used by the sheet and by the inline list. It changes nothing itself;
 * both buttons call back to the owner of the list.
 */
function AdjustmentTile({ adjustment, onDelete, onEdit }: { adjustment: GoalAdjustment; onDelete: () => void; onEdit: () => void }): ReactNode {
  // An unchanged goal counts as up: 2000 to 2000 gives a difference of 0 and the upward arrow.
  const up = adjustment.newGoal - adjustment.oldGoal >= 0;
  // `atMs` is a moment in milliseconds, so the date shown is the one in the device's time zone.
  const date = new Date(adjustment.atMs);
  const when = `${date.getDate()} ${monthShort(date.getMonth() + 1)} ${date.getFullYear()}`;
  // The sign and the size are written separately: for -0.4, `signOf` gets the signed number and
  // `formatRate` gets 0.4, so a minus cannot appear twice.
  const measured = `${L10n.t('measured')} ${signOf(adjustment.actual)}${formatRate(Math.abs(adjustment.actual))}`;
  return (
    <div className={styles.adjustmentTile} data-testid="adjustment-tile">
      <div className={up ? styles.adjustmentIconUp : styles.adjustmentIconDown}>
        <Icon path={up ? mdiArrowUp : mdiArrowDown} size={22} />
      </div>
      <div className={styles.adjustmentText}>
        <strong>{goalsText(adjustment)}</strong>
        {/* On a narrow row the line breaks after the date, never inside a part. */}
        <span>{`${keepTogether(when)} · ${keepTogether(measured)}`}</span>
      </div>
      <button type="button" className={styles.iconButton} style={{ color: 'var(--app-primary-text)' }} title={L10n.t('edit')} aria-label={L10n.t('edit')} onClick={onEdit}>
        <Icon path={mdiPencil} size={20} />
      </button>
      <button type="button" className={styles.iconButton} style={{ color: 'var(--app-error-text)' }} title={L10n.t('delete')} aria-label={L10n.t('delete')} onClick={onDelete}>
        <Icon path={mdiDeleteOutline} size={22} />
      </button>
    </div>
  );
}

/**
 * Draws what its state holds and passes taps back to it. The state is created outside the
 * component, so a rebuild of the sheet does not load the list again.
 */
function HistorySheet({ state }: { state: AdjustmentHistorySheetState }): ReactNode {
  // Called for the subscription alone; without it a finished load or a deleted row would not show.
  useViewState(state);
  // Null and empty mean different things: null is a list still loading and shows the spinner,
  // while an empty one shows the text that there are no adjustments.
  const list = state._list;
  return (
    <div className={styles.sheet} style={{ maxHeight: '80vh' }} role="dialog" aria-modal="true" aria-label={L10n.t('adjustment_history')} data-testid="adjustment-history-sheet">
      <div className={styles.grabber} aria-hidden="true" />
      <h2 className={styles.caption}>{L10n.t('adjustment_history')}</h2>
      {list === null ? (
        <div className={styles.smallSpinner} role="progressbar" />
      ) : list.length > 0 ? (
        <div className={styles.sheetList}>
          {list.map((a) => (
            <AdjustmentTile key={a.atMs} adjustment={a} onDelete={() => void state._delete(a)} onEdit={() => void state._edit(a)} />
          ))}
        </div>
      ) : (
        <p className={styles.emptyText}>{L10n.t('no_adjustments')}</p>
      )}
    </div>
  );
}

/** Opens the history sheet for the account and returns at once. */
export function showAdjustmentHistorySheet(navigator: AppNavigator, account: Account): void {
  // Created before the push and outside `build`, so one state serves the sheet for its whole life.
  const state = new AdjustmentHistorySheetState(account, weightTrackerDialogs(navigator));
  // The route's result marks the end of the sheet, however it was closed, and is the moment to
  // dispose of the state.
  void navigator.push<void>({ kind: 'sheet', build: () => <HistorySheet state={state} /> }).result.then(() => state.dispose());
}

/**
 * Has no subscription of its own. `WeightTracker` follows the same state and draws this view again
 * on each change; wrapping it in `memo` would freeze it, because `s` stays the same object.
 */
function Calendar({ s }: { s: WeightTrackerState }): ReactNode {
  const cells = s._calendar();
  const cellView = (cell: CalendarCell | null, index: number) => {
    // A blank has no day key, so it is keyed by its position, with a prefix that sets it apart
    // from the keys of the days.
    if (cell === null) return <div key={`b${index}`} className={styles.blank} />;
    // The first match wins: a logged today looks logged, not like today. A future day is drawn
    // faded when neither of the others applies, and its button is disabled in any case.
    const className = cell.logged ? styles.cellLogged : cell.today ? styles.cellToday : cell.future ? styles.cellFuture : styles.cell;
    return (
      <button
        key={cell.key}
        type="button"
        className={className}
        disabled={cell.future}
        aria-label={`${cell.day} ${monthName(cell.date.getMonth() + 1)}`}
        aria-pressed={cell.logged}
        data-testid={`weight-day-${cell.key}`}
        onClick={() => s._tapCell(cell)}
      >
        {cell.day}
        {cell.logged && <span className={styles.dot} />}
      </button>
    );
  };
  // The chevrons are labelled with the month they lead to. `getMonth()` counts from 0, so its
  // value is already the number of the previous month counted from 1; January gives 0 and is
  // replaced by 12. For the next month, December gives (11 + 1) % 12 + 1 = 1.
  return (
    <div className={styles.calendarCard} data-testid="weight-calendar">
      <div className={styles.calendarHeader}>
        <button type="button" className={styles.chevron} aria-label={monthName(s._month.getMonth() === 0 ? 12 : s._month.getMonth())} onClick={() => s._previousMonth()}>
          <Icon path={mdiChevronLeft} />
        </button>
        <strong className={styles.monthTitle}>{`${monthName(s._month.getMonth() + 1)} ${s._month.getFullYear()}`}</strong>
        <button
          type="button"
          className={styles.chevron}
          disabled={!s._canGoNext}
          aria-label={monthName(((s._month.getMonth() + 1) % 12) + 1)}
          onClick={() => s._nextMonth()}
        >
          <Icon path={mdiChevronRight} />
        </button>
      </div>
      <div className={styles.grid}>
        {weekdayKeys.map((key, i) => (
          <span key={i} className={styles.weekday}>
            {L10n.t(key)}
          </span>
        ))}
        {cells.map(cellView)}
      </div>
    </div>
  );
}

/**
 * `showHistory` chooses between the list of adjustments inside the tracker and a button that opens
 * it as a sheet. The navigator is needed in both cases, since logging a weight opens a dialog.
 */
export interface WeightTrackerViewProps {
  account: Account;
  onLogged: () => unknown;
  showHistory: boolean;
  navigator: AppNavigator;
}

export function WeightTracker({ account, onLogged, showHistory, navigator }: WeightTrackerViewProps): ReactNode {
  // The initialiser runs once per mount, so the state survives rebuilds. Its dialogs stay bound to
  // the navigator of the first render, whereas the other props are handed over again below.
  const [s] = useState(() => new WeightTrackerState({ account, onLogged, showHistory }, weightTrackerDialogs(navigator)));
  // Runs while rendering, before the state's fields are read, so this build already works with the
  // current props. On the first render it comes before `initState`, which waits for the effect.
  s.didUpdateWidget({ account, onLogged, showHistory });
  useViewState(s);
  // The texts come from `L10n.t`, which is a plain call here; this subscription is what redraws
  // them after a change of language.
  useSyncExternalStore(L10n.lang.subscribe, L10n.lang.getSnapshot);
  // Ties the state's life to the mounted view: started after the first commit, disposed on
  // unmount.
  useEffect(() => {
    s.initState();
    return () => s.dispose();
  }, [s]);
  // Placed after the hooks, whose order must not change between the loading build and the loaded
  // one.
  if (!s._loaded)
    return (
      <div className={styles.loading}>
        <div className={styles.smallSpinner} role="progressbar" />
      </div>
    );
  const us = AppSettings.useUsUnits.value;
  // Null without any logged weight; the summary then shows a dash with the unit.
  const latest = WeightStore.latest(s._weights);
  // Null means there is no trend to show, and a prompt to keep logging takes its place. A trend of
  // exactly 0 gets the rising icon.
  const trend = s._trendKgWk;
  // Changes the icon and the label of the button below. A tap does the same in both cases: it
  // calls `_logDay` for the current day.
  const loggedToday = s._weights.has(s._todayKey);
  return (
    <div className={styles.tracker} data-testid="weight-tracker">
      <div className={styles.summary}>
        <div>
          <span className={styles.caption}>{L10n.t('latest')}</span>
          <strong className={styles.bigValue} data-testid="weight-latest">
            {latest === null ? `— ${us ? 'lb' : 'kg'}` : formatBodyWeight(latest, us, { fractionDigits: 2 })}
          </strong>
        </div>
        <div className={styles.summaryEnd}>
          <span className={styles.caption}>{L10n.t('trend')}</span>
          <strong className={styles.trendValue} data-testid="weight-trend">
            {trend === null ? (
              L10n.t('keep_logging')
            ) : (
              <>
                <Icon path={trend >= 0 ? mdiTrendingUp : mdiTrendingDown} size={20} />
                {`${signOf(trend)}${formatRate(Math.abs(trend))}`}
              </>
            )}
          </strong>
        </div>
      </div>
      <Calendar s={s} />
      <button type="button" className={styles.logTodayButton} data-testid="weight-log-today" onClick={() => void s._logDay(new Date())}>
        <Icon path={loggedToday ? mdiCheckCircle : mdiPlus} size={20} />
        {L10n.t(loggedToday ? 'today_logged' : 'log_today')}
      </button>
      <div className={styles.note} data-testid="weight-estimate">
        <Icon path={mdiLightbulbOnOutline} size={18} color="var(--app-primary)" />
        <span>{s._adjustEstimate()}</span>
      </div>
      {showHistory ? (
        <section className={styles.history} data-testid="adjustment-history">
          <h3 className={styles.caption}>{L10n.t('adjustment_history')}</h3>
          {s._adjustments.length === 0 ? (
            <p className={styles.emptyBox}>{L10n.t('no_adjustments')}</p>
          ) : (
            s._adjustments.map((a) => <AdjustmentTile key={a.atMs} adjustment={a} onDelete={() => void s._deleteAdjustment(a)} onEdit={() => void s._editAdjustment(a)} />)
          )}
        </section>
      ) : (
        <button type="button" className={styles.historyButton} onClick={() => showAdjustmentHistorySheet(navigator, account)}>
          <Icon path={mdiHistory} size={20} />
          {L10n.t('view_adjustment_history')}
        </button>
      )}
    </div>
  );
}

/** The profile page's weight card: the tracker with the history behind a button. */
export function WeightTrackerCard({ account, onLogged, navigator }: { account: Account; onLogged: () => unknown; navigator: AppNavigator }): ReactNode {
  return (
    <section className={styles.card} data-testid="weight-tracker-card">
      <div className={styles.cardHeader}>
        <div className={styles.cardIcon}>
          <Icon path={mdiScaleBathroom} size={22} color="#fff" />
        </div>
        <h2 className={styles.cardTitle}>{L10n.t('weight')}</h2>
      </div>
      <WeightTracker account={account} onLogged={onLogged} showHistory={false} navigator={navigator} />
    </section>
  );
}

/** Pushes the full-screen weight page with the history inline. */
export function showWeightTracker(navigator: AppNavigator, account: Account, onLogged: () => unknown): void {
  // The page hands back no value, so its result is dropped and the function returns at once.
  void navigator.push<void>({
    kind: 'page',
    // The closure keeps the account and the callback given at the push; a later change in the
    // caller does not reach an open page.
    build: (close) => (
      <PageScaffold title={L10n.t('weight_tracking')} onBack={() => close()} testId="weight-tracking-page">
        <div className={styles.pageBody}>
          <div className={styles.hint}>
            <Icon path={mdiWeatherSunsetUp} size={18} color="var(--app-primary)" />
            <span>{L10n.t('weigh_daily_hint')}</span>
          </div>
          <WeightTracker account={account} onLogged={onLogged} showHistory navigator={navigator} />
        </div>
      </PageScaffold>
    ),
  }).result;
}
