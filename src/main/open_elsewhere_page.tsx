// The page a tab shows while the app runs in another tab of this browser, with the button that moves it here.
import { useState } from 'react';
import { L10n } from '../core/l10n/index.ts';
import { ThemeRoot } from '../widgets/theme_root.tsx';
import styles from './open_elsewhere_page.module.css';

export function OpenElsewherePage({ onMoveHere }: { onMoveHere: () => void }) {
  const [moving, setMoving] = useState(false);
  return (
    <ThemeRoot
      builder={() => (
        <main className={styles.page}>
          <section className={styles.card} aria-labelledby="open-elsewhere-title">
            <h1 id="open-elsewhere-title" className={styles.title}>
              {L10n.t('app_open_elsewhere_title')}
            </h1>
            <p className={styles.body}>{L10n.t('app_open_elsewhere_body')}</p>
            <button
              type="button"
              className={styles.button}
              disabled={moving}
              onClick={() => {
                setMoving(true);
                onMoveHere();
              }}
            >
              {L10n.t('app_open_elsewhere_move_here')}
            </button>
          </section>
        </main>
      )}
    />
  );
}
