// The toast that reports the outcome of an action: one at a time, a new one replaces the one showing.
import { mdiCheckCircle } from '@mdi/js';
import { ChangeNotifier } from '../core/notifier.ts';
import type { Argb } from '../core/theme/color.ts';

export const toastDurationMs = 1900;
export const toastSuccessGreen: Argb = 0xff12b76a;

export interface AppToast {
  id: number;
  message: string;
  icon: string;
  iconColor: Argb;
}

/** Where toasts show; the root view renders the current one. */
export class ToastMessenger extends ChangeNotifier {
  private serial = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  current: AppToast | null = null;

  show(toast: Omit<AppToast, 'id'>): void {
    this.removeCurrent();
    this.current = { ...toast, id: ++this.serial };
    this.timer = setTimeout(() => {
      this.timer = null;
      this.current = null;
      this.notifyListeners();
    }, toastDurationMs);
    this.notifyListeners();
  }

  removeCurrent(): void {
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
