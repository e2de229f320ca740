// The views over and around the camera preview: the live finder's boxes and label chips, the label
// guide (dimmed, blurred outside; corner brackets), the shutter button and the no-camera backdrop.
import { mdiCameraOff } from '@mdi/js';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { L10n } from '../core/l10n/index.ts';
import { haptics } from '../platform/haptics/index.ts';
import { labelCaptureGuideRect } from '../services/capture/label_capture_crop.ts';
import type { Rect } from '../services/vision/rect.ts';
import { AdaptiveControlRegion } from './adaptive_control_region.tsx';
import { finderMarks, labelGuideBracketsPath, outsideGuidePath } from './finder_layout.ts';
import styles from './finder_overlay.module.css';
import { Icon } from './icon.tsx';
import { LabelCaptureHint } from './label_capture_hint.tsx';
import type { TextKey } from '../core/l10n/index.ts';

export const finderGreen = '#12B76A';
const guideYellow = '#FFFF55';

/** The element's laid-out size, kept current; `ref` goes on the element (it may come and go). */
export function useBoxSize<T extends HTMLElement>(): { ref: (el: T | null) => void; element: React.RefObject<T | null>; size: { width: number; height: number } } {
  // Refs hold the element and its observer because changing them must not cause a render; only the
  // size is state.
  const element = useRef<T>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // The empty dependency list keeps this function the same between renders. React calls a changed
  // callback ref again with null and then the element, which would rebuild the observer on each
  // render.
  const ref = useCallback((el: T | null) => {
    // Runs for null as well, so an element that left the page is no longer observed. The size
    // keeps its last value until another element is attached.
    observer.current?.disconnect();
    observer.current = null;
    element.current = el;
    if (!el) return;
    // Handing back the old object when nothing changed lets React skip the render. The client
    // sizes are whole pixels and ignore CSS transforms.
    const measure = () => setSize((old) => (old.width === el.clientWidth && old.height === el.clientHeight ? old : { width: el.clientWidth, height: el.clientHeight }));
    // Measured at once, so the size does not have to wait for the observer's first report.
    measure();
    observer.current = new ResizeObserver(measure);
    observer.current.observe(el);
  }, []);
  return { ref, element, size };
}

/**
 * Takes boxes already in overlay pixels. A box whose right edge lies left of its left edge is
 * drawn with width 0, since SVG allows no negative width.
 */
function _BoxesPainter({ boxes, color }: { boxes: Rect[]; color: string }): ReactNode {
  return (
    <svg aria-hidden="true">
      {boxes.map((b, i) => (
        <rect key={i} x={b.left} y={b.top} width={Math.max(0, b.right - b.left)} height={Math.max(0, b.bottom - b.top)} rx={14} fill={color} fillOpacity={0.07} stroke={color} strokeWidth={2.5} />
      ))}
    </svg>
  );
}

function _Label({ text, color, x, y }: { text: string; color: string; x: number; y: number }): ReactNode {
  return (
    <div className={styles.chip} style={{ background: color, left: x, top: y }}>
      {text}
    </div>
  );
}

export function FinderOverlay({ labels, foodBox, objects }: { labels: readonly string[]; foodBox: Rect | null; objects: readonly Rect[] }): ReactNode {
  const { ref, size } = useBoxSize<HTMLDivElement>();
  const { width, height } = size;
  // Before the first measurement the size is 0 by 0 and nothing is drawn; otherwise the default
  // box would collapse to a point with its chip at the margin. Once measured, an empty detection
  // still gives one box, so `data-boxes` is 1 and not 0.
  const marks = width > 0 && height > 0 ? finderMarks(labels, foodBox, objects, width, height) : [];
  return (
    <div ref={ref} className={styles.fill} data-testid="finder-overlay" data-boxes={marks.length}>
      <_BoxesPainter boxes={marks.map((m) => m.box)} color={finderGreen} />
      {marks.map((m, i) => m.label !== '' && <_Label key={i} text={m.label} color={finderGreen} x={m.chipX} y={m.chipY} />)}
    </div>
  );
}

/** Label capture mode's layer: the outside of the guide dimmed and blurred, the brackets, the hint below. */
export function LabelCaptureGuide({ width, height }: { width: number; height: number }): ReactNode {
  // One rectangle serves the dimming, the brackets and the hint, which keeps them aligned. Width
  // and height must be this layer's own size in pixels.
  const guide = labelCaptureGuideRect({ width, height });
  return (
    <div className={styles.fill} data-testid="label-capture-guide">
      <_OutsideLabelGuideClipper width={width} height={height} guide={guide} />
      <_LabelCaptureGuidePainter guide={guide} />
      <div className={styles.hintRow} style={{ top: guide.bottom + 10 }}>
        <AdaptiveControlRegion avoidHorizontalDivisions={false}>
          <LabelCaptureHint text={L10n.t('label_capture_hint')} />
        </AdaptiveControlRegion>
      </div>
    </div>
  );
}

function _OutsideLabelGuideClipper({ width, height, guide }: { width: number; height: number; guide: Rect }): ReactNode {
  // The path holds the full area and the rounded guide inside it. Under the even-odd rule a point
  // in the guide is enclosed twice and so cut out, leaving the effect on the outside only. CSS
  // `path()` uses pixels and does not stretch with the element, so a new size needs a new path.
  return <div className={styles.outside} data-testid="label-guide-dim" style={{ clipPath: `path(evenodd, '${outsideGuidePath(width, height, guide)}')` }} />;
}

/**
 * Both path functions are called with their default radius of 8, so the brackets follow the
 * rounded edge of the dimmed area. Pass a radius to one and the other needs it too.
 */
function _LabelCaptureGuidePainter({ guide }: { guide: Rect }): ReactNode {
  return (
    <svg aria-hidden="true">
      <path d={labelGuideBracketsPath(guide)} fill="none" stroke={guideYellow} strokeWidth={3} strokeLinecap="round" />
    </svg>
  );
}

/** The shutter: pressed it shrinks to 0.86; a completed tap gives a medium tap and calls `onTap`. */
export const ShutterButton = function ShutterButton({ onTap, label, children }: { onTap: () => void; label: string; children: ReactNode }): ReactNode {
  // Drives the shrinking only; the action hangs on the click, which a keyboard can trigger as
  // well. Leave and cancel reset it too, because a pointer that slides off the button may never
  // report its release here.
  const [pressed, setPressed] = useState(false);
  return (
    <button
      type="button"
      className={styles.shutter}
      aria-label={label}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={() => {
        haptics().impact('medium');
        onTap();
      }}
    >
      <div className={styles.shutterFace} style={{ transform: `scale(${pressed ? 0.86 : 1})` }}>
        {children}
      </div>
    </button>
  );
};

export function NoCameraBackdrop({ messageKey }: { messageKey: TextKey }): ReactNode {
  // Built once and placed in one of two frames: directly for 'no_camera_available', and inside a
  // scrolling control region for the other messages.
  const column = (
    <div className={styles.backdropColumn}>
      <Icon path={mdiCameraOff} size={44} color="rgba(255,255,255,0.35)" />
      <p className={styles.backdropText}>{L10n.t(messageKey)}</p>
    </div>
  );
  return (
    <div className={styles.backdrop} data-testid="no-camera-backdrop" data-message={messageKey}>
      {messageKey === 'no_camera_available' ? (
        column
      ) : (
        <div className={styles.backdropScroll}>
          <AdaptiveControlRegion avoidHorizontalDivisions>{column}</AdaptiveControlRegion>
        </div>
      )}
    </div>
  );
}
