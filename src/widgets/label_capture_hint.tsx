// `LabelCaptureHint`: the short instruction under the label guide; read out once as one labelled element.
import type { ReactNode } from 'react';
import styles from './finder_overlay.module.css';

export function LabelCaptureHint({ text }: { text: string }): ReactNode {
  return (
    <div className={styles.hint} role="note" aria-label={text} data-testid="label-capture-hint">
      <span aria-hidden="true">{text}</span>
    </div>
  );
}
