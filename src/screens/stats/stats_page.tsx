// The statistics page (page 0). Its charts, insights and loading come with the statistics work; until
// then it takes the host's arguments and shows the page's title.
import type { ReactNode } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import type { Account } from '../../models/account.ts';
import type { DailyLog } from '../../models/daily.ts';
import styles from './stats_page.module.css';

export interface StatsPageProps {
  account: Account | null;
  /** Set by the host, read by nothing. */
  embedded: boolean;
  /** The page is shown or part of a running slide. */
  active: boolean;
  /** The page is shown and still: loads may start. */
  settled: boolean;
  canLoad: boolean;
  todayLog: DailyLog | null;
}

export function StatsPage({ active, settled }: StatsPageProps): ReactNode {
  return (
    <div className={styles.page} data-testid="stats-page" data-active={active} data-settled={settled}>
      <h1 className={styles.title}>{L10n.t('page_stats')}</h1>
    </div>
  );
}
