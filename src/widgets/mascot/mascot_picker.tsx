// The swipeable chooser of the six characters: a row of cards with live mascots, the current
// character's name, persona and line, and page dots.
import { mdiAlert } from '@mdi/js';
import { useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import { Icon } from '../icon.tsx';
import { useMediaData } from '../media_query.tsx';
import { LiveMascot } from './live_mascot.tsx';
import { MascotChar, mascotId, mascotInfo, mascotPickLine, mascotWarning } from './mascot_lines.ts';
import styles from './mascot_picker.module.css';
import { MascotPickerState, pickerOrder } from './mascot_picker_state.ts';

export interface MascotPickerProps {
  value: MascotChar;
  onChanged: (mascot: MascotChar) => void;
  /** The horizontal padding of the page around the picker (24 in the settings sheet, 0 in registration). */
  horizontalPadding: number;
}

/**
 * Keeps the page itself in a `MascotPickerState`, and scrolling updates it in two steps: a settled
 * scroll becomes a page number, and a changed page is reported through `onChanged`. `value` is
 * read for the starting page at mount; name, persona, line and dots then follow `state._page`.
 */
export function MascotPicker({ value, onChanged, horizontalPadding }: MascotPickerProps): ReactNode {
  // The lazy initializer keeps one mutable object for the component's lifetime. React can't see
  // its page change, which is why `rebuild` below forces a render.
  const [state] = useState(() => new MascotPickerState(value));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const screenWidth = useMediaData().size.width;
  const scroller = useRef<HTMLDivElement>(null);
  const [parentWidth, setParentWidth] = useState<number | null>(null);
  const [jump, setJump] = useState(0);
  // Runs during render so the fraction is current before widths are computed. The first render has
  // no controller, so this answers true and `setJump` makes React render again; that pass finds
  // the same fraction, answers false, and the repetition ends.
  if (state._syncPageController(screenWidth, horizontalPadding)) setJump((n) => n + 1);
  const fraction = state._controller?.viewportFraction ?? 0.62;
  const width = horizontalPadding !== 0 ? screenWidth : (parentWidth ?? screenWidth);
  // Screen 390 with padding 24: the fraction is 342 × 0.62 / 390 ≈ 0.544, so a page is about 212
  // wide. With padding 0 it is 62 % of the parent's width.
  const pageWidth = fraction * width;

  // Without padding the pager takes the parent's width.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || horizontalPadding !== 0) return;
    const observer = new ResizeObserver(() => setParentWidth(element.clientWidth));
    observer.observe(element);
    // Measured at once as well, in a layout effect, so the pages get the parent's width before the
    // first paint instead of the screen's.
    setParentWidth(element.clientWidth);
    return () => observer.disconnect();
  }, [horizontalPadding]);

  // A new controller (or a new page size) starts at the current page.
  useLayoutEffect(() => {
    const element = scroller.current;
    // The leading spacer centres page 0 at offset 0, so page n sits at n page widths. The scroll
    // event this causes rounds back to the same page and reports nothing.
    if (element) element.scrollLeft = state._page * pageWidth;
  }, [state, jump, pageWidth]);

  const onScrollSettled = () => {
    const element = scroller.current;
    // A timer that fires after unmount finds the ref null and stops here; a page width of 0 would
    // make the division below meaningless.
    if (!element || pageWidth <= 0) return;
    // With pages 212 wide, an offset of 430 gives 2.03 and rounds to page 2, the egg.
    const next = state.onPageChanged(Math.round(element.scrollLeft / pageWidth));
    if (next === null) return;
    // Needed even if the parent keeps its `value`, because the texts and dots read the page from
    // `state`.
    rebuild();
    onChanged(next);
  };
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onScroll = () => {
    if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    // Each scroll event restarts the wait, so a swipe across several cards reports the one it
    // rests on, 120 ms after the last event.
    settleTimer.current = setTimeout(onScrollSettled, 120);
  };

  const current = pickerOrder[state._page];
  const info = mascotInfo(current);
  // Spacers of this width at both ends let the first and last cards reach the centre: (390 − 212)
  // / 2 = 89.
  const side = (width - pageWidth) / 2;
  return (
    <div data-testid="mascot-picker">
      <div
        ref={scroller}
        className={styles.viewport}
        data-testid="mascot-picker-viewport"
        onScroll={onScroll}
        style={horizontalPadding !== 0 ? { width: screenWidth, marginLeft: -horizontalPadding, marginRight: -horizontalPadding } : undefined}
      >
        <div style={{ flex: 'none', width: side }} />
        {pickerOrder.map((mascot, i) => (
          <div key={mascot} className={styles.page} style={{ width: pageWidth }}>
            <button
              type="button"
              className={`${styles.card} ${i === state._page ? styles.current : ''}`}
              data-testid={`mascot-card-${mascotId(mascot)}`}
              aria-label={mascotInfo(mascot).name}
              aria-pressed={i === state._page}
              onClick={() => onChanged(mascot)}
            >
              <LiveMascot size={120} mascot={mascot} />
            </button>
          </div>
        ))}
        <div style={{ flex: 'none', width: side }} />
      </div>
      <p className={styles.name}>{info.name}</p>
      <p className={styles.persona}>{info.persona}</p>
      {current === MascotChar.banana ? (
        <div key={state._page} className={styles.warningBox} data-testid="mascot-warning">
          <div className={styles.warningHead}>
            <Icon path={mdiAlert} size={20} color="#ff3b30" />
            <span>{L10n.t('content_warning')}</span>
          </div>
          <div className={styles.warningText}>{mascotWarning()}</div>
          <div className={styles.warningQuote}>“{mascotPickLine(current)}”</div>
        </div>
      ) : (
        <div key={state._page} className={styles.lineBox} data-testid="mascot-pick-line">
          {mascotPickLine(current)}
        </div>
      )}
      <div className={styles.dots} aria-hidden="true">
        {pickerOrder.map((mascot, i) => (
          <span key={mascot} className={`${styles.dot} ${i === state._page ? styles.dotCurrent : ''}`} />
        ))}
      </div>
    </div>
  );
}
