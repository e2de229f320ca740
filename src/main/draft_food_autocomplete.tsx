// The result page's add row: a field for a food with its amount ("2 eggs", "rice 150g") and the catalog
// suggestions under it, kept in view above the on-screen keyboard.
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useMediaData } from '../widgets/media_query.tsx';
import { DraftFoodAutocompleteState, draftSuggestionsHeight } from './draft_food_autocomplete_state.ts';
import styles from './draft_food_autocomplete.module.css';

export function DraftFoodAutocomplete(props: { hint: string; onSelected: (name: string, typed: string) => void }): ReactNode {
  return <DraftFoodAutocompleteView {...props} />;
}

function DraftFoodAutocompleteView({ hint, onSelected }: { hint: string; onSelected: (name: string, typed: string) => void }): ReactNode {
  const [state] = useState(() => new DraftFoodAutocompleteState(onSelected, (callback) => void requestAnimationFrame(() => callback())));
  useEffect(() => state.setOnSelected(onSelected), [state, onSelected]);
  useEffect(() => {
    const metrics = () => state.didChangeMetrics();
    window.visualViewport?.addEventListener('resize', metrics);
    window.addEventListener('resize', metrics);
    return () => {
      window.visualViewport?.removeEventListener('resize', metrics);
      window.removeEventListener('resize', metrics);
      state.dispose();
    };
  }, [state]);
  const subscribe = useCallback(
    (listener: () => void) => {
      state.addListener(listener);
      state.controller.addListener(listener);
      return () => {
        state.removeListener(listener);
        state.controller.removeListener(listener);
      };
    },
    [state],
  );
  const text = useSyncExternalStore(subscribe, () => state.controller.text);
  const suggestions = useSyncExternalStore(subscribe, () => state.suggestions);
  const focused = useSyncExternalStore(subscribe, () => state.focusNode.hasFocus);
  const attachField = useCallback((element: HTMLInputElement | null) => state.focusNode.attach(element), [state]);
  const attachBox = useCallback((element: HTMLDivElement | null) => state.attachBox(element), [state]);
  const media = useMediaData();
  const height = draftSuggestionsHeight(media.size.height, media.viewInsets.bottom, 0, 1, media.padding.top + media.padding.bottom);
  const open = focused || suggestions.length > 0;
  return (
    <div className={styles.autocomplete}>
      <input
        ref={attachField}
        className={styles.field}
        data-testid="draft-food-search-field"
        type="text"
        placeholder={hint}
        aria-label={hint}
        enterKeyHint="done"
        autoCapitalize="sentences"
        autoComplete="off"
        value={text}
        onChange={(e) => {
          state.controller.setText(e.target.value);
          state.search(e.target.value);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') state.submit(state.controller.text);
        }}
        onFocus={() => state.onFocusChanged()}
        onBlur={() => state.onFocusChanged()}
      />
      {open && (
        <div ref={attachBox} className={styles.pointer} data-testid="draft-food-suggestions-pointer">
          <div className={styles.box} data-testid="draft-food-suggestions" style={{ height }} onPointerDown={(e) => e.preventDefault()}>
            {suggestions.length > 0 && (
              <div className={styles.list} onTouchMove={() => state.focusNode.unfocus()}>
                {suggestions.map((name) => (
                  <button key={name} type="button" className={styles.suggestion} data-testid={`draft-food-suggestion-${name}`} aria-label={name} onClick={() => state.select(name)}>
                    <span className={styles.name}>{name}</span>
                  </button>
                ))}
              </div>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
