// The slider row of the settings sheets, apart from its view: where the thumb sits, the haptic rule while
// it moves, and what the value's number editor is opened with.
import { roundHalfAwayFromZero } from '../../core/numbers.ts';
import { haptics } from '../../platform/haptics/index.ts';
import type { NumberEditorRequest } from './number_editor_state.ts';

export interface SliderRowSpec {
  label: string;
  valueText: string;
  /** Every new value, in the stored unit. */
  onChanged: (value: number) => void;
  sliderKey: string;
  value: number;
  min: number;
  max: number;
  divisions?: number;
  integer?: boolean;
  unit?: string;
  /** A stored value in the shown unit (centimetres to inches). */
  display?: (value: number) => number;
  /** A typed value back in the stored unit. */
  canonical?: (value: number) => number;
}

/** The thumb: the value clamped into the range; a value that is not finite sits at the minimum. */
export function sliderPosition(value: number, min: number, max: number): number {
  if (!Number.isFinite(value)) return min;
  return Math.min(max, Math.max(min, value));
}

/** A continuous slider's value snapped to its steps, when it has steps. */
export function sliderStep(spec: Pick<SliderRowSpec, 'min' | 'max' | 'divisions'>, raw: number): number {
  if (spec.divisions === undefined || spec.divisions <= 0) return raw;
  const step = (spec.max - spec.min) / spec.divisions;
  return spec.min + Math.round((raw - spec.min) / step) * step;
}

/** The slider moved: a selection tap when the whole number changes, then the caller's change. */
export function sliderMoved(spec: SliderRowSpec, next: number): void {
  if (roundHalfAwayFromZero(next) !== roundHalfAwayFromZero(spec.value)) haptics().impact('selection');
  spec.onChanged(next);
}

export function sliderEditKey(spec: SliderRowSpec): string {
  return `${spec.sliderKey}-edit`;
}

/** The editor of a tapped value text, in the shown unit; `submit` takes the saved number back. */
export function sliderEditRequest(spec: SliderRowSpec): { request: NumberEditorRequest; submit: (typed: number) => void } {
  const shown = spec.display ?? ((v: number) => v);
  return {
    request: {
      title: spec.label,
      value: shown(spec.value),
      min: shown(spec.min),
      max: shown(spec.max),
      integer: spec.integer ?? false,
      unit: spec.unit ?? '',
      inputId: spec.sliderKey,
    },
    submit: (typed) => spec.onChanged(spec.canonical ? spec.canonical(typed) : typed),
  };
}
