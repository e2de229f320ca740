// The registration sheet's view and its opener: ten steps in a 90 % sheet that neither a tap outside
// nor a drag closes; the system back goes one step back or asks before discarding.
import { mdiArrowLeft, mdiCheckCircle, mdiClose, mdiExitToApp, mdiPlus } from '@mdi/js';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { AppColors } from '../../core/theme/app_colors.ts';
import { cssColor } from '../../core/theme/color.ts';
import { L10n } from '../../core/l10n/index.ts';
import { roundHalfAwayFromZero } from '../../core/numbers.ts';
import type { TextEditingController } from '../../core/text_editing_controller.ts';
import type { Account } from '../../models/account.ts';
import type { ImageSource } from '../../platform/image_picker/index.ts';
import type { AppNavigator, AppRoute } from '../../widgets/app_navigator.ts';
import { destructiveRed, showConfirmSheet } from '../../widgets/confirm_sheet.tsx';
import { Icon } from '../../widgets/icon.tsx';
import { LiveMascot } from '../../widgets/mascot/live_mascot.tsx';
import { mascotFromId, mascotId } from '../../widgets/mascot/mascot_lines.ts';
import { MascotPicker } from '../../widgets/mascot/mascot_picker.tsx';
import { ProfileAvatar } from '../profile/profile_avatar.tsx';
import { pickPhotoSource } from '../profile/photo_source_sheet.tsx';
import { RegistrationSheetState, poundsPerKg, registrationStepCount, type GoalKey } from './registration_sheet_state.ts';
import styles from './registration_sheet.module.css';
import { useViewState } from '../../widgets/use_view_state.ts';
import type { TextKey } from '../../core/l10n/index.ts';

/**
 * Has a numeric twin in GoalRate, 0xff2e90fa, because textTone takes a number while the CSS
 * variable takes a string; change both together.
 */
const gainBlue = '#2E90FA';
const checkGreen = '#12B76A';
/**
 * Row height in pixels, on which all wheel arithmetic rests: row 50 sits at scrollTop 2200, and
 * 2200 / 44 gives 50 back. Rows styled to another height would make the chosen value drift from
 * the one in view.
 */
const itemHeight = 44;

/**
 * Binds an input to a controller held by the sheet state, so text written from outside the input,
 * such as the recommended goals, shows up too. The snapshot is a string compared by value, so an
 * unchanged text causes no redraw. `subscribe` is handed over detached and has to work without its
 * controller as receiver.
 */
function useText(controller: TextEditingController): string {
  return useSyncExternalStore(controller.subscribe, () => controller.text);
}

/**
 * Serves as the state's `unfocus` hook, which runs before each step change, and as the Enter
 * action of the goal fields. The instanceof test also covers a document with no active element.
 */
function blurActive(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

function Titled({ title, subtitle, children }: { title: string; subtitle?: string; children: ReactNode }): ReactNode {
  return (
    <section>
      <h2 className={styles.stepTitle}>{title}</h2>
      {subtitle !== undefined && <p className={styles.stepSubtitle}>{subtitle}</p>}
      {subtitle === undefined && <div className={styles.gap} />}
      {children}
    </section>
  );
}

/**
 * Holds no selection of its own: the caller compares its answer with the state and passes
 * `selected`. An empty description is left out just like a missing one.
 */
function Option({ selected, label, description, onPressed, testId }: { selected: boolean; label: string; description?: string; onPressed: () => void; testId?: string }): ReactNode {
  return (
    <button
      type="button"
      className={`${styles.option} ${selected ? styles.selected : ''}`}
      aria-pressed={selected}
      data-testid={testId}
      onClick={onPressed}
    >
      {/* The visible texts are the button's name, as speech input hears them. */}
      <span className={styles.optionText}>
        <span className={styles.optionLabel}>{label}</span>
        {description && <span className={styles.optionDescription}>{description}</span>}
      </span>
      {selected && <Icon path={mdiCheckCircle} size={24} color={checkGreen} />}
    </button>
  );
}

/** A scroll-snapping wheel of `count` values; arrows and page keys move it too. */
function Wheel({ count, initialIndex, label, onSelected, unit, testId, name }: { count: number; initialIndex: number; label: (i: number) => string; onSelected: (i: number) => void; unit: string; testId?: string; name: string }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  // Clamped because the caller's value may lie outside this wheel's range. A weight set to 70 lb
  // is about 31.75 kg, so the kilogram wheel gets 32 - 35 = -3 and opens on row 0. Opening there
  // reports nothing, so the stored weight stays as it was until the wheel is moved.
  const start = Math.min(count - 1, Math.max(0, initialIndex));
  // The wheel keeps its own index because the setters behind `onSelected` change the sheet's state
  // without a redraw. A later change of `initialIndex` is ignored; a new start needs a new mount.
  const [index, setIndex] = useState(start);
  // A layout effect runs before the browser paints, so the wheel does not flash its first row. The
  // scroll event this causes computes the index already held, and `choose` drops it.
  useLayoutEffect(() => {
    if (ref.current) ref.current.scrollTop = start * itemHeight;
    // Only where the wheel opens: afterwards it keeps its own position.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Scroll events arrive many times per row, so a value is reported just when the rounded row
  // changes. The clamp absorbs elastic overscroll: a scrollTop of -30 rounds to row -1 and becomes
  // row 0.
  const choose = (next: number) => {
    const clamped = Math.min(count - 1, Math.max(0, next));
    if (clamped === index) return;
    setIndex(clamped);
    onSelected(clamped);
  };
  // Shared by keys and row clicks; a click on row 52 while 50 is chosen passes a delta of 2 and
  // scrolls to 2288. The target is clamped before scrolling, so Page Down from row 75 of 78 stops
  // at 77. `choose` is called directly so the value does not have to wait for a scroll event.
  const step = (delta: number) => {
    const next = Math.min(count - 1, Math.max(0, index + delta));
    ref.current?.scrollTo({ top: next * itemHeight });
    choose(next);
  };
  return (
    <div className={styles.wheelFrame} data-testid={testId}>
      <div className={styles.wheelBand} />
      <div
        ref={ref}
        className={styles.wheel}
        tabIndex={0}
        role="spinbutton"
        aria-label={name}
        aria-valuenow={index}
        aria-valuetext={`${label(index)} ${unit}`}
        onScroll={(e) => choose(Math.round(e.currentTarget.scrollTop / itemHeight))}
        onKeyDown={(e) => {
          // Rows moved per key, with down meaning a higher index. For these keys the default is
          // prevented, since the browser would otherwise scroll the focused wheel by its own
          // distance as well. Other keys, Tab among them, keep their usual effect.
          const moves: Record<string, number> = { ArrowUp: -1, ArrowDown: 1, PageUp: -5, PageDown: 5 };
          if (e.key in moves) {
            e.preventDefault();
            step(moves[e.key]!);
          }
        }}
      >
        <div className={styles.wheelPad} />
        {Array.from({ length: count }, (_, i) => (
          <div key={i} className={styles.wheelItem} onClick={() => step(i - index)}>
            <span className={styles.wheelValue}>{label(i)}</span>
            <span className={styles.wheelUnit}>{unit}</span>
          </div>
        ))}
        <div className={styles.wheelPad} />
      </div>
    </div>
  );
}

/**
 * The type parameter ties `selected` and `onChanged` to the units listed, so a caller's handler
 * receives its own union and not a plain string.
 */
function UnitToggle<U extends string>({ units, selected, onChanged }: { units: readonly U[]; selected: U; onChanged: (unit: U) => void }): ReactNode {
  const text = (unit: string) => {
    // A unit missing from this table is shown as its own code in capitals instead of failing.
    const key = ({ cm: 'unit_cm', ft: 'unit_ft_in', kg: 'unit_kg_upper', lb: 'unit_lb_upper' } as Record<string, TextKey>)[unit];
    return key === undefined ? unit.toUpperCase() : L10n.t(key);
  };
  return (
    <div className={styles.toggle} role="group">
      {units.map((unit) => (
        <button key={unit} type="button" className={`${styles.segment} ${unit === selected ? styles.segmentOn : ''}`} aria-pressed={unit === selected} onClick={() => onChanged(unit)}>
          {text(unit)}
        </button>
      ))}
    </div>
  );
}

/**
 * Both layouts read and write the one height in centimetres. The 101 rows run from 120 to 220, the
 * limits of `setHeightCm`; feet run from 3 to 8, as in `setFeet`. Switching to feet recomputes
 * both parts before their wheels mount: 170 cm is 66.93 inches, shown as 5 ft 7 in. The stored
 * height stays 170 until a wheel moves, and then becomes whole inches times 2.54.
 */
function HeightStep({ s }: { s: RegistrationSheetState }): ReactNode {
  return (
    <>
      <UnitToggle units={['cm', 'ft'] as const} selected={s._heightUnit} onChanged={(u) => s.setHeightUnit(u)} />
      {s._heightUnit === 'cm' ? (
        <Wheel key="cm" name={L10n.t('reg_height_title')} count={101} initialIndex={roundHalfAwayFromZero(s._heightCm) - 120} label={(i) => String(i + 120)} unit={L10n.t('unit_cm')} onSelected={(i) => s.setHeightCm(i + 120)} />
      ) : (
        <div className={styles.wheels}>
          <Wheel key="ft" name={L10n.t('unit_ft')} testId="height-ft" count={6} initialIndex={s._feet - 3} label={(i) => `${i + 3}'`} unit={L10n.t('unit_ft')} onSelected={(i) => s.setFeet(i + 3)} />
          <Wheel key="in" name={L10n.t('unit_in')} testId="height-in" count={12} initialIndex={s._inches} label={(i) => `${i}"`} unit={L10n.t('unit_in')} onSelected={(i) => s.setInches(i)} />
        </div>
      )}
    </>
  );
}

/**
 * Kilograms run from 35 to 200 and pounds from 70 to 440, while the state stores kilograms for
 * both. The default 70 kg is 154.32 lb and opens the pound wheel at row 154 - 70 = 84. Looking at
 * the other unit changes nothing; choosing 155 lb stores about 70.31 kg.
 */
function WeightStep({ s }: { s: RegistrationSheetState }): ReactNode {
  // The two wheels sit in the same place in the tree, so their different keys are what forces a
  // fresh mount on a unit change. Without them React would reuse the wheel, and its old index and
  // scroll position would be read in the new unit.
  return (
    <>
      <UnitToggle units={['kg', 'lb'] as const} selected={s._weightUnit} onChanged={(u) => s.setWeightUnit(u)} />
      {s._weightUnit === 'kg' ? (
        <Wheel key="kg" name={L10n.t('reg_weight_title')} testId="weight-kg" count={166} initialIndex={roundHalfAwayFromZero(s._weightKg) - 35} label={(i) => String(i + 35)} unit={L10n.t('unit_kg')} onSelected={(i) => s.setWeightKg(i + 35)} />
      ) : (
        <Wheel key="lb" name={L10n.t('reg_weight_title')} testId="weight-lb" count={371} initialIndex={roundHalfAwayFromZero(s._weightKg * poundsPerKg) - 70} label={(i) => String(i + 70)} unit={L10n.t('unit_lb')} onSelected={(i) => s.setWeightLb(i + 70)} />
      )}
    </>
  );
}

/**
 * The slider works in kilograms per week whatever the display unit. The text beside it follows the
 * app-wide unit setting, not the weight unit picked in this sheet: 0.5 kg reads as 1.10 lb with US
 * units on. Screen readers get that same text instead of the raw slider value.
 */
function GoalRate({ s }: { s: RegistrationSheetState }): ReactNode {
  const color = s._goalType === 'lose' ? 'var(--app-primary)' : gainBlue;
  const text = cssColor(AppColors.textTone(s._goalType === 'lose' ? AppColors.primary : 0xff2e90fa));
  const caption = L10n.t(s._goalType === 'lose' ? 'lose_per_week' : 'gain_per_week');
  return (
    <div className={styles.rateCard} style={{ '--rate-color': color, '--rate-text': text } as CSSProperties} data-testid="registration-goal-rate">
      <div className={styles.rateCaption}>{caption}</div>
      <div className={styles.rateValue} data-testid="registration-goal-rate-value">
        {s.weeklyRateText}
      </div>
      <input
        className={styles.slider}
        type="range"
        data-testid="registration-goal-rate-slider"
        min={0.1}
        max={1}
        step={0.05}
        value={s._weeklyRateKg}
        aria-label={caption}
        aria-valuetext={s.weeklyRateText}
        onChange={(e) => s.setWeeklyRate(Number(e.target.value))}
      />
    </div>
  );
}

/**
 * The text lives in the state's controller, so it survives the field being unmounted by a step
 * back. `editGoal` also marks the goal as edited, which keeps `_fillGoals` from overwriting it
 * when the last step is entered again.
 */
function GoalField({ s, goal, className, caption }: { s: RegistrationSheetState; goal: GoalKey; className: string; caption: string }): ReactNode {
  const text = useText(s.goalController(goal));
  const error = s._goalErrors.get(goal);
  return (
    <input
      className={`${className} ${error ? styles.invalid : ''}`}
      data-testid={`registration-goal-${goal}`}
      inputMode="numeric"
      enterKeyHint="done"
      aria-label={caption}
      aria-invalid={error ? true : undefined}
      value={text}
      onChange={(e) => s.editGoal(goal, e.target.value)}
      onKeyDown={(e) => e.key === 'Enter' && blurActive()}
    />
  );
}

function CalorieStep({ s }: { s: RegistrationSheetState }): ReactNode {
  // Drives both the inputs and the error lines beneath them, so the two lists keep the same order.
  const macros: [GoalKey, TextKey][] = [
    ['protein', 'reg_protein'],
    ['carb', 'reg_carbs'],
    ['fat', 'reg_fat'],
    ['fiber', 'reg_fiber'],
  ];
  // Errors are gathered below the row of fields, hence the caption in front of each. They appear
  // after a refused finish, for instance protein 1500 against its limit of 1000. Empty or
  // non-numeric text gives no error: `_finish` uses the recommendation for it.
  const errorLine = (goal: GoalKey, caption: string) => {
    const message = s._goalErrors.get(goal);
    return message ? (
      <p key={goal} className={styles.fieldError} role="alert" data-testid={`registration-goal-${goal}-error`}>
        {caption}: {message}
      </p>
    ) : null;
  };
  return (
    <Titled title={L10n.t('reg_goals_title')} subtitle={L10n.t('reg_goals_subtitle')}>
      <div className={styles.calorieCard}>
        <div className={styles.calorieRow}>
          <GoalField s={s} goal="kcal" className={styles.calorieField} caption={L10n.t('kcal_day')} />
          <span className={styles.calorieUnit}>{L10n.t('kcal_day')}</span>
        </div>
        {errorLine('kcal', L10n.t('kcal_day'))}
        <p className={styles.macroHeading}>{L10n.t('macro_targets')}</p>
        <div className={styles.macros}>
          {macros.map(([goal, key]) => (
            <label key={goal} className={styles.macroField}>
              {L10n.t(key)}
              <GoalField s={s} goal={goal} className={styles.macroInput} caption={L10n.t(key)} />
            </label>
          ))}
        </div>
        {macros.map(([goal, key]) => errorLine(goal, L10n.t(key)))}
        <button type="button" className={styles.recommended} onClick={() => s._useRecommended()}>
          {L10n.t('use_recommended')}
        </button>
      </div>
    </Titled>
  );
}

/**
 * Enter takes the same path as the primary button, including the check that refuses a name made of
 * spaces. That error stays on screen during typing and is cleared by the next successful step.
 */
function NameStep({ s }: { s: RegistrationSheetState }): ReactNode {
  const text = useText(s._name);
  return (
    <Titled title={L10n.t('reg_name_title')}>
      <input
        className={styles.field}
        data-testid="registration-name"
        autoFocus
        autoCapitalize="words"
        autoCorrect="off"
        autoComplete="name"
        enterKeyHint="next"
        aria-label={L10n.t('reg_name_hint')}
        placeholder={L10n.t('reg_name_hint')}
        value={text}
        onChange={(e) => s._name.setText(e.target.value)}
        onKeyDown={(e) => e.key === 'Enter' && s._next()}
      />
    </Titled>
  );
}

/**
 * The button is disabled in preview, and `_pickPhoto` repeats that check itself. It also ignores a
 * second press while a pick is running and catches its own failures, so its promise can be dropped
 * here.
 */
function PhotoStep({ s }: { s: RegistrationSheetState }): ReactNode {
  return (
    <Titled title={L10n.t('reg_photo_title')} subtitle={L10n.t('reg_photo_subtitle')}>
      <button type="button" className={styles.avatarButton} data-testid="registration-photo" aria-label={L10n.t('reg_photo_pick')} disabled={s.widget.preview} onClick={() => void s._pickPhoto()}>
        <ProfileAvatar path={s._photoPath} size={120} />
        <span className={styles.badge} aria-hidden="true">
          <Icon path={mdiPlus} size={20} color="#fff" />
        </span>
      </button>
    </Titled>
  );
}

/**
 * 'prefer' exists for display alone: `setSexChoice` stores it as 'other'. The options therefore
 * compare with `_sexChoice`; comparing with `_sex` would light up 'other' after choosing 'prefer'.
 */
const sexAnswers = [
  ['male', 'reg_sex_male'],
  ['female', 'reg_sex_female'],
  ['other', 'reg_sex_other'],
  ['prefer', 'reg_sex_prefer'],
] as const;

/**
 * The first entry of each pair goes unchanged into the goal recommendation and the account. The
 * second also names the description, by adding `_body`, so a new answer needs two texts.
 */
const activityAnswers = [
  ['sedentary', 'reg_activity_sedentary'],
  ['light', 'reg_activity_light'],
  ['moderate', 'reg_activity_moderate'],
  ['active', 'reg_activity_active'],
  ['veryActive', 'reg_activity_very_active'],
] as const;

/**
 * These numbers are tied to the state, which checks the name on step 0 and fills and checks the
 * goals on the last step; reordering means changing both files. Each step unmounts when left, so
 * its wheels start again from the stored answers on return.
 */
function StepBody({ s }: { s: RegistrationSheetState }): ReactNode {
  switch (s._step) {
    case 0:
      return <NameStep s={s} />;
    case 1:
      return <PhotoStep s={s} />;
    case 2:
      return (
        <Titled title={L10n.t('reg_sex_title')} subtitle={L10n.t('reg_sex_subtitle')}>
          <div className={styles.options}>
            {sexAnswers.map(([value, key]) => (
              <Option key={value} selected={s._sexChoice === value} label={L10n.t(key)} onPressed={() => s.setSexChoice(value)} testId={`registration-sex-${value}`} />
            ))}
          </div>
        </Titled>
      );
    // The 78 rows cover ages 13 to 90, the same limits `setAge` clamps to; the default age 30
    // opens on row 17.
    case 3:
      return (
        <Titled title={L10n.t('reg_age_title')}>
          <Wheel name={L10n.t('reg_age_title')} count={78} initialIndex={s._age - 13} label={(i) => String(i + 13)} unit={L10n.t('reg_years')} onSelected={(i) => s.setAge(i + 13)} />
        </Titled>
      );
    case 4:
      return (
        <Titled title={L10n.t('reg_height_title')}>
          <HeightStep s={s} />
        </Titled>
      );
    case 5:
      return (
        <Titled title={L10n.t('reg_weight_title')}>
          <WeightStep s={s} />
        </Titled>
      );
    case 6:
      return (
        <Titled title={L10n.t('reg_activity_title')}>
          <div className={styles.options}>
            {activityAnswers.map(([value, key]) => (
              <Option key={value} selected={s._activity === value} label={L10n.t(key)} description={L10n.t(`${key}_body`)} onPressed={() => s.setActivity(value)} />
            ))}
          </div>
        </Titled>
      );
    // Choosing 'maintain' hides the rate but does not reset it, so an earlier rate returns with
    // 'lose' or 'gain' and is still passed to the recommendation and the account.
    case 7:
      return (
        <Titled title={L10n.t('goal')}>
          <div className={styles.options}>
            {(['lose', 'maintain', 'gain'] as const).map((goal) => (
              <Option key={goal} selected={s._goalType === goal} label={L10n.t(goal)} onPressed={() => s.setGoalType(goal)} testId={`registration-goal-${goal}`} />
            ))}
          </div>
          {s._goalType !== 'maintain' && <GoalRate s={s} />}
        </Titled>
      );
    case 8:
      return (
        <Titled title={L10n.t('reg_mascot_title')} subtitle={L10n.t('reg_mascot_subtitle')}>
          <MascotPicker value={mascotFromId(s._mascotId)} onChanged={(mascot) => s.setMascot(mascotId(mascot))} horizontalPadding={0} />
        </Titled>
      );
    // Step 9, the last one, lands here.
    default:
      return <CalorieStep s={s} />;
  }
}

interface SheetProps {
  preview: boolean;
  onLogin: (() => void) | null;
  navigator: AppNavigator;
  /**
   * A holder rather than the route itself, because the sheet's element is described before `push`
   * has returned its route.
   */
  route: { current: AppRoute<Account | null> | null };
  close: (result: Account | null) => void;
  pickPhotoSource: () => Promise<ImageSource | null>;
  onState: (state: RegistrationSheetState) => void;
  postFrame: (callback: () => void) => void;
}

function RegistrationSheetView(props: SheetProps): ReactNode {
  // The lazy initializer keeps one state object for the life of the view. Its hooks capture the
  // props of the first render, so later prop changes do not reach it.
  const [s] = useState(() => {
    const state = new RegistrationSheetState(
      { preview: props.preview, onLogin: props.onLogin },
      {
        close: props.close,
        // Evaluated at call time, when the holder has been filled. `_finish` asks this after the
        // frame, so it does not close the sheet if another route has come on top meanwhile.
        isCurrent: () => props.route.current !== null && props.navigator.isCurrent(props.route.current),
        postFrame: props.postFrame,
        confirmDiscard: () =>
          showConfirmSheet(props.navigator, {
            title: L10n.t('discard_account_setup_question'),
            message: L10n.t('discard_account_setup_body'),
            icon: mdiExitToApp,
            confirmLabel: L10n.t('discard'),
            confirmColor: destructiveRed,
            cancelLabel: L10n.t('keep_editing'),
          }),
        pickPhotoSource: props.pickPhotoSource,
        unfocus: blurActive,
      },
    );
    // Hands the state to the opener, which needs it to answer the system back action.
    props.onState(state);
    return state;
  });
  // `s` stays the same object while its fields change in place, so React would not notice a new
  // answer by itself.
  useViewState(s);
  // The unit preference is applied after the first render, which is harmless as step 0 shows no
  // units. The cleanup disposes the controllers and deletes a picked photo unless the account was
  // delivered.
  useEffect(() => {
    s.initState();
    return () => s.dispose();
  }, [s]);
  const last = s._step === registrationStepCount - 1;
  // On step 0 the leading button calls `_confirmDiscard`, since `_back` would close there without
  // asking. The buttons are disabled once `_finished` is set, which covers the gap until the sheet
  // closes after the frame.
  return (
    <div className={styles.sheet} role="dialog" aria-modal="true" aria-label={L10n.t('create_account')} data-testid="registration-sheet" data-step={s._step}>
      <div className={styles.header}>
        <button
          type="button"
          className={styles.iconButton}
          data-testid="registration-leading"
          aria-label={L10n.t(s._step === 0 ? 'close' : 'back')}
          disabled={s._finished}
          onClick={() => (s._step === 0 ? void s._confirmDiscard() : s._back())}
        >
          <Icon path={s._step === 0 ? mdiClose : mdiArrowLeft} size={22} />
        </button>
        <div
          className={styles.progress}
          role="progressbar"
          aria-label={L10n.t('create_account')}
          aria-valuemin={0}
          aria-valuemax={1}
          aria-valuenow={s.progress}
          aria-valuetext={L10n.t('reg_progress').replace('{step}', String(s._step + 1)).replace('{count}', String(registrationStepCount))}
        >
          <div className={styles.progressFill} style={{ width: `${s.progress * 100}%` }} />
        </div>
        <LiveMascot size={40} mascot={mascotFromId(s._mascotId)} />
      </div>
      <div className={styles.body}>
        <StepBody s={s} />
      </div>
      {s._error !== null && (
        <p className={styles.error} role="alert" data-testid="registration-error">
          {s._error}
        </p>
      )}
      <button type="button" className={styles.primary} data-testid="registration-primary" disabled={s._finished} onClick={() => s._next()}>
        {L10n.t(last ? 'create_account' : 'continue')}
      </button>
      {last && props.onLogin !== null && (
        <button type="button" className={styles.outlined} data-testid="registration-login" disabled={s._finished} onClick={() => s._login()}>
          {L10n.t('log_in')}
        </button>
      )}
    </div>
  );
}

/** Opens the registration sheet; the finished account, or none when it was left. */
export async function showRegistrationSheet(
  navigator: AppNavigator,
  options: { preview: boolean; onLogin: (() => void) | null; postFrame: (callback: () => void) => void; pickPhotoSource?: () => Promise<ImageSource | null> },
): Promise<Account | null> {
  const route: { current: AppRoute<Account | null> | null } = { current: null };
  // Filled by `onState` during the view's first render; a back action before that does nothing.
  let state: RegistrationSheetState | null = null;
  route.current = navigator.push<Account | null>({
    kind: 'sheet',
    dismissible: false,
    // With `dismissible` false the navigator refuses to close the sheet on back and calls this
    // instead, so the state decides between a step back and the discard question.
    onBackRefused: () => state?.onSystemBack(),
    build: (close) => (
      <RegistrationSheetView
        preview={options.preview}
        onLogin={options.onLogin}
        navigator={navigator}
        route={route}
        close={(result) => close(result)}
        pickPhotoSource={options.pickPhotoSource ?? (() => pickPhotoSource(navigator))}
        onState={(made) => (state = made)}
        postFrame={options.postFrame}
      />
    ),
  });
  // Null covers leaving for the login too: `_login` closes with no account and runs `onLogin`
  // after the frame, so a caller cannot read null as a plain cancel.
  return (await route.current.result) ?? null;
}
