// `AnalysisImageShimmer`: the photo under analysis with a scan band sweeping over it, again and again;
// the plain photo when the platform asks for no animations. Decoration only.
import { useEffect, useState, type ReactNode } from 'react';
import styles from './scan_overlay.module.css';

const reducedMotion = '(prefers-reduced-motion: reduce)';

/** Whether animations run: false while the platform asks to reduce motion. */
export function useAnimationsEnabled(): boolean {
  const [enabled, setEnabled] = useState(() => !(typeof matchMedia === 'function' && matchMedia(reducedMotion).matches));
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const query = matchMedia(reducedMotion);
    const update = () => setEnabled(!query.matches);
    update();
    query.addEventListener('change', update);
    return () => query.removeEventListener('change', update);
  }, []);
  return enabled;
}

export function AnalysisImageShimmer({ child }: { child: ReactNode }): ReactNode {
  const animating = useAnimationsEnabled();
  return (
    <div className={styles.stack}>
      <div className={styles.photo}>{child}</div>
      {animating && (
        <div className={styles.layer} data-testid="analysis-shimmer">
          {/* Remounted when animations come back, so the band starts again from the top. */}
          <div className={styles.wave} data-testid="analysis-shimmer-wave">
            <div className={styles.band}>
              <div className={styles.tail} data-testid="analysis-shimmer-tail" />
              <div className={styles.line} data-testid="analysis-shimmer-line" />
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
