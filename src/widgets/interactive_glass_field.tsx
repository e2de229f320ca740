// A glass text-field frame that is one large tap target: a tap anywhere on it focuses the field and
// brings the keyboard back, even when the field already had the focus.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { keyboard } from '../platform/keyboard/index.ts';
import { FocusNode } from './focus_node.ts';
import styles from './adaptive.module.css';

/** The state behind the field, apart from React so the activation rules are tested on their own. */
export class InteractiveGlassFieldState {
  _focusNode: FocusNode;
  _ownsFocusNode: boolean;
  _pressed = false;
  _activationGeneration = 0;
  mounted = true;

  constructor(given: FocusNode | null) {
    this._ownsFocusNode = given === null;
    this._focusNode = given ?? new FocusNode();
  }

  /** Rebuilt with another node object: the own node is released once. */
  didUpdate(given: FocusNode | null): void {
    const next = given ?? (this._ownsFocusNode ? this._focusNode : null);
    if (next === this._focusNode) return;
    this._activationGeneration++;
    if (this._ownsFocusNode) this._focusNode.dispose();
    this._ownsFocusNode = given === null;
    this._focusNode = given ?? new FocusNode();
  }

  /** Mounted from here on; returns the disposal. */
  attach(): () => void {
    this.mounted = true;
    return () => this.dispose();
  }

  dispose(): void {
    this.mounted = false;
    this._activationGeneration++;
    if (this._ownsFocusNode) this._focusNode.dispose();
  }

  /** Answers whether a rebuild is needed. */
  setPressed(pressed: boolean): boolean {
    if (this._pressed === pressed) return false;
    this._pressed = pressed;
    return true;
  }

  _activate(): void {
    const generation = ++this._activationGeneration;
    const node = this._focusNode;
    if (!node.canRequestFocus) return;
    node.requestFocus();
    queueMicrotask(() => {
      if (this.mounted && generation === this._activationGeneration && node === this._focusNode && node.hasFocus) keyboard().show();
    });
  }
}

export function InteractiveGlassField({ focusNode = null, builder }: { focusNode?: FocusNode | null; builder: (node: FocusNode) => ReactNode }): ReactNode {
  const [state] = useState(() => new InteractiveGlassFieldState(focusNode));
  const [, setPressed] = useState(false);
  const lastGiven = useRef(focusNode);
  if (lastGiven.current !== focusNode) {
    lastGiven.current = focusNode;
    state.didUpdate(focusNode);
  }
  useEffect(() => state.attach(), [state]);
  const press = (down: boolean) => {
    if (state.setPressed(down)) setPressed(down);
  };
  return (
    <div
      className={styles.glassField}
      style={{ transform: `scale(${state._pressed ? 1.02 : 1})` }}
      onPointerDown={() => press(true)}
      onPointerUp={() => press(false)}
      onPointerCancel={() => press(false)}
      // A press on the frame must not take the focus away from the field inside it.
      onMouseDown={(e) => {
        if (e.target !== state._focusNode.element) e.preventDefault();
      }}
      onClick={() => state._activate()}
    >
      {builder(state._focusNode)}
    </div>
  );
}
