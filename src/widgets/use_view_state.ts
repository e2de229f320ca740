// The one way a view follows its state class: rebuilt on every `setState` of the state.
import { useSyncExternalStore } from 'react';
import type { ViewState } from '../core/view_state.ts';

export function useViewState(state: ViewState): number {
  return useSyncExternalStore(state.subscribe, state.getSnapshot);
}
