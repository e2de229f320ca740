// The state of the result page's add row: the catalog suggestions for what is typed, and the pick that
// adds a draft row with the typed text as its amount.
import { L10n } from '../core/l10n/index.ts';
import { readNoteChunk } from '../core/note_grammar/reader.ts';
import { TextEditingController } from '../core/text_editing_controller.ts';
import { NutritionDb } from '../services/nutrition/nutrition_db.ts';
import { foodSearchIsCurrent, type CancelSearch } from '../services/nutrition/suggestions.ts';
import { FocusNode } from '../widgets/focus_node.ts';
import { ViewState } from '../core/view_state.ts';

export const suggestionsRevealDelayMs = 50;

/** The suggestion box's height: what the keyboard and the safe area leave, less 220, within 96..320. */
export function draftSuggestionsHeight(screenHeight: number, viewBottomInset: number, platformBottomInset: number, devicePixelRatio: number, verticalSafePadding: number): number {
  const keyboard = Math.max(viewBottomInset, platformBottomInset / devicePixelRatio);
  return Math.min(320, Math.max(96, screenHeight - keyboard - verticalSafePadding - 220));
}

/** What the add row searches for: the food a typed text names, without its amount ("lasi maitoa" is "maitoa"). */
export function typedFoodQuery(text: string): string {
  const read = readNoteChunk(text);
  return read !== null && read.amount !== null && read.name !== '' ? read.name : text;
}

export class DraftFoodAutocompleteState extends ViewState {
  readonly controller = new TextEditingController();
  readonly focusNode = new FocusNode();
  suggestions: readonly string[] = [];
  override mounted = true;
  private _cancel: CancelSearch | null = null;
  private _searchGeneration = 0;
  private _lastQuery = '';
  private _selecting = false;
  private _metricsTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private onSelected: (name: string, typed: string) => void,
    /** Runs once after the next frame. */
    private readonly postFrame: (callback: () => void) => void,
    /** Scrolls the suggestion box into view; by default the attached box's bottom to the view's bottom. */
    private readonly reveal: () => void = () => this._box?.scrollIntoView({ block: 'end', behavior: 'smooth' }),
  ) {
    super();
  }

  private _box: HTMLElement | null = null;

  /** The suggestion box's element, attached by the view. */
  attachBox = (element: HTMLElement | null): void => {
    this._box = element;
  };

  setOnSelected(onSelected: (name: string, typed: string) => void): void {
    this.onSelected = onSelected;
  }


  /** The field's change handler. */
  search(text: string): void {
    this._lastQuery = text;
    this._cancel?.();
    this._cancel = null;
    const generation = ++this._searchGeneration;
    if (text.trim() === '') {
      this.setState(() => (this.suggestions = []));
      return;
    }
    // Only a search's final list is drawn: the shown one stays meanwhile, never replaced by a half-done one.
    this._cancel = NutritionDb.progressiveSuggestions(typedFoodQuery(text), L10n.lang.value, (names, complete) => {
      if (!complete || !this.mounted || !foodSearchIsCurrent(generation, this._searchGeneration, text, this.controller.text)) return;
      this.setState(() => (this.suggestions = names.filter((name) => !NutritionDb.needsRecipeNutrition(name))));
    });
  }

  select(name: string): void {
    if (this._selecting || !this.suggestions.includes(name)) return;
    this._selecting = true;
    this._cancel?.();
    this._cancel = null;
    this._searchGeneration++;
    this.onSelected(name, this._lastQuery);
    this._lastQuery = '';
    this.controller.clear();
    this.setState(() => (this.suggestions = []));
    this.postFrame(() => {
      this._selecting = false;
      if (this.mounted) this.focusNode.requestFocus();
    });
  }

  /** The keyboard's done action: picks the suggestion that is the same catalog food as the text. */
  submit(text: string): void {
    const key = NutritionDb.matchKey(text);
    if (key === null) return;
    const match = this.suggestions.find((name) => NutritionDb.matchKey(name) === key);
    if (match !== undefined) this.select(match);
  }

  onFocusChanged(): void {
    this.setState(() => {});
    if (this.focusNode.hasFocus) this._revealSuggestions();
  }

  /** Keyboard shown, hidden or resized: the box is brought back into view shortly after. */
  didChangeMetrics(): void {
    if (!this.focusNode.hasFocus) return;
    if (this._metricsTimer !== null) clearTimeout(this._metricsTimer);
    this._metricsTimer = setTimeout(() => {
      this._metricsTimer = null;
      this._revealSuggestions();
    }, suggestionsRevealDelayMs);
  }

  private _revealSuggestions(): void {
    this.postFrame(() => {
      if (this.mounted && this.focusNode.hasFocus) this.reveal();
    });
  }

  override dispose(): void {
    this.mounted = false;
    if (this._metricsTimer !== null) clearTimeout(this._metricsTimer);
    this._cancel?.();
    this._cancel = null;
    this.controller.dispose();
    this.focusNode.dispose();
    super.dispose();
  }
}
