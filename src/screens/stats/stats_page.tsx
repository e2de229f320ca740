// The statistics page (page 0): the loading and failure panels, and once the data are in, the dashboard.
// The loading itself is `StatsPageState`'s.
// The statistics texts' fallback tables come with this page, not with the app's start.
import '../../core/l10n/stats_texts.ts';
import { mdiChartLine, mdiCloudOffOutline, mdiRefresh } from '@mdi/js';
import { startTransition, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { DailyStore } from '../../core/daily/daily_store.ts';
import { StatsHistory } from '../../core/daily/stats_history.ts';
import { L10n } from '../../core/l10n/index.ts';
import { Icon } from '../../widgets/icon.tsx';
import { useMediaData } from '../../widgets/media_query.tsx';
import { useViewState } from '../../widgets/use_view_state.ts';
import { StatsBody, statsDashboardItems } from './stats_body.tsx';
import { StatsPageState, type StatsPageProps, type StatsPageSources } from './stats_page_state.ts';
import styles from './stats_page.module.css';

export type { StatsPageProps } from './stats_page_state.ts';

export function StatsLoadPanel({ failed, onRetry }: { failed: boolean; onRetry: (() => void) | null }): ReactNode {
  const media = useMediaData();
  const message = L10n.t(failed ? 'stats_load_failed' : 'stats_loading');
  return (
    <div className={styles.panelArea}>
      <div className={styles.panel} role="status" aria-live="polite" aria-label={message} data-testid={failed ? 'stats-load-failed' : 'stats-loading'}>
        {failed ? (
          <span className={styles.failIcon}>
            <Icon path={mdiCloudOffOutline} size={34} />
          </span>
        ) : media.disableAnimations ? (
          <span className={styles.accentIcon}>
            <Icon path={mdiChartLine} size={34} />
          </span>
        ) : (
          <span className={styles.spinner} aria-hidden="true" />
        )}
        <p className={styles.message}>{message}</p>
        {failed && (
          <button type="button" className={styles.retry} onClick={() => onRetry?.()}>
            <Icon path={mdiRefresh} size={20} />
            {L10n.t('retry')}
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Runs `work` once the page is idle, or after half a second of other work (the start's own work can keep a
 * phone busy for seconds; a step yields to input anyway); answers the cancel.
 */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: 500 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 200);
  return () => clearTimeout(id);
}

/** Runs `work` after the next frame; answers the cancel. */
function afterFrame(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => (timer = setTimeout(work, 0)));
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

/**
 * How many of the dashboard's items are built ahead of the first visit: the first once the page is idle,
 * then one more after each frame, each step a transition (React builds it in short slices and drops it for any tap or slide that
 * comes meanwhile). What is on the page stays; a step asked for but not yet built when the wish ends is
 * dropped.
 */
function useBuildAhead(wanted: boolean, items: number): number {
  const [built, setBuilt] = useState(0);
  const asked = useRef(false);
  const kept = useRef(0);
  useEffect(() => {
    if (!wanted) {
      // An urgent value after the pending one: the background step ends with nothing more to show.
      if (asked.current) setBuilt(kept.current);
      asked.current = false;
      return;
    }
    if (built >= items || asked.current) return;
    const step = () => {
      asked.current = true;
      startTransition(() => setBuilt(built + 1));
    };
    // The first step waits for idle time; the next ones only for a frame in between.
    return built === 0 ? whenIdle(step) : afterFrame(step);
  }, [wanted, built, items]);
  useLayoutEffect(() => {
    kept.current = built;
    asked.current = false;
  }, [built]);
  return built;
}

export function StatsPage(props: StatsPageProps & { sources?: StatsPageSources }): ReactNode {
  const [s] = useState(() => new StatsPageState(props, props.sources));
  useViewState(s);
  useSyncExternalStore(L10n.lang.subscribe, L10n.lang.getSnapshot);
  useLayoutEffect(() => s.didUpdateWidget(props), [s, props]);
  useEffect(() => {
    s.initState();
    return () => s.dispose();
  }, [s]);
  const shown = s.shown;
  const ahead = useBuildAhead(s.buildAhead, statsDashboardItems);
  const dashboard = shown === 'dashboard' || (shown === 'blank' && ahead > 0 && s.shownOnVisit === 'dashboard');
  const todayKey = DailyStore.todayKey();
  const today = useMemo(() => StatsHistory.parse(todayKey), [todayKey]);
  let content: ReactNode = null;
  if (shown === 'failed') content = <StatsLoadPanel failed onRetry={() => s.retryLoad()} />;
  else if (shown === 'loading') content = <StatsLoadPanel failed={false} onRetry={null} />;
  else if (dashboard)
    content = (
      <StatsBody
        stats={s.stats!} animateIn={s.animateIn} account={props.account} history={s.history} weights={s.weights} activeByDay={s.activeByDay} adjustments={s.adjustments} recentLogs={s.recentLogs}
        today={today}
        builtItems={shown === 'dashboard' ? undefined : ahead}
        contentVersion={props.contentVersion}
        lang={L10n.lang.value}
      />
    );
  return (
    <div className={dashboard ? `${styles.page} ${styles.dashboard}` : styles.page} data-testid="stats-page" data-active={props.active} data-settled={props.settled} data-shown={shown}>
      {content}
    </div>
  );
}
