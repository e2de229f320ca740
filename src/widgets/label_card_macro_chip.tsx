// One value of a label (energy or a macro) as a tinted chip, and the grid that lays four of them out:
// one row when there is room, two rows of two on narrow screens or with large text.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { L10n } from '../core/l10n/index.ts';
import { AppColors } from '../core/theme/app_colors.ts';
import { cssColor, withOpacity, type Argb } from '../core/theme/color.ts';
import styles from './label_card_macro_chip.module.css';
import { useMediaData } from './media_query.tsx';

export function labelCardMacroChip(
  color: Argb,
  caption: string,
  value: string,
  options: { onTap?: () => void; semanticsLabel?: string; testId?: string } = {},
): ReactNode {
  const content = (
    <>
      <span className={styles.value} style={{ color: cssColor(AppColors.textTone(color)) }}>
        {value}
      </span>
      {/* A space between the two, so the chip's text reads "482 kcal" as its name does. */}{' '}
      <span className={styles.caption}>{caption}</span>
    </>
  );
  const style = { background: cssColor(withOpacity(color, 0.1)) };
  if (options.onTap === undefined) {
    return (
      <div className={styles.chip} style={style} data-testid={options.testId}>
        {content}
      </div>
    );
  }
  return (
    <button type="button" className={styles.chip} style={style} aria-label={options.semanticsLabel} data-testid={options.testId} onClick={options.onTap}>
      {content}
    </button>
  );
}

/** Two columns when 11 points of text grow past 14 or the width is under 360; else all in one row. */
export function labelCardMacroGridColumns(width: number, textScale: number, count: number): number {
  return 11 * textScale > 14 || width < 360 ? 2 : Math.max(1, count);
}

export function responsiveLabelCardMacroGrid(chips: readonly ReactNode[]): ReactNode {
  return <ResponsiveGrid chips={chips} />;
}

function ResponsiveGrid({ chips }: { chips: readonly ReactNode[] }): ReactNode {
  const { textScale } = useMediaData();
  const box = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState<number | null>(null);
  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    const measure = () => setWidth(element.getBoundingClientRect().width);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const columns = width === null ? chips.length : labelCardMacroGridColumns(width, textScale, chips.length);
  return (
    <div ref={box} className={styles.grid} style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }} data-testid="label-card-macro-grid" data-columns={columns}>
      {chips}
    </div>
  );
}

/** The three macro captions of the label card, in its order. */
export function labelCardMacroLabelsForTesting(): string[] {
  return [L10n.t('protein'), L10n.t('carbs'), L10n.t('fat')];
}
