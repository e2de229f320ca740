/** Takes the focus from a text field (and so the keyboard away); other focused elements keep it. */
export function unfocusTextInput(): void {
  const active = globalThis.document?.activeElement;
  if (!active) return;
  if (active instanceof HTMLElement && active.matches('input, textarea, [contenteditable="true"]')) active.blur();
}

// A handle on one focusable field: the field's view attaches its element, owners ask for focus.
export class FocusNode {
  element: HTMLElement | null = null;
  disposed = false;

  attach = (element: HTMLElement | null): void => {
    this.element = element;
  };

  get canRequestFocus(): boolean {
    return !this.disposed && this.element !== null && !(this.element as HTMLInputElement).disabled;
  }

  get hasFocus(): boolean {
    return this.element !== null && this.element.ownerDocument.activeElement === this.element;
  }

  requestFocus(): void {
    this.element?.focus();
  }

  unfocus(): void {
    this.element?.blur();
  }

  dispose(): void {
    this.disposed = true;
    this.element = null;
  }
}
