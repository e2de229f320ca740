// The saved meals page (page 4): the header with new and view-mode buttons, the search field and the grid or
// list of saved meals, which a 280 ms long press lifts for dragging (a copy drawn above the whole screen),
// with move actions for assistive technology and keyboard dragging.
import {
  closestCenter,
  DndContext,
  DragOverlay,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
  type DragOverEvent,
  type DragStartEvent,
} from '@dnd-kit/core';
import { rectSortingStrategy, SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { mdiCloseCircle, mdiMagnify, mdiPlus, mdiViewGridOutline, mdiViewListOutline } from '@mdi/js';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { L10n } from '../../core/l10n/index.ts';
import type { MealTemplate } from '../../models/meal_template.ts';
import type { AppNavigator } from '../../widgets/app_navigator.ts';
import { Icon } from '../../widgets/icon.tsx';
import { InteractiveGlassField } from '../../widgets/interactive_glass_field.tsx';
import { LiveMascot } from '../../widgets/mascot/live_mascot.tsx';
import { showMealWeightSheet } from './meal_weight_sheet.tsx';
import { MealTemplateCard, MealTemplateTile, type FoodPictureBuilder } from './saved_meal_items.tsx';
import styles from './saved_meals.module.css';
import { localizedTemplateLabel, SavedMealsPageState, liftScale, longPressMs, type SavedMealsPageProps } from './saved_meals_state.ts';
import { useViewState } from '../../widgets/use_view_state.ts';
import type { TextKey } from '../../core/l10n/index.ts';

/**
 * The page passes this whole object on to SavedMealsPageState as its props. The two fields added
 * here serve the view: foodPicture goes down to the items, navigator opens the portion sheet.
 */
export interface SavedMealsPageViewProps extends SavedMealsPageProps {
  foodPicture: FoodPictureBuilder;
  navigator: AppNavigator;
}

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';
/**
 * It stands at module level because useSyncExternalStore subscribes anew whenever it is given a
 * different subscribe function. Without matchMedia nothing is subscribed and the returned function
 * does nothing.
 */
const subscribeReducedMotion = (listener: () => void) => {
  const query = globalThis.matchMedia?.(reducedMotionQuery);
  query?.addEventListener('change', listener);
  return () => query?.removeEventListener('change', listener);
};
/**
 * Without matchMedia this gives false, so animations stay on. Returning a plain boolean lets React
 * compare snapshots by value.
 */
const reducedMotion = (): boolean => globalThis.matchMedia?.(reducedMotionQuery).matches ?? false;

/**
 * Here index and count refer to the visible meals. They are used for moves only without a search,
 * when the visible list is the full order, so they also fit s._ordered.
 */
function SortableMeal({ s, meal, index, count, foodPicture }: { s: SavedMealsPageState; meal: MealTemplate; index: number; count: number; foodPicture: FoodPictureBuilder }): ReactNode {
  const motion = s._motionDuration();
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id: meal.id,
    disabled: !s._canReorder,
    // Every change of place animates: live moves during a drag and the accessibility moves alike.
    animateLayoutChanges: () => motion > 0,
    transition: motion > 0 ? { duration: motion, easing: 'cubic-bezier(0.2, 0, 0, 1)' } : null,
  });
  // Translate leaves out the scale part of the transform, so an item moving to a slot of another
  // size isn't stretched. The dragged item is hidden rather than removed: it keeps its space in
  // the layout while the overlay shows the copy.
  const style: CSSProperties = { transform: CSS.Translate.toString(transform), transition: transition ?? undefined, visibility: isDragging ? 'hidden' : undefined };
  // The ends of the list get fewer actions: of 3 meals, index 0 gets move down and move to end,
  // index 1 all four, index 2 move to start and move up. A search gives an empty list.
  const actions = s._reorderActions(index, count);
  const item = itemView(s, meal, foodPicture);
  // Keys typed on the item's own buttons stay theirs; only the item itself starts a keyboard drag.
  const onKeyDown = listeners?.onKeyDown as ((e: unknown) => void) | undefined;
  return (
    <div
      ref={setNodeRef}
      style={style}
      className={styles.sortable}
      data-testid={`saved-meal-${meal.id}`}
      {...attributes}
      {...listeners}
      // The item's own buttons stay enabled during a search; the item is not itself a button.
      role={undefined}
      aria-disabled={undefined}
      onKeyDown={(e) => {
        // This handler follows the spread of listeners and so replaces the library's own, which is
        // why it has to pass the event on itself.
        if (e.target === e.currentTarget) onKeyDown?.(e);
      }}
    >
      {item}
      {actions.length > 0 && (
        <div className={styles.moveActions}>
          {actions.map((action) => (
            <button key={action.label} type="button" className={styles.moveAction} onClick={action.run}>
              {`${action.label}: ${localizedTemplateLabel(meal)}`}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Builds an item for both the collection and the lifted copy, so the two look alike. The delete
 * and edit callbacks read s.props when they are called, so they use the props last given to
 * didUpdateWidget.
 */
function itemView(s: SavedMealsPageState, meal: MealTemplate, foodPicture: FoodPictureBuilder): ReactNode {
  const Item = s._grid ? MealTemplateTile : MealTemplateCard;
  return (
    <Item
      template={meal}
      foodPicture={foodPicture}
      onAdd={() => s._add(meal)}
      onDelete={() => s.props.onDelete(meal)}
      onEdit={() => s.props.onEdit(meal)}
      onPin={() => s._pin(meal)}
    />
  );
}

/** The lifted copy: over everything on the screen, scaled up and casting a shadow. */
function DragProxy({ children, reduce }: { children: ReactNode; reduce: boolean }): ReactNode {
  // The copy is first drawn at scale 1 without a shadow and changes a frame later. Starting with
  // true would leave the transition no earlier value to animate from.
  const [lifted, setLifted] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setLifted(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  // With reduced motion the copy keeps its size, and the shadow appears at once because the
  // duration is 0 ms.
  const scale = reduce ? 1 : liftScale;
  return (
    <div
      className={styles.dragProxy}
      data-testid="saved-meal-global-drag-proxy"
      aria-hidden="true"
      style={{ transform: lifted ? `scale(${scale})` : 'scale(1)', boxShadow: lifted ? '0 10px 28px rgba(0, 0, 0, 0.38)' : 'none', transitionDuration: reduce ? '0ms' : '300ms' }}
    >
      <div data-testid="saved-meal-drag-scale">{children}</div>
    </div>
  );
}

/**
 * The texts look meals up in s._ordered when an event comes, not in a list captured earlier, so
 * the position spoken follows the moves made during the drag.
 */
function announcements(s: SavedMealsPageState): Announcements {
  const name = (id: string | number) => {
    const meal = s._ordered.find((t) => t.id === id);
    return meal ? localizedTemplateLabel(meal) : String(id);
  };
  // Positions are spoken from 1: a meal at index 2 is "3". An id that is no longer in the order
  // gives 0.
  const position = (id: string | number) => String(s._ordered.findIndex((t) => t.id === id) + 1);
  const fill = (key: TextKey, id: string | number) => L10n.t(key).replace('{meal}', name(id)).replace('{position}', position(id));
  return {
    onDragStart: ({ active }) => fill('drag_picked_up', active.id),
    onDragOver: ({ active }) => fill('drag_moved', active.id),
    onDragEnd: ({ active }) => fill('drag_dropped', active.id),
    onDragCancel: ({ active }) => fill('drag_cancelled', active.id),
  };
}

/**
 * The page keys this component on s._reorderKey, so _resetReorderCollection remounts it. That ends
 * the items' running transitions, clears activeId and connects the new scroll controller.
 */
function Collection({ s, foodPicture }: { s: SavedMealsPageState; foodPicture: FoodPictureBuilder }): ReactNode {
  const visible = s._visibleMeals;
  const reduce = s._motionDuration() === 0;
  const scroller = useRef<HTMLDivElement>(null);
  const [activeId, setActiveId] = useState<string | null>(null);
  // A press has to last 280 ms within 8 px for touch or 5 px for a mouse before it lifts a meal.
  // Moving further sooner gives up the drag, so a quick swipe still scrolls and a short press
  // still reaches the buttons.
  const sensors = useSensors(
    useSensor(TouchSensor, { activationConstraint: { delay: longPressMs, tolerance: 8 } }),
    useSensor(MouseSensor, { activationConstraint: { delay: longPressMs, tolerance: 5 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // As a layout effect this sets the scroll offset before the browser paints, so a remounted
  // collection doesn't flash at its top.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // The controller is kept in a constant because a reset has already put a new one in s._scroll
    // by the time the cleanup runs; the cleanup must detach from the one it attached to.
    const controller = s._scroll;
    element.scrollTo({ top: s._initialScrollOffset });
    const position = {
      get offset() {
        return element.scrollTop;
      },
      // The greatest offset that can be scrolled to: 1200 px of content in a 500 px high element
      // gives 700.
      get maxScrollExtent() {
        return element.scrollHeight - element.clientHeight;
      },
      jumpTo: (offset: number) => element.scrollTo({ top: offset }),
    };
    controller.attach(position);
    // Moves reported by the collection animate through the items' layout transitions.
    const detachView = s._attachReorderView({
      // The answer decides who changes the order. On true _moveItem stops, as the move is already
      // made; on false it applies the move itself. With 4 meals, indexes 0 to 3 are accepted and 4
      // is refused.
      reorderItem: (from, to) => {
        if (!s._canReorder || from < 0 || to < 0 || from >= s._ordered.length || to >= s._ordered.length) return false;
        s._applyPermutation([{ from, to }]);
        return true;
      },
    });
    return () => {
      controller.detach(position);
      detachView();
    };
  }, [s]);
  // Gives -1 for an id that has left the order. _dragStart then records no dragged id, and
  // _dragEnd stores nothing.
  const index = (id: string | number) => s._ordered.findIndex((t) => t.id === id);
  const onDragStart = (e: DragStartEvent) => {
    setActiveId(String(e.active.id));
    s._dragStart(index(e.active.id));
  };
  // The order changes while the drag is still going on: with A, B, C, D, dragging A over C moves 0
  // to 2 and gives B, C, A, D. The dragged meal may then lie over its own new slot, which the
  // first check ignores.
  const onDragOver = (e: DragOverEvent) => {
    if (e.over === null || e.over.id === e.active.id) return;
    const from = index(e.active.id);
    const to = index(e.over.id);
    if (from >= 0 && to >= 0) s._applyPermutation([{ from, to }]);
  };
  // A cancelled drag comes here too, with null, and takes the same path as a drop. _dragEnd passes
  // the order from before the drag to _persistOrder, which also derives the pin from it: with 2
  // pinned meals, an unpinned one ending at index 1 becomes pinned, and a pinned one ending at
  // index 2 loses its pin.
  const onDragEnd = (_e: DragEndEvent | null) => {
    setActiveId(null);
    s._dragEnd();
  };
  // Looked up on each render, so the copy shows the meal's current data. If the meal leaves the
  // order during the drag, the overlay is empty.
  const active = activeId === null ? undefined : s._ordered.find((t) => t.id === activeId);
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragStart={onDragStart}
      onDragOver={onDragOver}
      onDragEnd={onDragEnd}
      onDragCancel={() => onDragEnd(null)}
      accessibility={{ announcements: announcements(s), screenReaderInstructions: { draggable: L10n.t('drag_instructions') } }}
    >
      <SortableContext items={visible.map((t) => t.id)} strategy={s._grid ? rectSortingStrategy : verticalListSortingStrategy} disabled={!s._canReorder}>
        <div
          ref={scroller}
          className={styles.scroller}
          data-testid="saved-meals-collection"
          // While a meal is lifted, its moves are the drag's, never the pager's.
          onPointerMove={(e) => activeId !== null && e.stopPropagation()}
          onPointerUp={(e) => activeId !== null && e.stopPropagation()}
        >
          <div className={s._grid ? styles.grid : styles.list}>
            {visible.map((meal, i) => (
              <SortableMeal key={meal.id} s={s} meal={meal} index={i} count={visible.length} foodPicture={foodPicture} />
            ))}
          </div>
        </div>
      </SortableContext>
      {createPortal(
        <DragOverlay dropAnimation={reduce ? null : { duration: s._motionDuration() }} zIndex={1000}>
          {active ? <DragProxy reduce={reduce}>{itemView(s, active, foodPicture)}</DragProxy> : null}
        </DragOverlay>,
        // Above the pager's moved slots (a transformed parent would shift a fixed copy), inside the theme.
        document.querySelector('.app-root') ?? document.body,
      )}
    </DndContext>
  );
}

/**
 * Tells a search without matches from a page with no saved meals, since each needs a different
 * hint.
 */
function Empty({ searching }: { searching: boolean }): ReactNode {
  return (
    <div className={styles.empty} data-testid="saved-meals-empty">
      <LiveMascot size={96} />
      <strong className={styles.emptyTitle}>{L10n.t(searching ? 'no_saved_meals_found' : 'no_saved_meals_yet')}</strong>
      <p className={styles.emptyHint}>{L10n.t(searching ? 'try_another_search' : 'saved_meals_empty_hint')}</p>
    </div>
  );
}

export function SavedMealsPage(props: SavedMealsPageViewProps): ReactNode {
  const { navigator, foodPicture } = props;
  // The initializer runs once per mount, so order, search and view mode survive later renders.
  // Newer props reach the state through didUpdateWidget, but the portion sheet keeps the navigator
  // of the first render.
  const [s] = useState(() => new SavedMealsPageState(props, (meal) => showMealWeightSheet(navigator, meal)));
  useViewState(s);
  // The value isn't used; subscribing redraws the page when the language changes, so that the
  // L10n.t texts are fetched again.
  useSyncExternalStore(L10n.lang.subscribe, L10n.lang.getSnapshot);
  const reduce = useSyncExternalStore(subscribeReducedMotion, reducedMotion);
  const query = useSyncExternalStore(s._search.subscribe, () => s._search.text);
  // The first call only records the flag. A later change of it remounts the collection, whose
  // items then take the new duration.
  useLayoutEffect(() => s.didChangeDependencies(reduce), [s, reduce]);
  // Runs when the parent passes a new props object. With the same templates array only the
  // callbacks are taken over; a different list is merged at once or, while an order or pin is
  // being stored, after that ends.
  useLayoutEffect(() => s.didUpdateWidget(props), [s, props]);
  // After dispose has cleared mounted, a store that finishes late leaves the order alone instead
  // of restoring it on a closed page.
  useEffect(() => {
    s.initState();
    return () => s.dispose();
  }, [s]);
  const grid = s._grid;
  // The label names the view the button switches to, not the one shown.
  const modeLabel = L10n.t(grid ? 'list_view' : 'grid_view');
  return (
    <div className={styles.page} data-testid="saved-meals-page">
      <header className={styles.header}>
        <h1 className={styles.title}>{L10n.t('saved_meals')}</h1>
        <button type="button" className={styles.headerButton} data-testid="saved-meals-new" aria-label={L10n.t('new_saved_meal')} title={L10n.t('new_saved_meal')} onClick={() => void props.onCreate()}>
          <Icon path={mdiPlus} />
        </button>
        <button type="button" className={styles.headerButton} aria-label={modeLabel} title={modeLabel} onClick={() => s._toggleViewMode()}>
          <Icon path={grid ? mdiViewListOutline : mdiViewGridOutline} size={24} />
        </button>
      </header>
      <div className={styles.searchRow}>
        <InteractiveGlassField
          focusNode={s._searchFocus}
          builder={(node) => (
            <label className={styles.searchField} data-testid="saved-meals-search-field">
              <Icon path={mdiMagnify} size={20} />
              <input
                ref={node.attach}
                type="search"
                enterKeyHint="search"
                aria-label={L10n.t('search_saved_meals')}
                placeholder={L10n.t('search_saved_meals')}
                value={query}
                onChange={(e) => s._onSearchChanged(e.target.value)}
              />
              {s._query !== '' && (
                <button type="button" className={styles.clearButton} aria-label={L10n.t('clear_search')} onClick={() => s._clearSearch()}>
                  <Icon path={mdiCloseCircle} size={18} />
                </button>
              )}
            </label>
          )}
        />
      </div>
      {s._visibleMeals.length > 0 ? <Collection key={s._reorderKey} s={s} foodPicture={foodPicture} /> : <Empty searching={s._query !== ''} />}
    </div>
  );
}
