// The collapsible micronutrient card: twelve rows of amount, target or limit, verdict and bar, for one
// day's totals or one meal's values. Callers show it only while micronutrient tracking is on.
import { mdiChevronDown, mdiChevronUp, mdiLeaf, mdiStar } from '@mdi/js';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { L10n } from '../core/l10n/index.ts';
import { MicroStatus, microLabel, orderedMicroKeys } from '../core/nutrition/micro.ts';
import { AppSettings } from '../core/settings/index.ts';
import { AppColors, AppShapes, AppType, borderSide, cssColor, decorationCss, microNutrientColor, textStyleCss, withOpacity } from '../core/theme/index.ts';
import { FitText, prefersReducedMotion } from './count_up.tsx';
import { Icon } from './icon.tsx';
import { MicroCardScope, microCardRow, type MicroCardRow } from './micro_card_rows.ts';
import styles from './micro_card.module.css';

/**
 * Passed on so that callers can take the card and its scope from one module.
 */
export { MicroCardScope };

export interface MicroCardProps {
  /** Nutrient values by key; only the twelve micronutrient keys are read. */
  values: ReadonlyMap<string, number>;
  scope: MicroCardScope;
  /** Keys whose value is known; any other key shows no data. */
  knownKeys: ReadonlySet<string>;
}

/**
 * A screen reader gets the row as one sentence from `aria-label`; the visible pieces sit under
 * `aria-hidden` so they aren't read a second time.
 */
function Row({ row }: { row: MicroCardRow }): ReactNode {
  const nutrient = microNutrientColor(row.key);
  const color = cssColor(nutrient);
  // Without data the verdict turns to the secondary text colour, while the name keeps the
  // nutrient's own.
  const noData = row.status === MicroStatus.noData;
  // Undefined for unfocused rows, which leaves their background and border to the stylesheet.
  const look = row.focused ? { background: cssColor(AppColors.tint(nutrient)), borderColor: cssColor(withOpacity(nutrient, 0.52)) } : undefined;
  return (
    <div
      className={styles.row}
      style={look}
      role="listitem"
      aria-label={row.semanticLabel}
      aria-current={row.focused ? 'true' : undefined}
      data-testid={`micro-row-${row.key}`}
      data-focused={row.focused ? 'true' : undefined}
    >
      <div aria-hidden="true">
        <div className={styles.line}>
          {row.focused && (
            <span className={styles.star}>
              <Icon path={mdiStar} size={16} color={color} />
            </span>
          )}
          <span className={styles.name} style={{ color }}>
            {microLabel(row.key)}
          </span>
          <span className={styles.amount}>{row.amountText}</span>
        </div>
        <div className={`${styles.line} ${styles.subLine}`}>
          <span className={styles.bounds}>{row.boundsText}</span>
          <span className={styles.verdict} style={{ color: noData ? 'var(--app-text-secondary)' : color }} data-testid={`micro-status-${row.key}`}>
            {row.verdictText}
          </span>
        </div>
        <div className={styles.track} data-testid={`micro-progress-${row.key}`} data-progress={row.progress}>
          <div className={styles.fill} style={{ width: `${row.progress * 100}%`, background: color }} />
        </div>
      </div>
    </div>
  );
}

/**
 * Combines the caller's values with the user's goals and targets into rows. Opening and closing
 * run on two flags: `expanded` is what the user asked for, `bodyShown` follows it later so that
 * the fold has a state to animate from and to.
 */
export function MicroCard({ values, scope, knownKeys }: MicroCardProps): ReactNode {
  // Subscribed rather than read once, so editing goals or targets in the settings redraws a card
  // already on screen.
  const goals = useSyncExternalStore(AppSettings.microGoals.subscribe, AppSettings.microGoals.getSnapshot);
  const targets = useSyncExternalStore(AppSettings.microTargets.subscribe, AppSettings.microTargets.getSnapshot);
  const [expanded, setExpanded] = useState(false);
  // The body stays while it fades out, and leaves the tree once it has.
  const [bodyShown, setBodyShown] = useState(false);
  useEffect(() => {
    if (!expanded) return;
    // One frame at the closed height first, so the opening animates.
    const frame = requestAnimationFrame(() => setBodyShown(true));
    // Collapsing before the frame has run cancels it; `bodyShown` then stays false and the body
    // leaves the tree without an animation.
    return () => cancelAnimationFrame(frame);
  }, [expanded]);
  // Opening goes from mounted but closed (`expanded` alone) to open (both flags). Closing drops
  // `expanded` first, which removes the open class while `bodyShown` still keeps the body mounted.
  const open = expanded && bodyShown;
  // The goals decide the order as well as the highlight: focused nutrients come first, in the
  // user's order.
  const rows = orderedMicroKeys(goals).map((key) => microCardRow({ key, values, knownKeys, scope, goals, targets }));
  const card = decorationCss(AppShapes.decoration(AppColors.surface, 22, { side: borderSide(AppColors.outline, 1) }));
  // Names what a press will do, not the present state; `aria-expanded` tells that.
  const toggleLabel = L10n.t(expanded ? 'micro_collapse' : 'micro_expand');
  return (
    <div className={styles.card} style={card} data-testid="micro-card">
      <div className={styles.header} data-testid="micro-card-header">
        <Icon path={mdiLeaf} size={18} color={cssColor(AppColors.primary)} />
        <div className={styles.title}>
          <FitText style={textStyleCss(AppType.headline)}>{L10n.t('micro_card_title')}</FitText>
        </div>
        <button
          type="button"
          className={styles.toggle}
          data-testid="micro-card-toggle"
          aria-label={toggleLabel}
          aria-expanded={expanded}
          title={toggleLabel}
          onClick={() => {
            // `expanded` still holds the value from this render on the next line too, so true
            // there means the card is closing.
            setExpanded(!expanded);
            // With reduced motion the body is removed at once instead of waiting for a transition
            // end that may not come.
            if (expanded && prefersReducedMotion()) setBodyShown(false);
          }}
        >
          <Icon path={expanded ? mdiChevronUp : mdiChevronDown} size={24} />
        </button>
      </div>
      {(expanded || bodyShown) && (
        <div
          className={`${styles.fold} ${open ? styles.open : ''}`}
          onTransitionEnd={(event) => {
            // Transition ends bubble up from the rows inside, so only the fold's own counts. The
            // `!expanded` check keeps the end of the opening transition, or of a close that was
            // reversed midway, from removing the body.
            if (event.target === event.currentTarget && !expanded) setBodyShown(false);
          }}
        >
          <div className={styles.foldInner}>
            <div className={styles.body} role="list" aria-label={L10n.t('micro_card_title')}>
              <div className={styles.divider} />
              {rows.map((row) => (
                <Row key={row.key} row={row} />
              ))}
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
