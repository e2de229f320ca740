// A scrolled list's controller, owned by a screen's state; the view attaches the list element's position.
export interface ScrollPosition {
  readonly maxScrollExtent: number;
  readonly offset: number;
  jumpTo(offset: number): void;
}

export class ScrollController {
  position: ScrollPosition | null = null;

  attach(position: ScrollPosition): void {
    this.position = position;
  }

  detach(position: ScrollPosition): void {
    if (this.position === position) this.position = null;
  }

  get hasClients(): boolean {
    return this.position !== null;
  }

  dispose(): void {
    this.position = null;
  }
}
