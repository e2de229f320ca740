// The app's routes: the screen at the bottom, and every sheet, dialog and pushed page above it while
// it is open. So a screen can ask whether it is the current (top) route, a busy route can refuse to be
// popped, and the system back button pops through the same stack.
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../core/notifier.ts';
import { backButton } from '../platform/back_button/index.ts';
import { ToastMessenger } from './app_toast.ts';

/** An overlay covers the screen without hiding it: it draws its own (see-through) background. */
export type RouteKind = 'page' | 'sheet' | 'dialog' | 'fullscreen' | 'overlay';

export interface RouteOptions<T> {
  kind: RouteKind;
  /** The route's view; `close` pops it with a result. */
  build: (close: (result?: T) => void) => ReactNode;
  /** A barrier tap, a drag down or the back button may close it (with no result). Default true. */
  dismissible?: boolean;
  /** Asked before every pop; answering false keeps the route open (busy sharing, saving). */
  canPop?: () => boolean;
  /** How dark a sheet's or dialog's barrier is, 0 to 1 (default 0.54). */
  barrierOpacity?: number;
  /** Told when the back button was refused by `canPop` (a screen with steps goes one step back). */
  onBackRefused?: () => void;
}

export class AppRoute<T = unknown> {
  private static serial = 0;
  readonly id = ++AppRoute.serial;
  private settle!: (result: unknown) => void;
  readonly result: Promise<T | undefined>;
  /** Kept widened: the stack holds routes of every result type. */
  readonly options: RouteOptions<unknown>;
  /** True once the route has left the stack. */
  popped = false;
  private readonly popListeners: (() => void)[] = [];

  constructor(options: RouteOptions<T>) {
    this.options = options as unknown as RouteOptions<unknown>;
    this.result = new Promise((resolve) => (this.settle = (value) => resolve(value as T | undefined)));
  }

  get dismissible(): boolean {
    return this.options.dismissible ?? true;
  }

  /** Runs once when the route leaves the stack, however it left. */
  onPopped(listener: () => void): void {
    if (this.popped) listener();
    else this.popListeners.push(listener);
  }

  _finish(result: unknown): void {
    this.popped = true;
    this.settle(result);
    for (const listener of this.popListeners.splice(0)) listener();
  }
}

export class AppNavigator extends ChangeNotifier {
  private readonly stack: AppRoute<unknown>[] = [];
  /** Back handlers of the screen under every route, newest last (a first-run step goes back a step). */
  private readonly rootGuards: (() => void)[] = [];
  private stopListening: (() => void) | null = null;
  private _version = 0;

  /** Raised on every change, for useSyncExternalStore. */
  getVersion = (): number => this._version;

  private changed(): void {
    this._version++;
    this.notifyListeners();
  }

  /** The toasts shown over every route. */
  readonly messenger = new ToastMessenger();

  /** The base route of a screen; it is never popped by the back button. */
  readonly root = new AppRoute<never>({ kind: 'page', build: () => null, dismissible: false, canPop: () => false });

  get routes(): readonly AppRoute<unknown>[] {
    return this.stack;
  }

  get top(): AppRoute<unknown> {
    return this.stack.at(-1) ?? this.root;
  }

  isCurrent(route: AppRoute<unknown>): boolean {
    return this.top === route;
  }

  /** Opens a route above the others; its result is none when it is dismissed. */
  push<T>(options: RouteOptions<T>): AppRoute<T> {
    const route = new AppRoute<T>(options);
    this.stack.push(route);
    this.ensureBackListener();
    backButton()?.entryAdded();
    this.changed();
    return route;
  }

  /** Pops `route` with `result` unless it refuses; answers whether it left. */
  pop<T>(route: AppRoute<T>, result?: T): boolean {
    if (route.popped || route.options.canPop?.() === false) return false;
    if (!this.remove(route)) return false;
    backButton()?.entryRemoved();
    route._finish(result);
    this.changed();
    return true;
  }

  /** A barrier tap or a drag down: pops a dismissible top route with no result. */
  dismiss(route: AppRoute<unknown>): boolean {
    return route.dismissible && this.pop(route);
  }

  /** Escape on a keyboard: the top route closes the way the back button closes it, or tells it was refused. */
  escape(route: AppRoute<unknown>): void {
    if (!this.isCurrent(route)) return;
    if (!route.dismissible || route.options.canPop?.() === false) {
      route.options.onBackRefused?.();
      return;
    }
    this.pop(route);
  }

  /** Closes a route whatever it answers (the signed-in user changed; the owning screen went away). */
  forceRemove(route: AppRoute<unknown>): void {
    if (route.popped || !this.remove(route)) return;
    backButton()?.entryRemoved();
    route._finish(undefined);
    this.changed();
  }

  /** Closes every route down to the screen itself, whatever they answer (back to the main screen). */
  popToFirst(): void {
    for (const route of [...this.stack].reverse()) this.forceRemove(route);
  }

  private remove(route: AppRoute<unknown>): boolean {
    const index = this.stack.indexOf(route);
    if (index < 0) return false;
    this.stack.splice(index, 1);
    return true;
  }

  /** The back button's step is already used: put it back when the top route stays. */
  /**
   * While registered, the back button with no route open calls `onBack` instead of leaving the screen.
   * Returns the function that unregisters it.
   */
  addRootBackGuard(onBack: () => void): () => void {
    this.rootGuards.push(onBack);
    this.ensureBackListener();
    backButton()?.entryAdded();
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const index = this.rootGuards.lastIndexOf(onBack);
      if (index >= 0) this.rootGuards.splice(index, 1);
      backButton()?.entryRemoved();
    };
  }

  private readonly onBack = (): void => {
    const top = this.stack.at(-1);
    if (!top) {
      const guard = this.rootGuards.at(-1);
      if (!guard) return;
      // The guard keeps its back step while it stays registered.
      backButton()?.entryAdded();
      guard();
      return;
    }
    if (!top.dismissible || top.options.canPop?.() === false) {
      backButton()?.entryAdded();
      top.options.onBackRefused?.();
      return;
    }
    this.remove(top);
    top._finish(undefined);
    this.changed();
  };

  private ensureBackListener(): void {
    if (this.stopListening) return;
    this.stopListening = backButton()?.listen(this.onBack) ?? null;
  }

  override dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
    super.dispose();
  }
}

/** The app's one navigator; the root view shows its routes. */
export const appNavigator = new AppNavigator();
