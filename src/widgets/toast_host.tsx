// The current toast, as a floating pill above the bottom edge.
import { useSyncExternalStore, type ReactNode } from 'react';
import { cssColor } from '../core/theme/color.ts';
import type { ToastMessenger } from './app_toast.ts';
import { Icon } from './icon.tsx';
import styles from './sheets.module.css';

/**
 * Draws the messenger's current snapshot, so one toast shows at a time. The pill is keyed by the
 * toast's id: a new toast gets a new element even when its text is the same, and the old one is
 * not reused.
 */
export function ToastHost({ messenger }: { messenger: ToastMessenger }): ReactNode {
  const toast = useSyncExternalStore(messenger.subscribe, messenger.getSnapshot);
  if (!toast) return null;
  return (
    <div className={styles.toastSlot} role="status" aria-live="polite">
      <div key={toast.id} className={styles.toast}>
        <Icon path={toast.icon} size={19} color={cssColor(toast.iconColor)} />
        <span className={styles.toastText}>{toast.message}</span>
      </div>
    </div>
  );
}
