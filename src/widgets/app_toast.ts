// The toast that reports the outcome of an action: one at a time, a new one replaces the one showing. A
// failure is read to its end: what comes while it shows waits its turn (successes only the latest).
import { mdiAlertCircle, mdiCheckCircle } from '@mdi/js';
import { ChangeNotifier } from '../core/notifier.ts';
import type { Argb } from '../core/theme/color.ts';

export const toastDurationMs = 1900;
export const toastSuccessGreen: Argb = 0xff12b76a;
export const toastFailureRed: Argb = 0xffff3b30;

export interface AppToast {
  id: number;
  message: string;
  icon: string;
  iconColor: Argb;
  /** A failure is not replaced while it shows. */
  failure?: boolean;
}

/** Where toasts show; the root view renders the current one. */
export class ToastMessenger extends ChangeNotifier {
  private serial = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  current: AppToast | null = null;
  private waiting: Omit<AppToast, 'id'>[] = [];

  show(toast: Omit<AppToast, 'id'>): void {
    if (this.current?.failure === true) {
      // A later success stands for the earlier ones still waiting; failures all wait.
      if (toast.failure !== true) this.waiting = this.waiting.filter((t) => t.failure === true);
      this.waiting.push(toast);
      return;
    }
    if (this.timer !== null) clearTimeout(this.timer);
    this.current = { ...toast, id: ++this.serial };
    this.timer = setTimeout(() => {
      this.timer = null;
      this.current = null;
      const next = this.waiting.shift();
      if (next) this.show(next);
      else this.notifyListeners();
    }, toastDurationMs);
    this.notifyListeners();
  }

  /** Dismisses the toast showing and drops those waiting. */
  removeCurrent(): void {
    this.waiting = [];
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.current === null) return;
    this.current = null;
    this.notifyListeners();
  }

  getSnapshot = (): AppToast | null => this.current;
}

export interface ToastContext {
  readonly messenger: ToastMessenger;
}

export function showAppToast(context: ToastContext, message: string, options: { icon?: string; iconColor?: Argb } = {}): void {
  context.messenger.show({ message, icon: options.icon ?? mdiCheckCircle, iconColor: options.iconColor ?? toastSuccessGreen });
}

/** A failure's toast: an alert in red, read to its end before the next toast shows. */
export function showFailureToast(context: ToastContext, message: string): void {
  context.messenger.show({ message, icon: mdiAlertCircle, iconColor: toastFailureRed, failure: true });
}
