// A pushed full page: a top bar with a back button, the title and optional actions, over a body
// that scrolls on its own.
import { mdiArrowLeft } from '@mdi/js';
import type { ReactNode } from 'react';
import { L10n } from '../core/l10n/index.ts';
import { Icon } from './icon.tsx';
import styles from './page_scaffold.module.css';

export interface PageAction {
  icon: string;
  label: string;
  testId?: string;
  onPress: () => void;
}

export function PageScaffold({
  title,
  onBack,
  actions = [],
  testId,
  titleTestId,
  textOnly = false,
  children,
}: {
  title: string;
  onBack: () => void;
  actions?: readonly PageAction[];
  testId?: string;
  /** A test key of the title text. */
  titleTestId?: string;
  /** A body of text alone: it takes the focus itself, so a keyboard can scroll it. */
  textOnly?: boolean;
  children: ReactNode;
}): ReactNode {
  return (
    <div className={styles.page} data-testid={testId} role="main">
      <header className={styles.bar}>
        <button type="button" className={styles.iconButton} aria-label={L10n.t('back')} title={L10n.t('back')} onClick={onBack}>
          <Icon path={mdiArrowLeft} />
        </button>
        <h1 className={styles.title} data-testid={titleTestId}>
          {title}
        </h1>
        {actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className={styles.iconButton}
            aria-label={action.label}
            title={action.label}
            data-testid={action.testId}
            onClick={action.onPress}
          >
            <Icon path={action.icon} />
          </button>
        ))}
      </header>
      <div className={styles.body} {...(textOnly ? { tabIndex: 0, role: 'region', 'aria-label': title } : {})}>
        {children}
      </div>
    </div>
  );
}
