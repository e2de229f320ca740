// Page 3 of the main pager: the last scan or manual entry. Built from the main screen's fields on every
// build; the rows' amount fields are the items' own controllers, so a rebuild never loses what was typed.
import {
  mdiAlertCircleOutline,
  mdiBarcodeScan,
  mdiBookmarkOutline,
  mdiCheck,
  mdiCheckCircle,
  mdiDeleteOutline,
  mdiFoodOff,
  mdiFullscreen,
  mdiImageOutline,
  mdiMinusCircleOutline,
  mdiPlus,
  mdiScaleBalance,
  mdiShareVariantOutline,
  mdiSilverwareForkKnife,
} from '@mdi/js';
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type PointerEvent, type ReactNode, type TouchEvent } from 'react';
import { l10nWith } from '../core/l10n/fill.ts';
import { L10n } from '../core/l10n/index.ts';
import { formatCalories, formatPortionAmount } from '../core/nutrition/format.ts';
import { AppSettings } from '../core/settings/index.ts';
import { AppColors } from '../core/theme/app_colors.ts';
import { cssColor } from '../core/theme/color.ts';
import { ManualMealResult } from '../services/nutrition/meal_entry_result.ts';
import { AdaptiveControlRegion } from '../widgets/adaptive_control_region.tsx';
import { useFileImageUrl } from '../widgets/file_image.tsx';
import { FoodSuggestionPicture } from '../widgets/food_picture/food_suggestion_picture.tsx';
import { Icon } from '../widgets/icon.tsx';
import { MacroChart } from '../widgets/macro_chart.tsx';
import { MicroCard, MicroCardScope } from '../widgets/micro_card.tsx';
import { LiveMascot } from '../widgets/mascot/live_mascot.tsx';
import { useMediaData } from '../widgets/media_query.tsx';
import { activeMascot, mascotIntro, mascotName } from '../widgets/mascot/mascot_lines.ts';
import { analysisProgressText, analysisTimingView } from './analysis_progress.tsx';
import { DraftFoodAutocomplete } from './draft_food_autocomplete.tsx';
import type { EditableItem } from './draft_items.ts';
import { buildLabelCard } from './label_card.tsx';
import { MainAnalysisFlow } from './main_analysis.ts';
import { MainCameraFlow } from './main_camera.ts';
import { MainResultPage } from './main_result_page.ts';
import { MainScanResult } from './main_scan_result.ts';
import type { MainScreenFields } from './main_screen_fields.ts';
import styles from './result_page.module.css';
import { resultPageBackground } from './result_page_background.ts';

/**
 * Decisions about the result (heading, text card, units, totals, row edits) are asked of this
 * object. The components below lay the answers out and keep only passing view state, such as a
 * swipe offset or a measured width.
 */
const P = MainResultPage;

// Rows keep their element (and its entrance) while rows before them come and go.
const rowKeys = new WeakMap<EditableItem, number>();
/**
 * Raised before use, so the first row gets 1. It is not reset, so a removed row's number does not
 * come back for another row.
 */
let nextRowKey = 0;
/**
 * Keys go by object identity: two rows with the same food name still get different numbers, and
 * the same object gets its old number on every render. An index as key would hand a removed row's
 * swipe state to the row that moves up into its place. The weak map lets an entry go once its item
 * is no longer used.
 */
function rowKey(item: EditableItem): number {
  let key = rowKeys.get(item);
  if (key === undefined) rowKeys.set(item, (key = ++nextRowKey));
  return key;
}
/**
 * The same colours appear in the header badge as ARGB numbers, 0xff12b76a and 0xffff3b30, so a
 * change here needs the matching change there.
 */
const green = '#12b76a';
const red = '#ff3b30';
// Amber that keeps 4.5:1 on the card in either theme.
const notFoundColor = (): string => (AppColors.isDark ? '#ffb340' : '#a64b00');

/** The page colour behind the result page. */
export { resultPageBackground };

/**
 * Both methods are handed over detached from their object, so a notifier passed here must not
 * depend on `this`. The snapshot has to stay identical between changes, or React renders again
 * without end.
 */
function useSetting<T>(notifier: { subscribe(listener: () => void): () => void; getSnapshot(): T }): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
}

function PhotoPlaceholder(): ReactNode {
  return (
    <div className={styles.placeholder} data-testid="result-no-photo">
      <Icon path={mdiImageOutline} size={40} color={cssColor(AppColors.textTertiary)} />
      <span>{L10n.t('no_photo_yet')}</span>
    </div>
  );
}

/**
 * The button is there before the image URL is, and its tap works from the path, so full screen
 * does not wait for the thumbnail. The key on the path gives a new photo a fresh button instead of
 * reusing the old element. The image has an empty alt because the button already carries the
 * label.
 */
function ResultPhoto({ s, path }: { s: MainScreenFields; path: string }): ReactNode {
  const url = useFileImageUrl(path);
  return (
    <button
      type="button"
      key={path}
      className={`${styles.photo} ${s.result.analysing ? styles.photoAnalysing : ''}`}
      data-testid="result-photo"
      aria-label={L10n.t('photo_full_screen')}
      onClick={() => MainCameraFlow.viewPhotoFullscreen(s, path)}
    >
      {url && <img src={url} alt="" decoding="async" className={styles.photoImage} />}
      <span className={styles.fullscreenIcon}>
        <Icon path={mdiFullscreen} size={20} color="#fff" />
      </span>
    </button>
  );
}

/** The card shown instead of a photo for a meal entered by hand and logged. */
export function ManualMealHero({ result }: { result: ManualMealResult }): ReactNode {
  // A different manual meal plays the entrance again.
  return <ManualMealHeroView key={`manual-${result.name}-${result.kcal}`} result={result} />;
}

function ManualMealHeroView({ result }: { result: ManualMealResult }): ReactNode {
  // A hook must run on every render, so a missing path is passed as an empty string; whether there
  // is a photo is decided below from photoPath itself.
  const url = useFileImageUrl(result.photoPath ?? '');
  // Nothing here sets this back to false. After a load error the food picture stays until the key
  // in ManualMealHero changes and mounts a new view.
  const [failed, setFailed] = useState(false);
  // All three must hold: the meal has a photo, its URL is ready, and the image has not failed.
  // Otherwise the circle shows the food picture, looked up by pictureKey or, when that is missing,
  // by the meal's name.
  const photo = result.photoPath !== null && url !== null && !failed;
  return (
    <div className={styles.manualHero} data-testid="manual-meal-hero">
      <span className={styles.manualPill}>{L10n.t('meal_added_manually')}</span>
      <div className={styles.manualCircle} style={{ background: cssColor(AppColors.tint(AppColors.accent)) }}>
        {photo ? (
          <img src={url} alt="" className={styles.manualPhoto} onError={() => setFailed(true)} />
        ) : (
          <FoodSuggestionPicture name={result.pictureKey ?? result.name} size={76} />
        )}
      </div>
      <div className={styles.manualName}>{result.name}</div>
      <div className={styles.manualKcal}>
        {formatCalories(result.kcal)} {L10n.t('kcal')}
      </div>
    </div>
  );
}

function ResultHeader({ s }: { s: MainScreenFields }): ReactNode {
  // The last branch of the badge choice has no test of its own: a kind other than title, label or
  // food ends up as "Not food". A new kind therefore needs its own case.
  const kind = P.headerKind(s);
  if (kind === 'title') return <h1 className={styles.title}>{L10n.t('result')}</h1>;
  // The badge's text in a readable tone of its colour; its tint stays the colour's own.
  const [icon, text, hue] =
    kind === 'label'
      ? [mdiBarcodeScan, L10n.t('package_label'), 0xff12b76a]
      : kind === 'food'
        ? [mdiSilverwareForkKnife, 'Food detected', AppColors.accent]
        : [mdiFoodOff, 'Not food', 0xffff3b30];
  const color = cssColor(AppColors.textTone(hue));
  return (
    <div className={styles.badge} style={{ color, background: `color-mix(in srgb, ${cssColor(hue)} 14%, transparent)` }} data-testid="result-header">
      <Icon path={icon} size={16} color={color} />
      <span>{text}</span>
    </div>
  );
}

function ResultTextCard({ s }: { s: MainScreenFields }): ReactNode {
  // The kind is also the key of the inner div. A change from analysing to error mounts new
  // content, while ticks of the elapsed time keep the same element and do not restart it.
  const kind = P.resultTextKind(s);
  let content: ReactNode;
  if (kind === 'error') content = <p className={styles.errorText}>{s.result.analysisError}</p>;
  else if (kind === 'message') content = <p className={styles.messageText}>{s.result.resultMessage}</p>;
  else {
    // Read once per render, so the picture, the name and the intro belong to the same mascot.
    const mascot = activeMascot;
    content = (
      <div className={styles.mascotRow}>
        <LiveMascot size={64} mascot={mascot} />
        <div className={styles.mascotText}>
          {kind === 'analysing' ? (
            analysisProgressText({ elapsed: s.analysis.analysisElapsed })
          ) : (
            <span>{L10n.t('mascot_greeting').replace('{name}', mascotName(mascot)).replace('{intro}', mascotIntro(mascot))}</span>
          )}
        </div>
      </div>
    );
  }
  return (
    <div className={styles.card} data-testid="result-text-card" data-kind={kind}>
      <div key={kind} className={styles.textCardContent}>
        {content}
      </div>
    </div>
  );
}

/** Row swipes from the end towards the start remove the row; any other pan is the pager's. */
function useSwipeToRemove(onRemove: () => void): { offset: number; removing: boolean; handlers: Record<string, (e: PointerEvent<HTMLDivElement>) => void> } {
  // Zero at rest and negative while the row is pulled towards the left; it is never positive.
  const [offset, setOffset] = useState(0);
  // True from the release that removes the row until the row is gone; it blocks new drags in that
  // time.
  const [removing, setRemoving] = useState(false);
  // The press being followed, or null between gestures. It is a ref because following a finger
  // before the row moves needs no render. The width is taken at the press and later sets the
  // removal distance.
  const drag = useRef<{ id: number; x: number; y: number; claimed: boolean; width: number } | null>(null);
  // Serves both release and cancel. The gesture is cleared before the claimed test, so a plain tap
  // also leaves nothing behind for the next press.
  const end = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null || d.id !== e.pointerId) return;
    drag.current = null;
    // An unclaimed gesture never moved the row, so there is no offset to undo and the event goes
    // on to the pager.
    if (!d.claimed) return;
    e.stopPropagation();
    // The row must be pulled over 40% of its width. At 320 px the limit is 128 px: 140 px removes
    // the row, 100 px lets it return to 0.
    if (-offset > d.width * 0.4) {
      setRemoving(true);
      setOffset(-d.width);
      // The item is dropped 200 ms later, so the row stays mounted while it moves out by its full
      // width.
      setTimeout(onRemove, 200);
    } else setOffset(0);
  };
  return {
    offset,
    removing,
    handlers: {
      onPointerDown: (e) => {
        // Presses on the amount field or the remove button stay theirs. Refusing a press while the
        // row is leaving keeps a second swipe from scheduling the removal twice.
        if ((e.target as HTMLElement).closest('input, button') || removing) return;
        drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, claimed: false, width: e.currentTarget.offsetWidth };
      },
      onPointerMove: (e) => {
        const d = drag.current;
        if (d === null || d.id !== e.pointerId) return;
        // Measured from the press point, not from the previous move, so it is the whole distance
        // so far.
        const dx = e.clientX - d.x;
        if (!d.claimed) {
          // This test applies only before the claim. With dx -4 and 12 px of vertical travel the
          // gesture is dropped as a scroll; with dx -4 and 3 px it stays open. Once claimed,
          // vertical drift no longer matters.
          if (Math.abs(e.clientY - d.y) > 10 || dx > 0) {
            drag.current = null; // a scroll, or a pan towards the camera page
            return;
          }
          // A pan towards the start is the row's from its first move, before the pager's slop takes it.
          e.stopPropagation();
          // Up to 10 px the row holds still but keeps the event from the pager: dx -6 returns
          // here, dx -10 claims the gesture.
          if (dx > -10) return;
          d.claimed = true;
          // With capture, later moves and the release arrive here even when the finger leaves the
          // row. Without it the release could be missed and the row would stay shifted.
          e.currentTarget.setPointerCapture(e.pointerId);
        }
        e.stopPropagation();
        // Going back past the press point stops at 0: dx -40 shifts the row by 40 px, dx 15 leaves
        // it in place.
        setOffset(Math.min(0, dx));
      },
      onPointerUp: end,
      onPointerCancel: end,
    },
  };
}

function ConfirmRow({ s, item, index }: { s: MainScreenFields; item: EditableItem; index: number }): ReactNode {
  // The controller holds the text, not this component. Typing goes through P.onRowTextChanged, and
  // the field shows whatever the controller then contains.
  const text = useSyncExternalStore(item.controller.subscribe, () => item.controller.text);
  const usUnits = useSetting(AppSettings.useUsUnits);
  // The swipe and the minus button end in the same call, so both ways of removing a row have the
  // same effect on the draft.
  const swipe = useSwipeToRemove(() => P.removeDraftItem(s, item));
  const media = useMediaData();
  // A guess for the first render; the layout effect replaces it before the browser paints.
  const [width, setWidth] = useState(320);
  const measured = useRef<HTMLDivElement>(null);
  // Measures again when the window width changes. offsetWidth ignores transforms, so a swipe in
  // progress does not alter the result.
  useLayoutEffect(() => {
    if (measured.current) setWidth(measured.current.offsetWidth);
  }, [media.size.width]);
  // Either a narrow row or large text moves the controls under the name. A 260 px row stacks at
  // any text scale; a 320 px row stays on one line at 1.3 and stacks at 1.4.
  const stacked = width < 270 || media.textScale > 1.3;
  // Grows with the text scale between fixed bounds: scale 0.8 gives 76 px, 1.5 gives 114 px, and 2
  // would give 152 px but is held at 128 px.
  const amountWidth = Math.min(128, Math.max(76, 76 * media.textScale));
  // This is set as the animation's duration in milliseconds, so it grows with the row's position:
  // the first row gets 240, the fourth 390, and from the ninth on it stays at 640.
  const delay = 240 + Math.min(index * 50, 400);
  return (
    <div
      className={`${styles.rowFrame} ${swipe.offset < 0 ? styles.rowSwiping : ''} ${swipe.removing ? styles.rowRemoving : ''} ${item.known ? '' : styles.rowUnknown}`}
      style={{ animationDuration: `${delay}ms` }}
      data-testid="scan-draft-row"
      data-unknown={item.known ? undefined : 'true'}
    >
      <div className={styles.rowDelete} aria-hidden>
        <Icon path={mdiDeleteOutline} size={22} color="#fff" />
      </div>
      <div ref={measured} className={`${styles.row} ${stacked ? styles.rowStacked : ''}`} style={{ transform: `translateX(${swipe.offset}px)` }} {...swipe.handlers}>
        <div className={styles.rowName}>
          <span className={styles.rowTitle}>{item.name}</span>
          {item.isPieces && <span className={styles.rowPieces}>≈ {formatPortionAmount(item.amount * item.gramsPerPiece, usUnits)}</span>}
          {!item.known && (
            <span className={styles.rowNotFound} style={{ color: notFoundColor() }} data-testid="scan-draft-row-not-found">
              <Icon path={mdiAlertCircleOutline} size={15} color="currentColor" />
              {L10n.t('draft_row_not_found')}
            </span>
          )}
        </div>
        <div className={styles.rowControls}>
          <input
            className={styles.amount}
            style={{ width: amountWidth }}
            type="text"
            inputMode="decimal"
            value={text}
            aria-label={L10n.t('amount_of').replace('{food}', item.name)}
            onChange={(e) => P.onRowTextChanged(s, item, e.target.value)}
          />
          <span className={styles.unit}>{P.rowUnit(item)}</span>
          <button type="button" className={styles.removeButton} aria-label={L10n.t('remove')} title={L10n.t('remove')} onClick={() => P.removeDraftItem(s, item)}>
            <Icon path={mdiMinusCircleOutline} size={22} color={red} />
          </button>
        </div>
      </div>
      {!item.known && (
        <div className={styles.rowPick} data-testid="scan-draft-row-pick">
          <DraftFoodAutocomplete hint={L10n.t('search_food')} onSelected={(name, typed) => MainAnalysisFlow.replaceDraftItem(s, item, name, typed)} />
        </div>
      )}
    </div>
  );
}

function IngredientsCard({ s, items }: { s: MainScreenFields; items: readonly EditableItem[] }): ReactNode {
  // Only decides whether the "of which" heading appears; the text itself is not printed. Null and
  // blank subtitles both count as none.
  const subtitle = (s.result.draftSubtitle ?? '').trim();
  return (
    <div className={styles.card} data-testid="scan-ingredients">
      <h2 className={styles.cardTitle}>{L10n.t('ingredients')}</h2>
      <p className={styles.hint}>{L10n.t('confirm_ingredients_hint')}</p>
      {items.length > 0 ? (
        <div className={styles.weightChip} data-testid="scan-total-weight">
          <Icon path={mdiScaleBalance} size={16} color={cssColor(AppColors.textSecondary)} />
          <span>{P.totalWeightText(s, P.draftGrams(s))}</span>
        </div>
      ) : (
        <p className={styles.empty}>{L10n.t('no_ingredients_yet')}</p>
      )}
      {subtitle !== '' && items.length > 0 && <div className={styles.ofWhich}>{L10n.t('of_which').toUpperCase()}</div>}
      <div className={styles.rows}>
        {items.map((item, index) => (
          <ConfirmRow key={rowKey(item)} s={s} item={item} index={index} />
        ))}
      </div>
      <div className={styles.addRow}>
        <DraftFoodAutocomplete hint={L10n.t('add_ingredient_example')} onSelected={(name, typed) => MainAnalysisFlow.addDraftItem(s, name, typed)} />
      </div>
    </div>
  );
}

/**
 * Saving is held back while a row is unknown to the catalog, and the button gives way to a plain
 * bar once the meal is saved. Sharing depends on neither condition.
 */
function SaveAndShare({ s }: { s: MainScreenFields }): ReactNode {
  return (
    <>
      {s.result.resultSavedAsTemplate ? (
        <div className={styles.savedBar} data-testid="result-meal-saved">
          <Icon path={mdiCheck} size={20} color={green} />
          <span>{L10n.t('meal_saved')}</span>
        </div>
      ) : (
        <button type="button" className={styles.outlined} disabled={s.result.unknownRows.length > 0} onClick={() => void MainScanResult.saveTemplate(s)}>
          <Icon path={mdiBookmarkOutline} size={20} />
          <span>{L10n.t('save_meal')}</span>
        </button>
      )}
      <button type="button" className={styles.outlined} onClick={() => void MainScanResult.shareScan(s)}>
        <Icon path={mdiShareVariantOutline} size={20} />
        <span>{L10n.t('share')}</span>
      </button>
    </>
  );
}

interface AddToTodayProps {
  /**
   * Picks the label, the icon and the pressed state, but only while nothing blocks the button.
   */
  added: boolean;
  /**
   * Runs for a blocked button too, since the button is never disabled. The caller has to choose
   * what a tap does in that state.
   */
  onPressed: () => void;
  /**
   * Receives the button's height, at least 60 px. Pass a stable function such as a state setter: a
   * new one on each render would run the effect each time.
   */
  measure?: (height: number) => void;
  /** Why the meal cannot be logged yet; the button then says so and a tap leads to what blocks it. */
  blocked?: string | null;
}

/** The floating add-to-today button: logs the result, or (logged) takes it out of the day again. */
export function AddToTodayButton(props: AddToTodayProps): ReactNode {
  return <AddToTodayButtonView {...props} />;
}

function AddToTodayButtonView({ added, onPressed, measure, blocked = null }: AddToTodayProps): ReactNode {
  const [pressed, setPressed] = useState(false);
  const ref = useRef<HTMLButtonElement>(null);
  const label = blocked ?? L10n.t(added ? 'added_to_today' : 'add_to_today');
  // The label is a dependency because a longer text may wrap and make the button taller. As a
  // layout effect it reports before the paint, so the page's bottom padding fits at once.
  useLayoutEffect(() => {
    if (ref.current && measure) measure(Math.max(60, ref.current.offsetHeight));
  }, [label, measure]);
  // Several pointer events can report the same state, such as a release followed by a leave.
  // Returning the old value spares a render.
  const set = (value: boolean) => setPressed((was) => (was === value ? was : value));
  return (
    <button
      ref={ref}
      type="button"
      data-testid="scan-fixed-log"
      className={`${styles.addButton} ${AppColors.isDark ? styles.addButtonDark : ''} ${blocked !== null ? styles.addButtonBlocked : ''}`}
      style={{ transform: `scale(${pressed ? 0.96 : 1})` }}
      aria-pressed={blocked !== null ? undefined : added}
      data-blocked={blocked !== null ? 'true' : undefined}
      aria-label={label}
      onPointerDown={() => set(true)}
      onPointerUp={() => set(false)}
      onPointerCancel={() => set(false)}
      onPointerLeave={() => set(false)}
      onClick={onPressed}
    >
      <Icon path={blocked !== null ? mdiAlertCircleOutline : added ? mdiCheckCircle : mdiPlus} size={20} color="#34383e" />
      <span aria-hidden>{label}</span>
    </button>
  );
}

/** Scrolls to the first row the catalog does not know and puts the cursor in its food search. */
function showFirstUnknownRow(): void {
  // The selector relies on the test id and data-unknown attribute that ConfirmRow sets, so
  // renaming either breaks this jump. The first match in document order is the topmost unknown
  // row.
  const row = document.querySelector<HTMLElement>('[data-testid="scan-draft-row"][data-unknown="true"]');
  if (row === null) return;
  row.scrollIntoView({ block: 'center', behavior: 'smooth' });
  // preventScroll keeps the browser's own jump to the focused field from interrupting the smooth
  // scroll just started.
  row.querySelector<HTMLInputElement>('[data-testid="scan-draft-row-pick"] input')?.focus({ preventScroll: true });
}

/** `MainUiFlow._buildRightPage`: the result page. */
export function ResultPage({ s }: { s: MainScreenFields }): ReactNode {
  const microTracking = useSetting(AppSettings.microTracking);
  // Starts at the same 60 px that the button reports as its minimum, so a one-line button causes
  // no shift.
  const [buttonHeight, setButtonHeight] = useState(60);
  // Null means there is nothing to log: the chart, the nutrient card, save and share, and the
  // floating button all depend on it.
  const meal = s.result.resultMeal;
  const view = s.result.view;
  const items = s.result.draftItems;
  const manual = s.result.manualHeroResult;
  // Above zero, the add button shows this count and its tap leads to the first unknown row instead
  // of logging.
  const unknown = s.result.unknownRows.length;
  // Space for the floating button, so the last content can scroll clear of it. A 60 px button
  // gives 202 px, a 92 px one 234 px; with no meal there is no button and 120 px is enough.
  const bottom = meal === null ? 120 : buttonHeight + 110 + 32;
  const style: CSSProperties = { paddingBottom: `calc(env(safe-area-inset-bottom) + ${bottom}px)` };
  // Dragging the list puts the keyboard away.
  const dismissKeyboard = (e: TouchEvent<HTMLDivElement>) => {
    // Scrolling through the food suggestions must not take the focus from the field they belong
    // to.
    if ((e.target as HTMLElement).closest('[data-testid="draft-food-suggestions"]')) return;
    const active = document.activeElement as HTMLElement | null;
    if (active && active.tagName === 'INPUT') active.blur();
  };
  // A press on an empty part of the page gives up the focus. Fields, buttons and suggestion lists
  // are left out because they need the focus or handle it themselves.
  const blurFocus = (e: PointerEvent<HTMLDivElement>) => {
    const target = e.target as HTMLElement;
    if (!target.closest('input, button, textarea, [role="listbox"]')) (document.activeElement as HTMLElement | null)?.blur?.();
  };
  return (
    <div className={styles.page} data-testid="result-page" style={{ background: resultPageBackground() }}>
      <div className={styles.list} style={style} onPointerDown={blurFocus} onTouchMove={dismissKeyboard}>
        {manual !== null ? <ManualMealHero result={manual} /> : s.result.capturedPhoto === null ? <PhotoPlaceholder /> : <ResultPhoto s={s} path={s.result.capturedPhoto} />}
        <div className={styles.space18} />
        {meal !== null && (
          <>
            <MacroChart nutrition={meal} estimated={!s.result.labelValueCalculated} showItems={items === null} prominent={manual === null} />
            <div className={styles.space18} />
          </>
        )}
        <div className={styles.headerRow}>
          <ResultHeader s={s} />
        </div>
        <div className={styles.space12} />
        {view.kind === 'draft' && (
          <>
            <IngredientsCard s={s} items={view.items} />
            <div className={styles.space12} />
          </>
        )}
        {view.kind === 'label' && buildLabelCard(s)}
        {meal !== null ? (
          <>
            {microTracking && (
              <>
                <div className={styles.space12} />
                <MicroCard values={meal.nutrients} scope={MicroCardScope.meal} knownKeys={new Set(meal.nutrients.keys())} />
              </>
            )}
            <div className={styles.space12} />
            <SaveAndShare s={s} />
          </>
        ) : (
          view.kind !== 'draft' && view.kind !== 'label' && <ResultTextCard s={s} />
        )}
        {s.analysis.lastAnalysisDuration !== null && (
          <>
            <div className={styles.space32} />
            {analysisTimingView({ duration: s.analysis.lastAnalysisDuration, timing: s.analysis.analysisTiming })}
          </>
        )}
      </div>
      {meal !== null && (
        <div className={styles.addButtonSlot}>
          <AdaptiveControlRegion avoidHorizontalDivisions={false}>
            <div className={styles.addButtonBox}>
              <AddToTodayButton
                added={s.result.mealAdded}
                blocked={unknown > 0 ? l10nWith('log_blocked_unknown_rows', { count: unknown }) : null}
                onPressed={() => (unknown > 0 ? showFirstUnknownRow() : void MainScanResult.addMealToToday(s))}
                measure={setButtonHeight}
              />
            </div>
          </AdaptiveControlRegion>
        </div>
      )}
    </div>
  );
}
