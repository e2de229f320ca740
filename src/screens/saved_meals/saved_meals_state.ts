// The saved meals page without React: its working order of the saved meals, kept in step with the main
// screen's list; search; the optimistic drag, accessibility move and pin, stored through the main screen's
// callbacks and put back when storing fails; the view mode; adding a meal (with the portion sheet).
import { L10n } from '../../core/l10n/index.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { TextEditingController } from '../../core/text_editing_controller.ts';
import { MealTemplateMode, sortMealTemplates, type MealTemplate } from '../../models/meal_template.ts';
import { haptics, type HapticKind } from '../../platform/haptics/index.ts';
import { FocusNode } from '../../widgets/focus_node.ts';
import { ScrollController } from '../../widgets/scroll_controller.ts';
import { ViewState } from '../../core/view_state.ts';

export interface SavedMealsPageProps {
  templates: readonly MealTemplate[];
  onAddToToday: (meal: MealTemplate, grams: number | null) => Promise<boolean>;
  onDelete: (meal: MealTemplate) => Promise<boolean>;
  onCreate: () => Promise<void>;
  onEdit: (meal: MealTemplate) => Promise<void>;
  onTogglePinned: (meal: MealTemplate) => Promise<boolean>;
  onReorder: (ids: string[], pinnedId?: string, pinned?: boolean) => Promise<boolean>;
}

/** One move of a drag: the item at `from` now stands at `to`. */
export interface Move {
  from: number;
  to: number;
}

/** What the page needs of its drag-to-reorder view: an animated move reported back as a permutation. */
export interface ReorderView {
  /** False for an index out of range or an item that may not move. */
  reorderItem(from: number, to: number): boolean;
}

/** Timers and frames, so tests run the failure's wait on fake time. */
export interface PageScheduler {
  delay(ms: number): Promise<void>;
  endOfFrame(): Promise<void>;
}

const browserScheduler: PageScheduler = {
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  endOfFrame: () => new Promise((resolve) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimeout(resolve, 0)) : setTimeout(resolve, 16))),
};

export const liftScale = 1.045;
export const longPressMs = 280;

/** Applies the moves of one drag to a list in place. */
export function applyMoves<T>(list: T[], moves: readonly Move[]): void {
  for (const { from, to } of moves) {
    if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) continue;
    const [item] = list.splice(from, 1);
    list.splice(to, 0, item);
  }
}

/** The name the page shows for a saved meal; the two seed meals have translated names. */
export function localizedTemplateLabel(meal: MealTemplate): string {
  if (meal.id === 'seed-apple') return L10n.t('apple_meal');
  if (meal.id === 'seed-banana') return L10n.t('banana_meal');
  return meal.label;
}

function haptic(kind: HapticKind): void {
  try {
    haptics().impact(kind);
  } catch {
    // no haptics here
  }
}

const sameElements = (a: readonly MealTemplate[], b: readonly MealTemplate[]): boolean => a.length === b.length && a.every((t, i) => t === b[i]);

export class SavedMealsPageState extends ViewState {
  protected override readonly rebuildsUnmounted = true;
  private _gridValue: boolean | null = null;
  private _orderedValue: MealTemplate[] | null = null;
  _reorderKey = 0;
  _scroll = new ScrollController();
  /** Where a new scroll controller starts (the view applies it on mount). */
  _initialScrollOffset = 0;
  _lastDisableAnimations: boolean | null = null;
  readonly _search = new TextEditingController();
  readonly _searchFocus = new FocusNode();
  _query = '';
  _persisting = false;
  _syncPending = false;
  _dragSnapshot: MealTemplate[] | null = null;
  _draggedId: string | null = null;
  /** The reorder view of the current `_reorderKey`, registered by the view. */
  _reorderView: ReorderView | null = null;

  constructor(
    public props: SavedMealsPageProps,
    /** Opens the portion sheet for a per-100 g meal: the grams, or null when closed without a value. */
    private readonly choosePortion: (meal: MealTemplate) => Promise<number | null>,
    private readonly scheduler: PageScheduler = browserScheduler,
  ) {
    super();
  }


  get _grid(): boolean {
    this._gridValue ??= AppSettings.savedMealsGrid.value;
    return this._gridValue;
  }

  get _ordered(): MealTemplate[] {
    this._orderedValue ??= sortMealTemplates(this.props.templates);
    return this._orderedValue;
  }

  set _ordered(list: MealTemplate[]) {
    this._orderedValue = list;
  }

  initState(): void {
    this.mounted = true;
  }

  override dispose(): void {
    this.mounted = false;
    this._scroll.dispose();
    this._search.dispose();
    this._searchFocus.dispose();
    super.dispose();
  }

  /** The platform's reduce-motion flag as seen on this build. */
  didChangeDependencies(disableAnimations: boolean): void {
    if (this._lastDisableAnimations !== null && this._lastDisableAnimations !== disableAnimations) this._resetReorderCollection();
    this._lastDisableAnimations = disableAnimations;
  }

  /** A rebuild by the main screen with (maybe) a new list. */
  didUpdateWidget(props: SavedMealsPageProps): void {
    const old = this.props.templates;
    this.props = props;
    if (old === props.templates) return;
    if (this._persisting) {
      if (!sameElements(old, props.templates)) this._syncPending = true;
      return;
    }
    this._syncTemplates();
  }

  _syncTemplates(): void {
    this._syncPending = false;
    const oldIds = new Set(this._ordered.map((t) => t.id));
    const sorted = sortMealTemplates(this.props.templates);
    if (oldIds.size === new Set(sorted.map((t) => t.id)).size && sorted.every((t) => oldIds.has(t.id))) {
      this._ordered.splice(0, this._ordered.length, ...sorted);
    } else {
      this._ordered = sorted;
      this._resetReorderCollection();
    }
    this.setState();
  }

  _resetReorderCollection(preserveOffset = true): void {
    const old = this._scroll;
    this._initialScrollOffset = preserveOffset ? (old.position?.offset ?? this._initialScrollOffset) : 0;
    this._scroll = new ScrollController();
    this._reorderKey++;
    this._reorderView = null;
    void this.scheduler.endOfFrame().then(() => old.dispose());
    this.setState();
  }

  /** The collection's view of the current key registers itself; the answer unregisters it. */
  _attachReorderView(view: ReorderView): () => void {
    this._reorderView = view;
    return () => {
      if (this._reorderView === view) this._reorderView = null;
    };
  }

  _applyPermutation(moves: readonly Move[]): void {
    if (this._persisting) return;
    this.setState(() => applyMoves(this._ordered, moves));
  }

  get _visibleMeals(): MealTemplate[] {
    if (this._query === '') return this._ordered;
    const query = this._query.toLowerCase();
    return this._ordered.filter((t) => localizedTemplateLabel(t).toLowerCase().includes(query));
  }

  _motionDuration(): number {
    return this._lastDisableAnimations === true ? 0 : 300;
  }

  /** Items may be dragged only without a search and while nothing is being stored. */
  get _canReorder(): boolean {
    return this._query === '' && !this._persisting;
  }

  /** The move actions offered to assistive technology for the item at `index` of `count`. */
  _reorderActions(index: number, count: number): { label: string; run: () => void }[] {
    if (this._query !== '') return [];
    const actions: { label: string; run: () => void }[] = [];
    if (index > 0) {
      actions.push({ label: L10n.t('move_to_start'), run: () => this._semanticMove(index, 0) });
      actions.push({ label: L10n.t('move_up'), run: () => this._semanticMove(index, index - 1) });
    }
    if (index < count - 1) {
      actions.push({ label: L10n.t('move_down'), run: () => this._semanticMove(index, index + 1) });
      actions.push({ label: L10n.t('move_to_end'), run: () => this._semanticMove(index, count - 1) });
    }
    return actions;
  }

  _semanticMove(from: number, to: number): void {
    if (this._persisting || from === to) return;
    const previous = [...this._ordered];
    const id = this._ordered[from]?.id;
    if (id === undefined) return;
    this._moveItem(from, to);
    haptic('selection');
    void this._persistOrder(previous, id);
  }

  _moveItem(from: number, to: number): void {
    if (from === to) return;
    if (this._query === '' && this._reorderView !== null && this._reorderView.reorderItem(from, to)) return;
    this.setState(() => applyMoves(this._ordered, [{ from, to }]));
  }

  _dragStart(index: number): void {
    if (this._persisting) return;
    this._dragSnapshot = [...this._ordered];
    this._draggedId = this._ordered[index]?.id ?? null;
    haptic('selection');
  }

  _dragEnd(): void {
    haptic('light');
    const snapshot = this._dragSnapshot;
    const id = this._draggedId;
    this._dragSnapshot = null;
    this._draggedId = null;
    if (snapshot !== null && id !== null) void this._persistOrder(snapshot, id);
  }

  async _persistOrder(previous: MealTemplate[], movedId: string): Promise<void> {
    if (this._persisting) return;
    const moved = previous.find((t) => t.id === movedId);
    const newIndex = this._ordered.findIndex((t) => t.id === movedId);
    // A list that arrived during the drag removed the dragged meal: store the order as it stands.
    let pinned: boolean | undefined;
    if (moved !== undefined && newIndex >= 0) {
      const pinnedCount = previous.filter((t) => t.pinned).length;
      if (!moved.pinned && newIndex < pinnedCount) pinned = true;
      else if (moved.pinned && newIndex >= pinnedCount) pinned = false;
      if (pinned !== undefined) {
        const flag = pinned;
        this.setState(() => (this._ordered[newIndex] = this._ordered[newIndex].copyWith({ pinned: flag })));
      }
    }
    const motion = this._motionDuration();
    this.setState(() => (this._persisting = true));
    let ok: boolean;
    try {
      const ids = this._ordered.map((t) => t.id);
      ok = pinned === undefined ? await this.props.onReorder(ids) : await this.props.onReorder(ids, movedId, pinned);
    } catch {
      ok = false;
    }
    await this._finishPersisting(ok, previous, motion);
  }

  async _pin(meal: MealTemplate): Promise<void> {
    if (this._persisting) return;
    const previous = [...this._ordered];
    const index = this._ordered.findIndex((t) => t.id === meal.id);
    if (index < 0) return;
    const newPinned = !meal.pinned;
    const pinnedCount = previous.filter((t) => t.pinned).length;
    const target = newPinned ? 0 : Math.min(Math.max(pinnedCount - 1, 0), this._ordered.length - 1);
    this._moveItem(index, target);
    const at = this._ordered.findIndex((t) => t.id === meal.id);
    this.setState(() => (this._ordered[at] = this._ordered[at].copyWith({ pinned: newPinned })));
    const motion = this._motionDuration();
    this.setState(() => (this._persisting = true));
    let ok: boolean;
    try {
      ok = await this.props.onTogglePinned(meal);
    } catch {
      ok = false;
    }
    await this._finishPersisting(ok, previous, motion);
  }

  private async _finishPersisting(ok: boolean, previous: MealTemplate[], motion: number): Promise<void> {
    if (!ok && motion !== 0) {
      // The failed move finishes its animation before the order snaps back.
      await this.scheduler.delay(motion + 17);
      if (this.mounted) await this.scheduler.endOfFrame();
    }
    if (!this.mounted) return;
    this._persisting = false;
    if (!ok) {
      this._ordered = previous;
      this._resetReorderCollection();
    }
    if (this._syncPending) this._syncTemplates();
    this.setState();
  }

  /** Logs the meal today; a per-100 g meal first asks for the grams. */
  async _add(meal: MealTemplate): Promise<boolean> {
    if (meal.mode === MealTemplateMode.fixed) return this.props.onAddToToday(meal, null);
    const grams = await this.choosePortion(meal);
    if (grams === null) return false;
    return this.props.onAddToToday(meal, grams);
  }

  _toggleViewMode(): void {
    const grid = !this._grid;
    this._gridValue = grid;
    this._resetReorderCollection();
    void AppSettings.setSavedMealsGrid(grid);
  }

  _onSearchChanged(text: string): void {
    this._search.text = text;
    this._query = text;
    this._resetReorderCollection(false);
  }

  _clearSearch(): void {
    this._onSearchChanged('');
  }
}

/** An item's add flow: busy while it runs, then the success mark for 1400 ms. */
export class MealTemplateItemState extends ViewState {
  protected override readonly rebuildsUnmounted = true;
  _added = false;
  _busy = false;
  override mounted = true;

  constructor(
    private onAdd: () => Promise<boolean>,
    private readonly delay: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {
    super();
  }

  didUpdateWidget(onAdd: () => Promise<boolean>): void {
    this.onAdd = onAdd;
  }

  initState(): void {
    this.mounted = true;
  }

  private set(change: () => void): void {
    this.setState(change);
  }

  async _add(): Promise<void> {
    if (this._busy) return;
    this.set(() => (this._busy = true));
    let result: boolean;
    try {
      result = await this.onAdd();
    } catch (error) {
      if (this.mounted) this.set(() => (this._busy = false));
      throw error;
    }
    if (!this.mounted) return;
    this.set(() => (this._busy = false));
    if (!result) return;
    this.set(() => (this._added = true));
    await this.delay(1400);
    if (this.mounted) this.set(() => (this._added = false));
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}
