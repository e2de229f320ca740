// The personal goals editor: calories and macros, goal and pace, body data, micronutrients, tracking
// mode and activity. Every control changes the sheet's draft only; Apply hands it on.
import { mdiAlertOutline, mdiArrowRight, mdiAutoFix, mdiHeart, mdiScaleBathroom } from '@mdi/js';
import { useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { l10nWith } from '../../core/l10n/fill.ts';
import { L10n } from '../../core/l10n/index.ts';
import { centimetersToInches, formatBodyHeight, formatBodyWeight, inchesToCentimeters, kilogramsToPounds, poundsToKilograms } from '../../core/nutrition/format.ts';
import { microKeys, microLabel, microReferences } from '../../core/nutrition/micro.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { AppColors } from '../../core/theme/app_colors.ts';
import { contrastRatio, cssColor, withOpacity } from '../../core/theme/color.ts';
import { microNutrientColor } from '../../core/theme/app_colors.ts';
import { AdaptiveControlRegion } from '../../widgets/adaptive_control_region.tsx';
import { Icon } from '../../widgets/icon.tsx';
import { activityDesc, paceForecast, weeklyRateText } from './settings_numbers.ts';
import { ResponsiveSettingsSegment, SettingsSection, SettingsSliderRow, SettingsTextField, SwitchCard, ValueButton, sliderLook, useControllerText } from './settings_rows.tsx';
import { sliderEditRequest, type SliderRowSpec } from './settings_slider_row.ts';
import type { MacroRow, SettingsSheetState } from './settings_sheet_state.ts';
import styles from './settings.module.css';

/**
 * Looked up by macro row key in RatioRow, while FiberRow reads the fiber entry directly. The
 * values are CSS strings, unlike the theme's numeric colours. A key missing here yields undefined,
 * and sliderLook then leaves --slider-color unset.
 */
const macroColors: Readonly<Record<string, string>> = { protein: '#0A84FF', fat: '#FF375F', carb: '#FF9F0A', fiber: '#A2845E' };

/**
 * Redraws the calling component when the setting notifies its listeners. React compares snapshots
 * with Object.is, so a list setting must be replaced by a new array to cause a redraw; changing
 * the same array in place would go unnoticed.
 */
function useSetting<T>(value: { value: T; addListener(l: () => void): void; removeListener(l: () => void): void }): T {
  // The subscribe function is created anew on each render, so React drops the old listener and
  // adds a new one after every render. Removal works because both calls receive the same listener
  // reference.
  return useSyncExternalStore(
    (listener) => {
      value.addListener(listener);
      return () => value.removeListener(listener);
    },
    () => value.value,
  );
}

/**
 * Opens the number editor for one slider row. The submit callback comes from the same spec as the
 * request, so a typed number is applied through that spec. The maximum travels as a positional
 * argument and the minimum inside the options, which makes the two easy to mix up. The promise is
 * dropped on purpose: nothing here waits for the editor.
 */
function editRow(s: SettingsSheetState, spec: SliderRowSpec): void {
  const { request, submit } = sliderEditRequest(spec);
  void s.editSliderNumber(request.title, submit, request.value, request.max, { min: request.min, integer: request.integer, unit: request.unit, inputId: request.inputId });
}

/**
 * Gives one spec two ways in: dragging reports through the spec inside SettingsSliderRow, and
 * pressing the value goes through editRow.
 */
function SliderFor({ s, spec }: { s: SettingsSheetState; spec: SliderRowSpec }): ReactNode {
  return <SettingsSliderRow spec={spec} onEdit={() => editRow(s, spec)} />;
}

/** The body rows and the weekly rate row, in the stored unit with the shown unit's conversions. */
export function bodySliders(s: SettingsSheetState, useUs: boolean): { age: SliderRowSpec; height: SliderRowSpec; weight: SliderRowSpec; rate: SliderRowSpec } {
  // The specs hold values copied from the draft at this moment, so they must be built again on
  // each render; a kept spec would show old numbers.
  const d = s.draft;
  // Wraps an assignment so that it runs inside s.change instead of touching the draft directly.
  // Each row below passes only its own assignment and gets back the handler for its slider.
  const change = (update: (value: number) => void) => (value: number) => s.change(() => update(value));
  // Bounds and values stay in centimetres and kilograms in both unit systems; only the text, the
  // unit and the two conversion functions follow useUs. The age is rounded because its slider has
  // no divisions and therefore moves freely: 34.6 is stored as 35. The rate has 18 divisions
  // between 0.1 and 1.0, which makes steps of 0.05 kg.
  return {
    age: {
      label: L10n.t('age'),
      valueText: l10nWith('years_value', { years: d.age }),
      onChanged: change((v) => (d.age = Math.round(v))),
      sliderKey: 'settings-age-slider',
      value: d.age,
      min: 13,
      max: 90,
      integer: true,
    },
    height: {
      label: L10n.t('height'),
      valueText: formatBodyHeight(useUs, d.height),
      onChanged: change((v) => (d.height = v)),
      sliderKey: 'settings-height-slider',
      value: d.height,
      min: 120,
      max: 220,
      unit: useUs ? 'in' : 'cm',
      display: useUs ? centimetersToInches : undefined,
      canonical: useUs ? inchesToCentimeters : undefined,
    },
    weight: {
      label: L10n.t('weight'),
      valueText: formatBodyWeight(d.weight, useUs, { fractionDigits: 0 }),
      onChanged: change((v) => (d.weight = v)),
      sliderKey: 'settings-weight-slider',
      value: d.weight,
      min: 35,
      max: 200,
      unit: useUs ? 'lb' : 'kg',
      display: useUs ? kilogramsToPounds : undefined,
      canonical: useUs ? poundsToKilograms : undefined,
    },
    rate: {
      label: L10n.t(d.goal === 'lose' ? 'lose_per_week' : 'gain_per_week'),
      valueText: weeklyRateText(d.weeklyRate, useUs),
      onChanged: change((v) => (d.weeklyRate = v)),
      sliderKey: 'settings-weekly-rate-slider',
      value: d.weeklyRate,
      min: 0.1,
      max: 1.0,
      divisions: 18,
      unit: useUs ? 'lb' : 'kg',
      display: useUs ? kilogramsToPounds : undefined,
      canonical: useUs ? poundsToKilograms : undefined,
    },
  };
}

/**
 * The pulse count is the React key of the wrapper, so a new count remounts it and the pulse class
 * applies to a fresh element. At count 0 the class is absent, so the field does not pulse when
 * first shown. Remounting also replaces the input element, but the typed text survives because it
 * lives in s.kcal.
 */
function CalorieField({ s }: { s: SettingsSheetState }): ReactNode {
  return (
    <div className={styles.field}>
      <div className={styles.caption}>{L10n.t('calories')}</div>
      <div key={s.pulseCount} className={s.pulseCount > 0 ? styles.pulse : undefined}>
        <SettingsTextField
          controller={s.kcal}
          label={L10n.t('calories')}
          suffix={L10n.t('kcal')}
          error={s.formErrors.get('kcal')}
          testId="settings-goal-kcal"
          decimal={false}
          onChanged={(text) => s.onCalorieTextChanged(text)}
        />
      </div>
    </div>
  );
}

function DailyGoalsHeader({ s }: { s: SettingsSheetState }): ReactNode {
  // Only accurate tracking shows the hint beside the title; any other mode gets the plain section
  // heading.
  if (s.draft.tracking !== 'accurate') return <SettingsSection title={L10n.t('daily_goals')} first />;
  // Built by hand because SettingsSection takes a plain string as its title. It repeats that
  // component's two classes, so a change to the heading there has to be made here too.
  return (
    <h3 className={`${styles.section} ${styles.sectionFirst}`}>
      {L10n.t('daily_goals')}
      {'  '}
      <span style={{ fontWeight: 500, letterSpacing: 0, textTransform: 'none', fontSize: 10.5, opacity: 0.85 }}>{L10n.t('metabolic_base_rate_hint')}</span>
    </h3>
  );
}

/**
 * One macro as a share of the calories and in grams, with a slider for the share. The slider's top
 * is row.limit, not 100, and the share is clamped to it for both the thumb and the fill. With a
 * limit of 60 and a share of 62 the slider stands at 60 while the button still reads 62.0%. A
 * disabled row passes null to both buttons and blocks the slider.
 */
function RatioRow({ s, row }: { s: SettingsSheetState; row: MacroRow }): ReactNode {
  const color = macroColors[row.key];
  // Rounded for display and for the spoken value only; the slider keeps the full share, so 33.333
  // reads 33.3% without moving the thumb.
  const shareText = `${row.share.toFixed(1)}%`;
  const gramsText = `${row.grams} g`;
  return (
    <div className={styles.sliderRow}>
      <div className={styles.macroHead}>
        <span className={styles.macroSwatch} style={{ background: color }} />
        <span className={styles.sliderLabel}>{row.label}</span>
        <span className={styles.macroButtons}>
          <ValueButton label={row.label} text={shareText} testId={`settings-${row.key}-percent-edit`} onPress={row.enabled ? () => void s.editMacroShare(row) : null} />
          <ValueButton label={row.label} text={gramsText} testId={`settings-${row.key}-grams-edit`} onPress={row.enabled ? () => void s.editMacroGrams(row) : null} />
        </span>
      </div>
      <input
        type="range"
        className={styles.slider}
        style={sliderLook(Math.min(row.limit, Math.max(0, row.share)), 0, row.limit, color)}
        min={0}
        max={row.limit}
        step="any"
        value={Math.min(row.limit, Math.max(0, row.share))}
        disabled={!row.enabled}
        aria-label={row.label}
        aria-valuetext={`${row.label} ${shareText}`}
        data-testid={`settings-${row.key}-macro-slider`}
        onChange={(e) => s.onMacroSliderMoved(row, Number(e.target.value))}
      />
    </div>
  );
}

/**
 * Fiber is set in grams on a fixed 0 to 500 scale, apart from the shares in macroRows, and has no
 * disabled state. A draft value of 620 puts the slider at 500, but the button still shows 620 g.
 * The spoken text is rounded, while the button prints the value as stored.
 */
function FiberRow({ s }: { s: SettingsSheetState }): ReactNode {
  const label = L10n.t('fiber');
  const fiber = s.draft.fiber;
  return (
    <div className={styles.sliderRow}>
      <div className={styles.macroHead}>
        <span className={styles.macroSwatch} style={{ background: macroColors.fiber }} />
        <span className={styles.sliderLabel}>{label}</span>
        <ValueButton label={label} text={`${fiber} g`} testId="settings-fiber-grams-edit" onPress={() => void s.editFiber()} />
      </div>
      <input
        type="range"
        className={styles.slider}
        style={sliderLook(Math.min(500, Math.max(0, fiber)), 0, 500, macroColors.fiber)}
        min={0}
        max={500}
        step={1}
        value={Math.min(500, Math.max(0, fiber))}
        aria-label={label}
        aria-valuetext={`${label} ${Math.round(fiber)}g`}
        data-testid="settings-fiber-macro-slider"
        onChange={(e) => s.setFiber(Number(e.target.value))}
      />
    </div>
  );
}

function MacroGroup({ s }: { s: SettingsSheetState }): ReactNode {
  // Reads the calorie field's controller, so the hint follows each change of the text. It shows
  // that text as typed, even while it is empty or outside the permitted range.
  const kcalText = useControllerText(s.kcal);
  return (
    <div>
      <p className={styles.hint} style={{ marginTop: 0 }}>
        {L10n.t('macro_shift_hint')} ({kcalText} kcal)
      </p>
      {s.macroRows().map((row) => (
        <RatioRow key={row.key} s={s} row={row} />
      ))}
      <FiberRow s={s} />
    </div>
  );
}

/**
 * Meant for losing or gaining only: paceForecast treats every goal other than lose as a gain, so
 * GoalGroup leaves this card out for maintain. Losing 1.0 kg a week from 100 kg gives 100 − 8.69,
 * shown as 91.3 kg, with no warning because the share is exactly 1%. From 60 kg the same rate is
 * about 1.7% and the warning appears.
 */
function PaceForecastCard({ s, useUs }: { s: SettingsSheetState; useUs: boolean }): ReactNode {
  const d = s.draft;
  const forecast = paceForecast(d.goal, d.weight, d.weeklyRate, useUs);
  // The arrow and the change text share this colour, so the direction is marked the same way in
  // both places.
  const tone = d.goal === 'lose' ? cssColor(AppColors.textTone(AppColors.primary)) : '#0A84FF';
  return (
    <>
      <div className={styles.forecast} data-testid="settings-pace-forecast">
        <div className={styles.forecastHead}>
          <span style={{ color: tone, display: 'inline-flex' }}>
            <Icon path={mdiArrowRight} size={18} />
          </span>
          {L10n.t('in_2_months')}
        </div>
        <div className={styles.forecastValues}>
          <span className={styles.forecastChange} style={{ color: tone }}>
            {forecast.changeText}
          </span>
          <span className={styles.forecastTarget}>{forecast.targetText}</span>
        </div>
      </div>
      {forecast.warning && (
        <div className={styles.warning} data-testid="settings-pace-warning">
          <span className={styles.warningIcon}>
            <Icon path={mdiAlertOutline} size={20} />
          </span>
          {L10n.t('pace_warning')}
        </div>
      )}
    </>
  );
}

/**
 * Maintaining has no weekly rate, so its slider and forecast give way to a hint. The handler here
 * sets the goal alone and does not reset draft.weeklyRate.
 */
function GoalGroup({ s, useUs, rate }: { s: SettingsSheetState; useUs: boolean; rate: SliderRowSpec }): ReactNode {
  const d = s.draft;
  return (
    <>
      <ResponsiveSettingsSegment
        testId="settings-goal-choice"
        options={[
          ['lose', L10n.t('lose')],
          ['maintain', L10n.t('maintain')],
          ['gain', L10n.t('gain')],
        ]}
        selected={d.goal}
        onChanged={(id) => s.change((draft) => (draft.goal = id))}
      />
      {d.goal === 'maintain' ? (
        <p className={styles.hint}>{L10n.t('maintain_hint')}</p>
      ) : (
        <>
          <SliderFor s={s} spec={rate} />
          <PaceForecastCard s={s} useUs={useUs} />
        </>
      )}
    </>
  );
}

/** White on a dark fill, black on a light one. */
function labelOn(color: number): string {
  // Both contrasts are measured against opaque colours, with the alpha in the top byte. On a tie
  // the comparison picks white.
  return contrastRatio(color, 0xffffffff) >= contrastRatio(color, 0xff000000) ? '#fff' : '#000';
}

/**
 * Whether the chip is chosen comes from the parent, which reads the stored goals; the chip keeps
 * no state of its own, so a press shows only once the setting has changed.
 */
function MicroChip({ s, id, chosen }: { s: SettingsSheetState; id: string; chosen: boolean }): ReactNode {
  const color = microNutrientColor(id);
  // A chosen chip is filled with the nutrient's colour and needs a label picked for contrast; an
  // unchosen one uses a tint with a text tone of the same colour. The border is the same in both
  // states.
  const pill: CSSProperties = chosen
    ? { background: cssColor(color), color: labelOn(color), borderColor: cssColor(withOpacity(color, 0.72)) }
    : { background: cssColor(AppColors.tint(color)), color: cssColor(AppColors.textTone(color)), borderColor: cssColor(withOpacity(color, 0.72)) };
  return (
    <button type="button" className={styles.chipTarget} aria-pressed={chosen} data-testid={`micro-chip-semantics-${id}`} onClick={() => void s.toggleMicroGoal(id)}>
      <span className={styles.chip} style={pill} data-testid={`micro-chip-${id}`}>
        <span data-testid={`micro-chip-label-${id}`}>{microLabel(id)}</span>
      </span>
    </button>
  );
}

/**
 * The minimum and maximum fields of one chosen nutrient. Texts live in controllers held by the
 * sheet state, so they do not depend on this row staying mounted.
 */
function MicroMinMaxRow({ s, id }: { s: SettingsSheetState; id: string }): ReactNode {
  // A nutrient without a reference entry gets an empty unit instead of failing, and its heading
  // then ends in empty brackets.
  const unit = microReferences.find((r) => r.key === id)?.unit ?? '';
  // Called as a plain function, not used as a component: a component defined here would be a new
  // type on every render, and React would remount the input and lose focus while typing. The error
  // key, nutrient id then "-min" or "-max", must match the key under which the sheet state stores
  // the error.
  const field = (side: 'min' | 'max') => (
    <SettingsTextField
      controller={s.microField(id, side)}
      label={`${microLabel(id)} ${L10n.t(side)}`}
      hint={L10n.t(side)}
      error={s.formErrors.get(`${id}-${side}`)}
      testId={`${id}-${side}`}
      decimal
      maxErrorLines={4}
      onChanged={(text) => void s.onMicroFieldChanged(id, side, text)}
    />
  );
  return (
    <div className={styles.minMax}>
      <div className={styles.minMaxHead}>
        {microLabel(id)} ({unit})
      </div>
      <div className={styles.minMaxFields}>
        <div>{field('min')}</div>
        <div>{field('max')}</div>
      </div>
    </div>
  );
}

/**
 * Reads its switch and chosen nutrients from AppSettings, not from the draft, and the switch
 * writes straight back there. Turning tracking off hides the chips and the fields; the handler
 * here does not clear the goals.
 */
function MicroTrackingSection({ s }: { s: SettingsSheetState }): ReactNode {
  const on = useSetting(AppSettings.microTracking);
  const goals = useSetting(AppSettings.microGoals);
  // The value is not needed, only the subscription: when the targets change, the section renders
  // again and its rows ask the sheet state for their controllers and errors anew.
  useSetting(AppSettings.microTargets);
  return (
    <>
      <SettingsSection title={L10n.t('micro_tracking')} />
      <SwitchCard
        title={L10n.t('track_micronutrients')}
        subtitle={L10n.t('micro_tracking_hint')}
        value={on}
        testId="settings-micro-tracking"
        onChanged={(value) => void AppSettings.setMicroTracking(value)}
      />
      {on && (
        <>
          <p className={styles.hint}>{L10n.t('micro_focus_hint')}</p>
          <div className={styles.chips}>
            {microKeys.map((id) => (
              <MicroChip key={id} s={s} id={id} chosen={goals.includes(id)} />
            ))}
          </div>
          {goals.length > 0 && (
            <>
              <p className={styles.hint}>{L10n.t('micro_targets_hint')}</p>
              {goals.map((id) => (
                <MicroMinMaxRow key={id} s={s} id={id} />
              ))}
            </>
          )}
        </>
      )}
    </>
  );
}

/**
 * Lays out the whole form from the sheet state. It subscribes to the unit setting but not to s, so
 * a redraw after a draft change has to come from the component above.
 */
export function PersonalGoalsEditor({ s }: { s: SettingsSheetState }): ReactNode {
  const useUs = useSetting(AppSettings.useUsUnits);
  const d = s.draft;
  // Built once per render and shared out: the rate goes to GoalGroup, which hides it for maintain,
  // and the other three are placed under the body heading.
  const rows = bodySliders(s, useUs);
  // Enter in a text field would submit the form and reload the page, so submitting is cancelled.
  // The browser's own validation is off because errors come from s.formErrors. Buttons inside need
  // type="button" to stay out of form submission. The activity choice appears only with estimated
  // tracking, and the health button only while the account is not connected.
  return (
    <AdaptiveControlRegion avoidHorizontalDivisions={false}>
      <form onSubmit={(e) => e.preventDefault()} noValidate>
        <DailyGoalsHeader s={s} />
        <CalorieField s={s} />
        <SettingsSection title={L10n.t('macro_split')} />
        <MacroGroup s={s} />
        <SettingsSection title={L10n.t('goal')} />
        <GoalGroup s={s} useUs={useUs} rate={rows.rate} />
        <p className={styles.hint}>{L10n.t('settings_goal_recommendation_hint')}</p>
        <SettingsSection title={L10n.t('body')} />
        <ResponsiveSettingsSegment
          testId="settings-sex-choice"
          options={[
            ['male', L10n.t('male')],
            ['female', L10n.t('female')],
            ['other', L10n.t('other')],
          ]}
          selected={d.sex}
          onChanged={(id) => s.change((draft) => (draft.sex = id))}
        />
        <SliderFor s={s} spec={rows.age} />
        <SliderFor s={s} spec={rows.height} />
        <SliderFor s={s} spec={rows.weight} />
        <button type="button" className={styles.outlinedButton} data-testid="account-weight-log-entry" onClick={() => s.openWeightTracker()}>
          <Icon path={mdiScaleBathroom} size={20} />
          <span>{L10n.t('log_view_weight')}</span>
        </button>
        <MicroTrackingSection s={s} />
        <SettingsSection title={L10n.t('calorie_tracking')} />
        <ResponsiveSettingsSegment
          testId="settings-tracking-choice"
          options={[
            ['estimated', L10n.t('estimated')],
            ['accurate', L10n.t('accurate')],
          ]}
          selected={d.tracking}
          onChanged={(id) => void s.onTrackingSelected(id)}
        />
        {!s.account.healthConnected && (
          <button type="button" className={styles.outlinedButton} style={{ minHeight: 46 }} data-testid="settings-connect-health" onClick={() => void s.connectHealth()}>
            <Icon path={mdiHeart} size={20} color="#FF3B30" />
            <span>{L10n.t('connect_health_provider').replace('{provider}', 'Health Connect')}</span>
          </button>
        )}
        <p className={styles.hint}>{s.trackingHint()}</p>
        {d.tracking === 'estimated' && (
          <>
            <SettingsSection title={L10n.t('activity_level')} />
            <ResponsiveSettingsSegment
              testId="settings-activity-choice"
              options={[
                ['sedentary', L10n.t('low')],
                ['light', L10n.t('light')],
                ['moderate', L10n.t('moderate')],
                ['active', L10n.t('high')],
                ['veryActive', L10n.t('athlete')],
              ]}
              selected={d.activity}
              onChanged={(id) => s.change((draft) => (draft.activity = id))}
            />
            <p className={styles.hint}>{activityDesc(d.activity)}</p>
          </>
        )}
        <button type="button" className={styles.recommendButton} data-testid="settings-use-recommended" onClick={s.useRecommended.bind(s)}>
          <Icon path={mdiAutoFix} size={20} />
          {L10n.t('use_recommended')}
        </button>
      </form>
    </AdaptiveControlRegion>
  );
}
