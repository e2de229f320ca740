// The analysed photo over the app: pinch to zoom and pan, a tap or the close button closes it, and a
// drag up or down far or fast enough slides it away while the background fades.
import { mdiClose } from '@mdi/js';
import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent, type ReactNode, type WheelEvent as ReactWheelEvent } from 'react';
import { L10n } from '../core/l10n/index.ts';
import { appNavigator, type AppNavigator } from '../widgets/app_navigator.ts';
import { useFileImageUrl } from '../widgets/file_image.tsx';
import { Icon } from '../widgets/icon.tsx';
import { useMediaData } from '../widgets/media_query.tsx';
import { FullscreenPhotoViewerState, type ViewerPointerEvent } from './fullscreen_photo_viewer_state.ts';
import styles from './fullscreen_photo_viewer.module.css';

/**
 * Asks the system at each call; where matchMedia does not exist the answer is false.
 */
const reducedMotion = (): boolean => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

/** Pushes the viewer for the photo at `file`. */
export function viewPhotoFullscreen(file: string, navigator: AppNavigator = appNavigator): void {
  // The closure names `route` before it is assigned, which works because onPop runs only after
  // push has returned.
  const route = navigator.push<void>({ kind: 'overlay', build: () => <FullscreenPhotoViewer file={file} onPop={() => void navigator.pop(route)} /> });
}

export function FullscreenPhotoViewer(props: { file: string; onPop: () => void }): ReactNode {
  return <FullscreenPhotoViewerView {...props} />;
}

function FullscreenPhotoViewerView({ file, onPop }: { file: string; onPop: () => void }): ReactNode {
  const media = useMediaData();
  // Created once per mounted viewer, so the state keeps the onPop of the first render; a later one
  // is not taken up.
  const [state] = useState(() => new FullscreenPhotoViewerState(() => window.innerHeight, onPop, reducedMotion));
  const height = media.size.height;
  // Hands the state the new height whenever the media size changes, for example on rotation.
  useEffect(() => state.setScreenHeight(height), [state, height]);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // The first render has opacity 0 and the next frame turns it to 1. Closing before that frame
    // cancels it, and the same cleanup disposes the state.
    const frame = requestAnimationFrame(() => setShown(true));
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);
  // The state object is mutated in place, so its identity would never show a change. The snapshot
  // is a string of its values instead: equal strings compare as equal, and a notification that
  // leaves the string the same causes no render.
  useSyncExternalStore(
    (listener) => {
      state.addListener(listener);
      return () => state.removeListener(listener);
    },
    () => `${state.dragOffset.dx},${state.dragOffset.dy},${state.transformation.value.scale},${state.transformation.value.x},${state.transformation.value.y},${state.closing}`,
  );
  const url = useFileImageUrl(file);
  // Two fingers zoom (and, zoomed in, one finger pans) the photo; the drag to close is the state's.
  const touches = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and photo scale when the second finger landed; null when no pinch is under
  // way.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  // A drag ends with a click on the photo; only a press that stayed put is a tap.
  const travelled = useRef(0);

  // The movement values here are the browser's own; onMove replaces them with differences of
  // client positions.
  const event = (e: ReactPointerEvent, cancelled = false): ViewerPointerEvent => ({ pointer: e.pointerId, x: e.clientX, y: e.clientY, timeMs: e.timeStamp, dx: e.movementX, dy: e.movementY, cancelled });
  const spread = () => {
    // A Map keeps insertion order even when an entry is updated, so these are the two oldest
    // touches. With fewer than two the distance is 0.
    const [a, b] = [...touches.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onDown = (e: ReactPointerEvent) => {
    // Capture keeps the moves and the release coming here when the finger leaves the layer.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    touches.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Reset by the first finger only, so the path of a whole gesture adds up and is still there
    // for the click that follows the release.
    if (touches.current.size === 1) travelled.current = 0;
    if (touches.current.size === 2) pinch.current = { distance: spread(), scale: state.transformation.value.scale };
    state.pointerDown(event(e));
  };
  const onMove = (e: ReactPointerEvent) => {
    const last = touches.current.get(e.pointerId);
    // A mouse moving without a pressed button has no entry and is ignored.
    if (!last) return;
    const dx = e.clientX - last.x;
    const dy = e.clientY - last.y;
    // Stored before the zoom below, because spread() reads the positions from this map.
    touches.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    travelled.current += Math.hypot(dx, dy);
    // Scaled from the pinch's start, not from the last move, so rounding does not pile up: 100 px
    // at scale 1 spread to 250 px asks for 2.5. The distance test avoids dividing by zero.
    if (pinch.current && touches.current.size === 2 && pinch.current.distance > 0) state.zoomTo((pinch.current.scale * spread()) / pinch.current.distance);
    else if (touches.current.size === 1) state.panBy(dx, dy);
    state.pointerMove({ ...event(e), dx, dy });
  };
  const onEnd = (e: ReactPointerEvent, cancelled: boolean) => {
    touches.current.delete(e.pointerId);
    // The finger that stays down goes on panning from its own last position, so the photo does not
    // jump.
    if (touches.current.size < 2) pinch.current = null;
    state.pointerEnd(event(e, cancelled));
  };
  // The exponential keeps the factor positive and makes equal steps up and down cancel out: a
  // deltaY of -30 multiplies by about 1.105, and 30 divides by the same.
  const onWheel = (e: ReactWheelEvent) => state.zoomTo(state.transformation.value.scale * Math.exp(-e.deltaY / 300));

  // Two nested transforms: the drag to close moves and shrinks the outer layer, while zoom and pan
  // act on the image inside it.
  const { dx, dy } = state.dragOffset;
  const zoom = state.transformation.value;
  const padding = media.padding;
  return (
    <div className={styles.viewer} style={{ opacity: shown && !state.popped ? 1 : 0 }}>
      <div className={styles.background} data-testid="fullscreen-photo-background" style={{ opacity: state.backgroundOpacity }} />
      <div className={styles.tapTarget} onClick={() => state.popOnce()} />
      <div
        className={styles.photoLayer}
        data-testid="fullscreen-photo-interactive"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={(e) => onEnd(e, false)}
        onPointerCancel={(e) => onEnd(e, true)}
        onWheel={onWheel}
      >
        <div className={styles.translation} data-testid="fullscreen-photo-translation" style={{ transform: `translate(${dx}px, ${dy}px) scale(${state.photoScale})` }}>
          {url !== null && (
            <img
              className={styles.photo}
              src={url}
              alt=""
              draggable={false}
              style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
              onClick={(e) => {
                e.stopPropagation();
                // The length of the path counts, not the distance from the start: 5 px out and 5
                // px back make 10, so the photo stays open.
                if (travelled.current < 8) state.popOnce();
              }}
            />
          )}
        </div>
      </div>
      <button type="button" className={styles.close} aria-label={L10n.t('close')} title={L10n.t('close')} style={{ top: padding.top + 8, right: padding.right + 12 }} onClick={() => state.popOnce()}>
        <Icon path={mdiClose} size={28} color="#ffffff" />
      </button>
    </div>
  );
}
