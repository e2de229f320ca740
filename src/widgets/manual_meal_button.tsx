// The round glass add button that floats over the main pager: it scales and fades in and out with its
// visibility, and while hidden it takes no pointer and is left out of the accessibility tree.
import { mdiPlus } from '@mdi/js';
import type { ReactNode } from 'react';
import { Icon } from './icon.tsx';
import styles from './manual_meal_button.module.css';

export function ManualMealGlassFab({ onPressed, label, visible }: { onPressed: () => void; label: string; visible: boolean }): ReactNode {
  return (
    <button
      type="button"
      data-testid="manual-meal-glass-fab-visible"
      className={`${styles.fab} ${visible ? styles.shown : styles.hidden}`}
      aria-label={label}
      aria-hidden={!visible}
      tabIndex={visible ? 0 : -1}
      disabled={!visible}
      onClick={onPressed}
    >
      <Icon path={mdiPlus} size={32} color="#fff" />
    </button>
  );
}
