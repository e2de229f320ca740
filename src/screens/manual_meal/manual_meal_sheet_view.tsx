// The manual meal sheet's view (`_ManualMealSheet`): the food search page and the manual page in a two-page pager.
import { mdiCamera, mdiChevronLeft, mdiClose, mdiDelete, mdiInformation, mdiMagnify } from '@mdi/js';
import { memo, useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode, type RefObject } from 'react';
import { l10nWith } from '../../core/l10n/fill.ts';
import { L10n } from '../../core/l10n/index.ts';
import { formatCalories, formatMacro, formatPortionAmount } from '../../core/nutrition/format.ts';
import { microLabel, microReferences } from '../../core/nutrition/micro.ts';
import type { ValueNotifier } from '../../core/notifier.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { AppColors, microNutrientColor } from '../../core/theme/app_colors.ts';
import { cssColor } from '../../core/theme/color.ts';
import type { TextEditingController } from '../../core/text_editing_controller.ts';
import type { MealTemplate } from '../../models/meal_template.ts';
import type { MealNutrition } from '../../services/nutrition/meal.ts';
import { type ManualMealResult, MealEntryAction, type SearchedMealResult } from '../../services/nutrition/meal_entry_result.ts';
import { NutritionDb } from '../../services/nutrition/nutrition_db.ts';
import { prepareVariantSearch } from '../../services/nutrition/search_preparation.ts';
import type { AppNavigator } from '../../widgets/app_navigator.ts';
import { destructiveRed, showConfirmSheet } from '../../widgets/confirm_sheet.tsx';
import { useFileImageUrl } from '../../widgets/file_image.tsx';
import { type FocusNode, unfocusTextInput } from '../../widgets/focus_node.ts';
import { Icon } from '../../widgets/icon.tsx';
import { InteractiveGlassField } from '../../widgets/interactive_glass_field.tsx';
import { FoodSuggestionPicture, commonFoodAtlases, loadFoodAtlas } from '../../widgets/food_picture/food_suggestion_picture.tsx';
import { Mascot } from '../../widgets/mascot/mascot.tsx';
import { useMediaData } from '../../widgets/media_query.tsx';
import { showMacroGramsEditor, showMacroPercentEditor } from './macro_editors.tsx';
import { ManualMealSheetState, macroKcalPerGram, microChipOrder } from './manual_meal_sheet_state.ts';
import { decimalFormatter, parse, typedAmountFormatter, digitsOnly } from './manual_meal_units.ts';
import styles from './manual_meal.module.css';

/**
 * `addMode` decides the shape of the sheet. With it, a search page and a manual page sit side by
 * side with sideways drags and a bottom bar; without it, the manual page stands alone and neither
 * the drags nor the bar are set up. The options are read once into the state when the sheet
 * mounts, so a later change to them does not reach that state.
 */
export interface ManualMealSheetOptions {
  addMode: boolean;
  template: MealTemplate | null;
  /** Values to type in again (a log that failed). */
  initial?: ManualMealResult | null;
}

/**
 * Null stands for a sheet closed without a meal. The other two members tell which page the result
 * came from, so a caller has to tell them apart before reading fields.
 */
type Result = ManualMealResult | SearchedMealResult | null;

/** Opens the sheet as a modal route; completes with what it closed with. */
export async function openManualMealSheet(navigator: AppNavigator, options: ManualMealSheetOptions): Promise<Result> {
  // The type argument ties what `close` may be called with to what `route.result` yields. The
  // state object never sees the route; it reaches it through the `pop` callback built in
  // ManualMealSheet.
  const route = navigator.push<Result>({
    kind: 'sheet',
    dismissible: false,
    canPop: () => true,
    build: (close) => <ManualMealSheet navigator={navigator} options={options} close={close} />,
  });
  // `close` may be called with no argument, which leaves the result undefined. Folding that into
  // null gives callers a single value to test for.
  return (await route.result) ?? null;
}

/**
 * Protein, carbs, fat, in the same order as `macroRows`, so one index picks the colour of a split
 * bar segment, a swatch and a slider. Reordering this list alone would put the wrong colour beside
 * a macro. The accents around the mascot borrow the same three colours.
 */
const macroColors = ['#0a84ff', '#ff9f0a', '#ff375f'] as const;

/**
 * Draws the calling component again when the controller's text changes. The snapshot is a string,
 * compared by value, so a notification that leaves the text as it was causes no new render.
 * `subscribe` is passed detached from its controller and therefore must not depend on how it is
 * called.
 */
function useText(controller: TextEditingController): string {
  return useSyncExternalStore(controller.subscribe, () => controller.text);
}

/**
 * React compares snapshots by identity, so the notifier's value must be replaced to be noticed;
 * changing an object in place would draw nothing. For the same reason `value` must return the same
 * reference between changes, or React would keep rendering.
 */
function useValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, () => notifier.value);
}

/**
 * Where `matchMedia` does not exist the whole chain gives undefined, and the answer becomes false:
 * the device then counts as having no touch screen, and focus alone does not suggest a keyboard.
 */
const coarsePointer = () => window.matchMedia?.('(pointer: coarse)').matches ?? false;

/** Whether the on-screen keyboard is up: the browser reports it, or a field of the sheet has the focus on a touch screen. */
function useKeyboardOpen(surface: RefObject<HTMLDivElement | null>): boolean {
  // The browser's own sign of a keyboard is space taken from the bottom of the view. It may stay
  // at zero while a keyboard is up, which is why focus is watched as a second sign.
  const inset = useMediaData().viewInsets.bottom;
  const [fieldFocused, setFieldFocused] = useState(false);
  useEffect(() => {
    const element = surface.current;
    if (element === null) return;
    // Three things must hold: an input has the focus, it lies inside this sheet, and the pointer
    // is coarse. On a desktop with a mouse, typing in a field therefore leaves the layout as it
    // is.
    const update = () => setFieldFocused(document.activeElement instanceof HTMLInputElement && element.contains(document.activeElement) && coarsePointer());
    // Focus moving between two fields passes through the body: read it once the move is done.
    const later = () => setTimeout(update, 0);
    // `focusin` and `focusout` bubble, unlike `focus` and `blur`, so one pair of listeners on the
    // surface covers the fields of both pages, including those drawn later.
    element.addEventListener('focusin', update);
    element.addEventListener('focusout', later);
    return () => {
      element.removeEventListener('focusin', update);
      element.removeEventListener('focusout', later);
    };
  }, [surface]);
  return inset > 0 || fieldFocused;
}

/** Sideways drags of the pager: the pages follow the finger and settle on the nearer page, or the flung one. */
function usePagerDrag(s: ManualMealSheetState, enabled: boolean) {
  // Null means no drag is in progress, which is not the same as 0, a finger that has come back to
  // its start. The sheet uses the difference to decide whether the pages follow the finger or
  // slide by their transition.
  const [offset, setOffset] = useState<number | null>(null);
  // Kept in a ref because the pointer handlers must see and change it at once, without waiting for
  // a render. `x`, `y` and `t` are where and when the pointer went down, and `dragging` turns true
  // once the movement is clearly sideways.
  const drag = useRef<{ id: number; x: number; y: number; t: number; width: number; dragging: boolean; lastX: number; lastT: number } | null>(null);
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!enabled || (e.pointerType === 'mouse' && e.button !== 0)) return;
    // A slider keeps its own sideways drags.
    if (e.target instanceof Element && e.target.closest('input[type="range"]') !== null) return;
    // Nothing moves yet: the press is just a candidate until `onPointerMove` sees which way it
    // goes. The width is taken here so that the halfway test at the end uses the size the gesture
    // started with.
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, t: e.timeStamp, width: e.currentTarget.clientWidth, dragging: false, lastX: e.clientX, lastT: e.timeStamp };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // A second finger has another pointer id and is ignored, so it can neither steer nor end the
    // first finger's drag.
    if (d === null || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.dragging) {
      // A mostly vertical move is given up for good, leaving it to scrolling. With dx 6 and dy 12
      // the candidate is dropped, and going sideways later in the same press does not bring it
      // back.
      if (Math.abs(dy) > 10 && Math.abs(dy) > Math.abs(dx)) {
        drag.current = null;
        return;
      }
      // Below 10 pixels the direction is still open, so the press can yet turn out to be a tap or
      // a scroll.
      if (Math.abs(dx) < 10) return;
      d.dragging = true;
      // Capture keeps the moves and the release coming here even when the finger leaves the pager.
      // It waits until the drag is certain, because capturing at the press would redirect the
      // events of plain taps away from the buttons inside the pages.
      e.currentTarget.setPointerCapture(e.pointerId);
      // Typing ends when a drag begins, so no field keeps the focus on a page that is being slid
      // away.
      unfocusTextInput();
    }
    d.lastX = e.clientX;
    d.lastT = e.timeStamp;
    // Past either end the page moves a third as far as the finger.
    const page = s._entryPage;
    // There is no page before 0 or after 1, so a pull to the right on page 0 or to the left on
    // page 1 leads nowhere. On page 0 a pull of 60 pixels to the right shifts the pages by 20,
    // while 60 to the left shifts them by the full 60.
    const outward = (page === 0 && dx > 0) || (page === 1 && dx < 0);
    setOffset(outward ? dx / 3 : dx);
  };
  // Serves both release and cancel. A gesture the browser takes over is settled by the same test,
  // so the pages are not left standing between two positions.
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null || d.id !== e.pointerId) return;
    drag.current = null;
    // A press that never became a drag changes nothing here, and the tap goes on to whatever was
    // pressed.
    if (!d.dragging) return;
    const dx = e.clientX - d.x;
    // Average speed over the whole gesture in pixels per millisecond, negative towards the left.
    // The floor of 1 avoids dividing by zero when press and release carry the same time stamp.
    const velocity = dx / Math.max(1, e.timeStamp - d.t);
    // Dropping the offset also drops the `transition: none` that came with it, so the remaining
    // distance is animated instead of jumped.
    setOffset(null);
    const page = s._entryPage;
    // The distance test keeps a quick twitch from turning the page. A move of 60 pixels to the
    // left in 100 ms has a speed of -0.6 and counts as flung; the same 60 pixels in 300 ms gives
    // -0.2 and does not.
    const flung = Math.abs(velocity) > 0.5 && Math.abs(dx) > 24;
    // A fling goes by its direction, a slow drag by distance. With a width of 360, a slow drag of
    // 200 to the left lands on page 1, and one of 150 stays where it was. The target is 0, 1 or
    // the current page, so pulling past an end settles back on that end.
    const target = flung ? (velocity < 0 ? 1 : 0) : Math.abs(dx) > d.width / 2 ? (dx < 0 ? 1 : 0) : page;
    s._onEntryPageSettled(target);
  };
  return { offset, handlers: { onPointerDown, onPointerMove, onPointerUp: onPointerEnd, onPointerCancel: onPointerEnd } };
}

/** Runs `work` once the page is idle (within a second); answers a function that cancels it. */
function whenPageIdle(work: () => void): () => void {
  // Browsers without `requestIdleCallback` get a fixed short delay instead. Both branches return a
  // canceller, so callers need not know which was taken; calling it after the work has run does
  // nothing.
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(work, 300);
    return () => clearTimeout(timer);
  }
  // The timeout makes the work run even if the page never falls idle. LaterWhenOffscreen relies on
  // this, or the hidden page might stay undrawn on a busy device.
  const id = requestIdleCallback(work, { timeout: 1000 });
  return () => cancelIdleCallback(id);
}

/**
 * The state object is changed in place and keeps its identity, so React cannot see its changes.
 * Each notification raises a counter instead, which draws the sheet and its children again, and
 * they read the fields of `s` afresh. A child wrapped in `memo` with the same `s` would miss such
 * changes.
 */
function useSheet(s: ManualMealSheetState): void {
  const [, setVersion] = useState(0);
  useEffect(() => s.subscribe(() => setVersion((v) => v + 1)), [s]);
}

function ManualMealSheet({ navigator, options, close }: { navigator: AppNavigator; options: ManualMealSheetOptions; close: (r?: Result) => void }): ReactNode {
  // The initializer runs on mount and the same object then serves the sheet for its whole life.
  // The callbacks inside keep the `navigator` and `close` of that first render.
  const [s] = useState(() => {
    // Declared before the constructor call because `animateToPage` refers to it. The optional call
    // there covers the time during construction, when the variable is still null.
    let sheet: ManualMealSheetState | null = null;
    sheet = new ManualMealSheetState(
      {
        // `pop` is how the state hands its result out: it goes through `close` to the route, and
        // from there to whoever awaits openManualMealSheet.
        pop: (result) => close(result),
        confirmDiscard: () =>
          showConfirmSheet(navigator, {
            title: L10n.t('discard_changes'),
            message: L10n.t('discard_meal_body'),
            icon: mdiDelete,
            confirmLabel: L10n.t('discard'),
            confirmColor: destructiveRed,
            cancelLabel: L10n.t('keep_editing'),
          }),
        unfocus: unfocusTextInput,
        // The pages slide by a CSS transition, so the pager settles on the page it was sent to.
        animateToPage: (page) => sheet?._onEntryPageSettled(page),
        // The wrapper keeps the frame's time stamp from being passed on as an argument to the
        // callback.
        postFrame: (callback) => requestAnimationFrame(() => callback()),
      },
      options,
    );
    return sheet;
  });
  // Must stay above the effect that calls `initState`. Effects of one component run in the order
  // they are declared, so the subscription is already in place when `initState` changes something.
  useSheet(s);
  useEffect(() => {
    s.initState();
    // The suggestion pictures draw mostly from these two atlases: have them decoded before the first search.
    const preload = requestAnimationFrame(() => {
      // A failed preload is swallowed because nothing waits for it: it merely saves time on the
      // first search and must not surface as an unhandled rejection.
      for (const asset of commonFoodAtlases) loadFoodAtlas(asset).catch(() => {});
    });
    // The variant foods the search reaches last, once the sheet is up.
    const variants = options.addMode ? whenPageIdle(() => prepareVariantSearch().catch(() => {})) : () => {};
    // Runs after `initState`, so the values of the failed log are put into a state that has been
    // set up, and the setup cannot overwrite them.
    if (options.initial) s._refill(options.initial);
    // The two cancels come before `dispose`, so work that has not begun yet is dropped along with
    // the sheet. Work already under way is not stopped by them.
    return () => {
      cancelAnimationFrame(preload);
      variants();
      s.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const title = L10n.t(options.addMode ? 'add_meal_manually' : 'edit_saved_meal');
  const page = s._entryPage;
  // The ref sits on the outermost element, so a focused field counts for the keyboard test
  // whichever page it is on.
  const surface = useRef<HTMLDivElement>(null);
  const keyboardOpen = useKeyboardOpen(surface);
  const { offset, handlers } = usePagerDrag(s, options.addMode);
  // While this holds, the bottom bar swaps the page dots for the add button, which keeps the
  // action in reach above the keyboard. The two are opposites: the dots are hidden and made inert
  // whenever this is true.
  const sticky = options.addMode && keyboardOpen && s._selectedFood !== null;
  // Both pages receive the same shift, so they move as one strip. Percentages refer to a page's
  // own width: page 1 at rest is -100%, and page 1 dragged 20 pixels to the right is -100% plus
  // 20px. The transition is off during a drag, otherwise the pages would lag behind the finger.
  const slide = (): CSSProperties | undefined => {
    if (!options.addMode) return undefined;
    return offset === null ? { transform: `translateX(${-page * 100}%)` } : { transform: `translateX(calc(${-page * 100}% + ${offset}px))`, transition: 'none' };
  };
  return (
    <div ref={surface} className={styles.surface} role="dialog" aria-modal="true" aria-label={title} data-testid="manual-meal-sheet">
      <div className={`${styles.pages} ${options.addMode ? styles.pagesSwipe : ''}`} data-testid="meal-entry-pages" {...handlers}>
        {options.addMode && (
          <div className={styles.page} style={slide()} aria-hidden={page !== 0} inert={page !== 0}>
            {s._selectedFood === null ? <FoodSearchForm s={s} /> : <FoodResultView s={s} keyboardOpen={keyboardOpen} />}
          </div>
        )}
        <div className={`${styles.page} ${options.addMode ? '' : styles.pageSingle}`} style={slide()} aria-hidden={options.addMode && page !== 1} inert={options.addMode && page !== 1}>
          <LaterWhenOffscreen now={!options.addMode || page === 1 || offset !== null || s._entryPageTarget === 1}>
            <ManualPage s={s} title={title} navigator={navigator} />
          </LaterWhenOffscreen>
        </div>
      </div>
      {options.addMode && (
        <div className={styles.bottomBar}>
          {/* The action keeps the focus where it is, so the keyboard stays up and the tap lands. */}
          <div
            className={`${styles.fade} ${sticky ? styles.fadeIn : styles.fadeOut}`}
            data-testid="food-search-result-sticky"
            inert={!sticky}
            onPointerDown={(e) => e.preventDefault()}
            onMouseDown={(e) => e.preventDefault()}
          >
            <ActionButton enabled={s._foodNutrition !== null} prominent testId="food-search-result-sticky-action" label={L10n.t('add_to_today')} onTap={() => s._finishFoodResult(MealEntryAction.logToday)} />
          </div>
          <div className={`${styles.fade} ${!sticky && !s._hideEntryPageControl ? styles.fadeIn : styles.fadeOut}`} data-testid="meal-entry-page-control" inert={sticky || s._hideEntryPageControl}>
            <button type="button" className={styles.pageControl} aria-label={`${L10n.t(page === 0 ? 'search_food' : 'add_meal_manually')}, ${l10nWith('entry_page_position', { page: page + 1, total: 2 })}`} onClick={() => s._toggleEntryPage()}>
              <span className={`${styles.dot} ${page === 0 ? styles.dotOn : ''}`} />
              <span className={`${styles.dot} ${page === 1 ? styles.dotOn : ''}`} />
            </button>
          </div>
        </div>
      )}
      <button type="button" className={styles.close} aria-label={L10n.t('close')} data-testid="meal-entry-close" onClick={() => void s._close()}>
        <Icon path={mdiClose} size={18} />
      </button>
    </div>
  );
}

/**
 * A page beside the one shown: drawn once the sheet is up and the page is idle, or at once when it is wanted
 * (`now`: shown, dragged or sent to), so opening the sheet builds and lays out only what shows.
 */
function LaterWhenOffscreen({ now, children }: { now: boolean; children: ReactNode }): ReactNode {
  // Once true this never goes back, so after the idle moment the page stays mounted and keeps its
  // elements when the user swipes away from it.
  const [idle, setIdle] = useState(false);
  // The returned canceller is the effect's cleanup, so closing the sheet early drops the pending
  // draw. After `idle` is set there is nothing left to schedule.
  useEffect(() => (idle ? undefined : whenPageIdle(() => setIdle(true))), [idle]);
  return now || idle ? children : null;
}

/**
 * Captioned input for the manual page. The controller owns the text and the input mirrors it, so a
 * change made from elsewhere, such as a refill, shows up here as well.
 */
function Field({
  caption,
  controller,
  onChanged,
  suffix,
  text = false,
  wholeNumber = false,
  testId,
}: {
  caption: string;
  controller: TextEditingController;
  /**
   * Called after the controller holds the new text, so the handler can read the controller
   * directly.
   */
  onChanged?: () => void;
  suffix?: string;
  text?: boolean;
  /**
   * Has no effect together with `text`, which is tested first for both the keyboard type and the
   * filtering.
   */
  wholeNumber?: boolean;
  testId?: string;
}): ReactNode {
  const value = useText(controller);
  return (
    <div>
      <div className={styles.sectionLabel}>{caption}</div>
      <label className={styles.field}>
        <input
          value={value}
          placeholder={caption}
          aria-label={caption}
          data-testid={testId}
          inputMode={text ? 'text' : wholeNumber ? 'numeric' : 'decimal'}
          enterKeyHint={text ? 'next' : 'done'}
          onChange={(e) => {
            // The filters get the text before the edit and the text after it, and what they return
            // is stored. Since the input shows the controller's text, an edit that a filter turns
            // down disappears from the field at once.
            const next = text ? e.target.value : wholeNumber ? digitsOnly(controller.text, e.target.value) : decimalFormatter.format(controller.text, e.target.value);
            controller.setText(next);
            onChanged?.();
          }}
          onKeyDown={(e) => {
            // Enter ends typing in a number field, and leaving it lets an on-screen keyboard
            // close. A text field keeps the focus.
            if (e.key === 'Enter' && !text) (e.target as HTMLInputElement).blur();
          }}
        />
        {suffix !== undefined && <span className={styles.suffix}>{suffix}</span>}
      </label>
    </div>
  );
}

/**
 * `busy` swaps the visible label for an ellipsis but does not block taps, so callers also pass
 * `enabled` as false. The aria-label keeps the full wording, so a screen reader still hears what
 * the button is.
 */
function ActionButton({ enabled, testId, label, onTap, prominent = false, busy = false }: { enabled: boolean; testId: string; label: string; onTap: () => void; prominent?: boolean; busy?: boolean }): ReactNode {
  return (
    <button type="button" className={`${styles.action} ${prominent ? styles.prominent : ''}`} disabled={!enabled} aria-label={label} data-testid={testId} onClick={onTap}>
      {busy ? '…' : label}
    </button>
  );
}

/** One suggestion, by its name: a row already on screen is never drawn again (the first row's look is the style sheet's). */
const SuggestionRow = memo(function SuggestionRow({ s, name }: { s: ManualMealSheetState; name: string }): ReactNode {
  // Both props stay equal from render to render, one state object per sheet and a name compared by
  // value, and that lets `memo` skip the row. Anything that can change must arrive as a prop,
  // since reading it from `s` here would leave the row stale.
  return (
    <button
      type="button"
      className={styles.suggestion}
      aria-label={name}
      data-testid={`food-search-suggestion-${name}`}
      onClick={() => s._selectFood(name)}
    >
      <span className={styles.suggestionIcon} data-testid={`food-search-suggestion-leading-${name}`}>
        <Icon path={mdiMagnify} size={15} />
      </span>
      <span className={styles.suggestionName}>{name}</span>
      <span className={styles.suggestionPicture} data-testid={`food-search-suggestion-picture-${name}`}>
        <FoodSuggestionPicture name={name} size={34} />
      </span>
    </button>
  );
});

/**
 * Shown until a food is chosen; setting `_selectedFood` makes the sheet draw FoodResultView in its
 * place. An empty suggestion list brings up the mascot, and an error can appear below either.
 * Names serve as row keys, so the list must not hold duplicates.
 */
function FoodSearchForm({ s }: { s: ManualMealSheetState }): ReactNode {
  return (
    <div data-testid="food-search-view">
      <h2 className={styles.title}>{L10n.t('search_food')}</h2>
      <SearchField controller={s._foodSearch} node={s._foodSearchFocus} onSearch={(text) => s._searchFood(text)} onFocusChanged={(focused) => s._onFoodSearchFocusChanged(focused)} />
      {s._suggestions.length === 0 ? (
        <div className={styles.mascotSpot} role="img" aria-label={L10n.t('your_nibblet')} data-testid="food-search-nibblet">
          <span className={styles.accent} style={{ width: 38, height: 38, left: 12, top: 24, background: macroColors[0] }} />
          <span className={styles.accent} style={{ width: 30, height: 30, right: 12, top: 8, background: macroColors[1] }} />
          <span className={styles.accent} style={{ width: 34, height: 34, right: 20, bottom: 5, background: macroColors[2] }} />
          <Mascot size={96} />
        </div>
      ) : (
        <div className={styles.suggestions} data-testid="food-search-suggestions">
          {s._suggestions.map((name) => (
            <SuggestionRow key={name} s={s} name={name} />
          ))}
        </div>
      )}
      {s._foodError !== null && (
        <div className={styles.error} data-testid="food-search-error">
          {s._foodError}
        </div>
      )}
      <div className={styles.hint}>{L10n.t('swipe_for_manual_meal')}</div>
    </div>
  );
}

/**
 * Reports each edit and each change of focus to the state, which does the searching. The glass
 * wrapper and the input share one focus node through `focus.attach`, so the state can also act on
 * the focus from outside.
 */
function SearchField({ controller, node, onSearch, onFocusChanged }: { controller: TextEditingController; node: FocusNode; onSearch: (text: string) => void; onFocusChanged: (focused: boolean) => void }): ReactNode {
  const text = useText(controller);
  return (
    <div className={styles.searchField} data-testid="food-search-field">
      <InteractiveGlassField
        focusNode={node}
        builder={(focus) => (
          <div className={styles.searchInner}>
            <Icon path={mdiMagnify} size={20} />
            <input
              ref={focus.attach}
              value={text}
              placeholder={L10n.t('search_food_hint')}
              aria-label={L10n.t('search_food_hint')}
              enterKeyHint="search"
              onFocus={() => onFocusChanged(true)}
              onBlur={() => onFocusChanged(false)}
              onChange={(e) => {
                // The controller is set before the search is started, so anything that reads it
                // during the search sees the same text as the argument.
                controller.setText(e.target.value);
                onSearch(e.target.value);
              }}
              onKeyDown={(e) => {
                // The search has already run on each edit, so Enter starts nothing new; it leaves
                // the field, which reports the lost focus.
                if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
              }}
            />
          </div>
        )}
      />
    </div>
  );
}

/**
 * An unknown nutrient shows a dash rather than 0, so that missing data is not read as a food
 * without it. Calories come out without a unit, since the chip's caption names it, and the rest
 * are given in grams.
 */
function chipValue(meal: MealNutrition | null, key: string): string {
  if (meal === null || !meal.hasKnown(key)) return '—';
  return key === 'kcal' ? formatCalories(meal.get(key)) : `${formatMacro(meal.get(key))} g`;
}

/**
 * `caption` is a translation key and `key` a nutrient key; they differ for carbs, so one cannot
 * stand in for the other. Each tint has to be `#` plus six hex digits, because FoodResultView cuts
 * off the `#`, parses the rest as a number and adds full opacity to get a readable text colour.
 */
const resultChips = [
  { caption: 'kcal', key: 'kcal', tint: '#12b76a' },
  { caption: 'protein', key: 'protein', tint: '#0a84ff' },
  { caption: 'carbs', key: 'carb', tint: '#ff9f0a' },
  { caption: 'fat', key: 'fat', tint: '#ff375f' },
  { caption: 'fiber', key: 'fiber', tint: '#a2845e' },
] as const;

/**
 * Follows the goals setting because the goals decide the order of the chips. A null meal still
 * draws the chips, with dashes for values, so the layout does not jump when an amount is cleared.
 */
function MicroChips({ meal }: { meal: MealNutrition | null }): ReactNode {
  const goals = useValue(AppSettings.microGoals);
  return (
    <div className={styles.microChips}>
      {microChipOrder(goals).map((id) => {
        // The plain tint colours the background at 14 percent; the text uses a tone derived from
        // the same nutrient colour.
        const tint = cssColor(microNutrientColor(id));
        return (
          <div key={id} className={styles.chip} style={{ background: `color-mix(in srgb, ${tint} 14%, transparent)` }} data-testid={`food-result-micro-${id}`}>
            <span className={styles.chipCaption}>{microLabel(id)}</span>
            <span className={styles.chipValue} style={{ color: cssColor(AppColors.textTone(microNutrientColor(id))) }}>
              {microChipValue(meal, id)}
            </span>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Built once when the module loads. The keys are widened to strings so that plain ids can be
 * looked up. The unit goes straight into the chip's text, so an id that is shown needs an entry
 * among the references.
 */
const microUnitOf = new Map(microReferences.map((r) => [r.key as string, r.unit]));

function microChipValue(meal: MealNutrition | null, id: string): string {
  const value = meal?.nutrients.get(id);
  // One test covers no meal, a nutrient that is missing from the map, and a value that is not a
  // finite number.
  if (value === undefined || !Number.isFinite(value)) return '—';
  // One decimal at most, and no trailing zero: 2.36 becomes 2.4, while 2.04 rounds to 2 and is
  // written as "2" rather than "2.0".
  const rounded = Math.round(value * 10) / 10;
  return `${Number.isInteger(rounded) ? rounded.toFixed(0) : rounded.toFixed(1)} ${microUnitOf.get(id)}`;
}

function FoodResultView({ s, keyboardOpen }: { s: ManualMealSheetState; keyboardOpen: boolean }): ReactNode {
  const microTracking = useValue(AppSettings.microTracking);
  // The sheet draws this view only while a food is selected, which is what the assertion relies
  // on. Using the view elsewhere needs the same guard.
  const food = s._selectedFood!;
  // Null for foods without preset sizes, and the whole size section is then left out.
  const sizes = NutritionDb.bakedGoodSizesFor(food);
  const estimate = NutritionDb.estimateSourceFor(food);
  // Null while the state has no nutrition for the amount as entered. The chips then show dashes,
  // both actions are disabled and the estimated weight is hidden, all from this one value.
  const meal = s._foodNutrition;
  const unit = s._portionMassUnit;
  const enabled = meal !== null;
  // An amount typed with its own unit or in words ("2 dl", "puoli") shows what it weighs instead of a unit.
  const typed = useText(s._foodAmount);
  // An empty field does not count, so it keeps the normal unit. "150" parses as a number and keeps
  // the suffix, while "2 dl" does not parse, so the suffix goes and the weight line appears below.
  const ownUnit = typed.trim() !== '' && parse(typed) === null;
  return (
    <div data-testid="food-result-view">
      <button type="button" className={styles.back} data-testid="food-result-back" onClick={() => s._returnToFoodSearch()}>
        <Icon path={mdiChevronLeft} size={20} />
        {L10n.t('search_food')}
      </button>
      <div className={styles.foodHead}>
        <h2 className={styles.foodName} data-testid="food-result-name">
          {food}
        </h2>
        <span data-testid="food-result-picture" aria-hidden="true">
          <FoodSuggestionPicture name={food} size={48} />
        </span>
      </div>
      {estimate !== null && (
        <p className={styles.estimate} data-testid="food-result-estimate">
          <Icon path={mdiInformation} size={16} color="#ff9f0a" />
          <span>{L10n.t('food_nutrition_estimate').replace('{source}', estimate)}</span>
        </p>
      )}
      <div className={styles.chips}>
        {resultChips.map((chip) => (
          <div key={chip.key} className={styles.chip} style={{ background: `color-mix(in srgb, ${chip.tint} 14%, transparent)` }} data-testid={`food-result-nutrient-${chip.key}`}>
            <span className={styles.chipCaption}>{L10n.t(chip.caption)}</span>
            <span className={styles.chipValue} style={{ color: cssColor(AppColors.textTone(Number.parseInt(chip.tint.slice(1), 16) | 0xff000000)) }}>
              {chipValue(meal, chip.key)}
            </span>
          </div>
        ))}
      </div>
      {microTracking && <MicroChips meal={meal} />}
      {sizes !== null && (
        <>
          <div className={`${styles.sectionLabel} ${styles.gap18}`}>{L10n.t('pastry_size')}</div>
          <div className={styles.sizes}>
            {(['small', 'medium', 'large'] as const).map((size) => {
              const grams = sizes[size];
              // What marks a size depends on the mode: the weight of one piece when counting
              // pieces, the chosen portion weight otherwise. The match is exact, which works
              // because the button hands over this same number of grams.
              const selected = s._amountInPieces ? s._catalogPieceGrams === grams : s._selectedBakedGoodGrams === grams;
              // Just the label follows the user's units. Comparing and selecting stay in grams, so
              // rounding in the label cannot upset the match above.
              const amount = formatPortionAmount(grams, s._useUsUnits);
              return (
                <button key={size} type="button" aria-pressed={selected} aria-label={`${L10n.t(size)}, ${amount}`} data-testid={`food-baked-size-${size}`} onClick={() => s._selectBakedGoodSize(grams)}>
                  {L10n.t(size)}
                  <br />
                  {amount}
                </button>
              );
            })}
          </div>
        </>
      )}
      <div className={styles.row}>
        <span className={styles.sectionLabel}>{L10n.t(s._amountInPieces ? 'portion_pieces' : 'portion_weight')}</span>
        <div className={styles.toggle} data-testid="food-search-amount-unit-toggle">
          <button type="button" aria-pressed={!s._amountInPieces} onClick={() => s._setSelectedFoodAmountUnit(false)}>
            {unit}
          </button>
          <button type="button" aria-pressed={s._amountInPieces} onClick={() => s._setSelectedFoodAmountUnit(true)}>
            {L10n.t('piece_unit')}
          </button>
        </div>
      </div>
      <AmountField
        s={s}
        controller={s._foodAmount}
        caption={L10n.t(s._amountInPieces ? 'portion_pieces' : 'portion_weight')}
        suffix={ownUnit ? '' : s._amountInPieces ? L10n.t('piece_unit') : unit}
        testId="food-search-amount"
        words
      />
      {s._amountInPieces && s._catalogPieceGrams === null && (
        <>
          <div className={`${styles.sectionLabel} ${styles.gap12}`}>{L10n.t('piece_weight')}</div>
          <AmountField s={s} controller={s._pieceWeight} caption={L10n.t('piece_weight')} suffix={unit} testId="food-search-piece-weight" />
        </>
      )}
      {(s._amountInPieces || ownUnit) && meal !== null && (
        <div className={styles.photoHint} data-testid="food-search-estimated-weight">
          ≈ {formatPortionAmount(meal.items[0].grams, s._useUsUnits)}
        </div>
      )}
      {s._foodError !== null && (
        <div className={styles.error} data-testid="food-search-error">
          {s._foodError}
        </div>
      )}
      <div className={`${styles.actions} ${keyboardOpen ? styles.clearOfSticky : ''}`}>
        <ActionButton enabled={enabled} prominent testId="food-search-result" label={L10n.t('add_to_today')} onTap={() => s._finishFoodResult(MealEntryAction.logToday)} />
        <ActionButton enabled={enabled} testId="food-search-save-meal" label={L10n.t('save_meal')} onTap={() => s._finishFoodResult(MealEntryAction.save)} />
      </div>
    </div>
  );
}

/** `words`: the amount may be typed with units and number words, as in a note ("2 dl", "puoli"). */
function AmountField({
  s,
  controller,
  caption,
  suffix,
  testId,
  words = false,
}: {
  s: ManualMealSheetState;
  controller: TextEditingController;
  caption: string;
  suffix: string;
  testId: string;
  words?: boolean;
}): ReactNode {
  // Amount and piece weight both use this field and both report to the same update, since either
  // one changes what the portion weighs.
  const value = useText(controller);
  // The keyboard type follows the same flag: letters have to be reachable when words are allowed,
  // while the piece weight gets the decimal pad.
  const formatter = words ? typedAmountFormatter : decimalFormatter;
  return (
    <label className={styles.field}>
      <input
        value={value}
        placeholder={caption}
        aria-label={caption}
        data-testid={testId}
        inputMode={words ? 'text' : 'decimal'}
        enterKeyHint="done"
        onChange={(e) => {
          controller.setText(formatter.format(controller.text, e.target.value));
          // Comes after `setText`, because the update takes no argument and has to find the new
          // amount in the controllers.
          s._updateFoodAmount();
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
        }}
      />
      <span className={styles.suffix}>{suffix}</span>
    </label>
  );
}

function PhotoButton({ s }: { s: ManualMealSheetState }): ReactNode {
  // The hook is called with or without a photo, as hooks may not be skipped between renders. The
  // test on `_photoPath` below decides whether a picture is drawn, and the camera icon stays in
  // place until the URL is there.
  const url = useFileImageUrl(s._photoPath ?? '');
  return (
    <>
      <button type="button" className={styles.photoButton} onClick={() => void s._pickPhoto()}>
        {s._photoPath !== null && url !== null ? <img src={url} alt="" /> : <Icon path={mdiCamera} size={21} />}
        {L10n.t(s._photoPath !== null ? 'change_picture' : 'add_picture')}
      </button>
      <div className={styles.photoHint}>{L10n.t('per_100g_hint')}</div>
    </>
  );
}

/**
 * `index` is the macro's position in `_percents`, `macroKcalPerGram` and `macroColors`, and it is
 * also what the state's edit methods receive. These orders must change together.
 */
const macroRows = [
  { caption: 'protein', index: 0 },
  { caption: 'carbs', index: 1 },
  { caption: 'fat', index: 2 },
] as const;

/**
 * Has two forms. A template is entered in grams per 100 g, with a photo and a standard portion;
 * any other meal takes its calories and a percentage split with sliders. While a save is running
 * the page ignores the pointer and its buttons are disabled, so a second tap cannot start another
 * save.
 */
function ManualPage({ s, title, navigator }: { s: ManualMealSheetState; title: string; navigator: AppNavigator }): ReactNode {
  // The returned text is not needed. The call makes the page draw again whenever the calories
  // change, so that figures computed from the state while drawing, such as the grams beside the
  // sliders, are worked out anew.
  useText(s._kcal);
  const perHundred = s._isTemplate;
  // Each percentage becomes the flex share of its bar segment, and shares below 1 get no segment.
  // A split of 50, 50 and 0 draws two equal segments and leaves out the third.
  const percents = s._percents;
  return (
    <div data-testid="manual-meal-scroll" style={{ pointerEvents: s._saving ? 'none' : undefined }}>
      <h2 className={styles.title}>{title}</h2>
      {perHundred && <PhotoButton s={s} />}
      <div className={styles.gap16}>
        <Field caption={L10n.t('Name')} controller={s._name} text testId="manual-meal-name-field" />
      </div>
      <div className={styles.gap12}>
        <Field
          caption={L10n.t(perHundred ? 'calories_per_100g' : 'Calories')}
          controller={s._kcal}
          wholeNumber
          testId="manual-meal-calories-field"
          onChanged={() => s._onNutritionEdited()}
        />
      </div>
      <div className={styles.gap18}>
        {perHundred ? (
          <>
            {([
              ['protein', s._protein],
              ['carbs', s._carb],
              ['fat', s._fat],
            ] as const).map(([caption, controller], i) => (
              <div key={caption} className={i > 0 ? styles.gap12 : undefined}>
                <Field caption={`${L10n.t(caption)} · ${L10n.t('per_100g')}`} controller={controller} suffix="g" testId={`manual-meal-${caption}-field`} onChanged={() => s._onNutritionEdited()} />
              </div>
            ))}
            <div className={styles.gap12}>
              <Field caption={L10n.t('standard_portion')} controller={s._portionGrams} suffix={s._portionMassUnit} testId="manual-meal-portion-field" onChanged={() => s._onPortionEdited()} />
            </div>
          </>
        ) : (
          <>
            <div className={styles.splitHead}>
              <span style={{ fontSize: 15, fontWeight: 800 }}>{L10n.t('macro_split')}</span>
              <span style={{ fontSize: 12, fontWeight: 600, color: 'var(--app-text-secondary)' }}>{L10n.t('percent_calories')}</span>
            </div>
            <div className={styles.splitBar}>
              {percents.map((pct, i) =>
                pct < 1 ? null : <span key={i} className={styles.seg} style={{ flex: pct, background: macroColors[i], marginLeft: i === 0 ? 0 : 2, marginRight: i === 2 ? 0 : 2 }} />,
              )}
            </div>
            {macroRows.map((row) => (
              <MacroSlider key={row.index} s={s} navigator={navigator} caption={L10n.t(row.caption)} index={row.index} percent={percents[row.index]} />
            ))}
          </>
        )}
      </div>
      {s._error !== null && (
        <div className={styles.error} data-testid="manual-meal-error">
          {s._error}
        </div>
      )}
      <div className={styles.actions}>
        {s.addMode ? (
          <>
            <ActionButton enabled={!s._saving} busy={s._saving} prominent testId="meal-entry-primary-action" label={L10n.t('add_to_today')} onTap={() => void s._save()} />
            <ActionButton enabled={!s._saving} busy={s._saving} testId="manual-meal-save-meal" label={L10n.t('save_meal')} onTap={() => void s._save(MealEntryAction.save)} />
          </>
        ) : (
          <ActionButton enabled={!s._saving} busy={s._saving} prominent testId="meal-entry-primary-action" label={L10n.t('save_meal')} onTap={() => void s._save()} />
        )}
      </div>
    </div>
  );
}

/**
 * One macro with three ways to change it: dragging the slider, typing grams or typing a
 * percentage. All of them hand the index to the state, which owns the split. The row keeps no
 * value of its own, so it shows whatever split comes back.
 */
function MacroSlider({ s, navigator, caption, index, percent }: { s: ManualMealSheetState; navigator: AppNavigator; caption: string; index: number; percent: number }): ReactNode {
  // Grams are worked out from the percentage on each draw and not stored here, so the two figures
  // in a row cannot drift apart.
  const grams = s._gramsFor(percent, macroKcalPerGram[index]);
  return (
    <div className={styles.macroRow}>
      <div className={styles.macroHead}>
        <span className={styles.swatch} style={{ background: macroColors[index] }} />
        <span className={styles.macroCaption}>{caption}</span>
        <button
          type="button"
          className={styles.macroGrams}
          // The visible amount first, as speech input hears it, then which macro it is.
          aria-label={`${formatMacro(grams)} g, ${caption} g`}
          data-testid={`meal-macro-grams-${index}`}
          onClick={() => {
            // The state is asked first, and if it refuses, no editor opens. The typed grams are
            // applied from inside the editor through the callback, whereas the percentage editor
            // hands its value back when it closes.
            if (s._canEditMacroGrams()) void showMacroGramsEditor(navigator, caption, formatMacro(grams), (typed) => s._applyMacroGrams(index, typed));
          }}
        >
          {formatMacro(grams)} g
        </button>
        <button
          type="button"
          className={styles.macroPct}
          aria-label={`${percent}%, ${caption} %`}
          data-testid={`meal-macro-percent-${index}`}
          onClick={() =>
            void showMacroPercentEditor(navigator, caption, percent).then((typed) => {
              // Null means the editor closed without a value, and the split is left alone. The
              // test is against null itself, so a falsy answer such as 0 is still applied.
              if (typed !== null) s._applyMacroPercent(index, typed);
            })
          }
        >
          {percent}%
        </button>
      </div>
      <input
        type="range"
        className={styles.slider}
        min={0}
        max={100}
        step={1}
        value={percent}
        aria-label={caption}
        style={{ accentColor: macroColors[index] }}
        onChange={(e) => s._onMacroSliderChanged(index, Number(e.target.value))}
      />
    </div>
  );
}
