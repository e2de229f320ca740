// The square cropper's view: the upright photo fitted to the screen with the square over it. One finger
// (or the mouse) drags the square, two fingers or the wheel zoom it, and buttons zoom, cancel and confirm.
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type PointerEvent, type WheelEvent } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import { SquareCropperState, zoomStep } from './square_cropper_state.ts';

export interface SquareCropperViewProps {
  state: SquareCropperState;
  /** An address the image element can show (an object URL of the photo's upright bytes). */
  imageUrl: string;
  title: string;
}

const overlay: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 1000,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
  background: 'var(--app-scaffold-background)',
  color: 'var(--app-text-primary)',
  touchAction: 'none',
};

const button: CSSProperties = {
  minWidth: 48,
  minHeight: 44,
  padding: '0 16px',
  borderRadius: 'var(--app-radius-input)',
  border: '1px solid var(--app-outline)',
  background: 'var(--app-surface)',
  color: 'var(--app-text-primary)',
  font: 'inherit',
};

export function SquareCropperView({ state, imageUrl, title }: SquareCropperViewProps) {
  const square = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const image = useRef<HTMLImageElement>(null);
  const [scale, setScale] = useState(0);
  const pointers = useRef(new Map<number, { x: number; y: number }>());

  useEffect(() => {
    const element = image.current;
    if (!element) return;
    const measure = () => setScale(element.clientWidth / state.image.width);
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    measure();
    return () => observer.disconnect();
  }, [state]);

  const spread = (): number | null => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : null;
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const last = pointers.current.get(event.pointerId);
    if (!last || scale <= 0) return;
    const before = spread();
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const after = spread();
    if (before !== null && after !== null && before > 0) state.zoom(after / before);
    else state.drag((event.clientX - last.x) / scale, (event.clientY - last.y) / scale);
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
  };
  const onWheel = (event: WheelEvent<HTMLDivElement>) => state.zoom(event.deltaY < 0 ? zoomStep : 1 / zoomStep);

  const frame: CSSProperties = {
    position: 'absolute',
    left: square.x * scale,
    top: square.y * scale,
    width: square.side * scale,
    height: square.side * scale,
    boxShadow: '0 0 0 9999px rgba(0, 0, 0, 0.55)',
    outline: '2px solid var(--app-primary)',
    cursor: 'move',
    touchAction: 'none',
  };

  return (
    <div role="dialog" aria-modal="true" aria-label={title} style={overlay} data-testid="square-cropper">
      <h2 style={{ margin: 0, fontSize: 18 }}>{title}</h2>
      <div style={{ position: 'relative', overflow: 'hidden', lineHeight: 0 }} onWheel={onWheel}>
        <img
          ref={image}
          src={imageUrl}
          alt=""
          draggable={false}
          style={{ display: 'block', maxWidth: '92vw', maxHeight: '64vh', userSelect: 'none' }}
          onLoad={() => image.current && setScale(image.current.clientWidth / state.image.width)}
        />
        {scale > 0 && (
          <div
            data-testid="crop-square"
            style={frame}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={onPointerUp}
          />
        )}
      </div>
      <p style={{ margin: 0, fontSize: 13, color: 'var(--app-text-secondary)', textAlign: 'center', maxWidth: '92vw' }}>{L10n.t('crop_hint')}</p>
      <div style={{ display: 'flex', gap: 8 }}>
        <button type="button" style={button} aria-label={L10n.t('crop_zoom_out')} onClick={() => state.zoom(1 / zoomStep)}>
          −
        </button>
        <button type="button" style={button} aria-label={L10n.t('crop_zoom_in')} onClick={() => state.zoom(zoomStep)}>
          +
        </button>
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        <button type="button" style={button} onClick={() => state.cancel()}>
          {L10n.t('crop_cancel')}
        </button>
        <button type="button" style={{ ...button, background: 'var(--app-primary)', color: 'var(--app-surface)' }} onClick={() => state.confirm()}>
          {L10n.t('crop_confirm')}
        </button>
      </div>
    </div>
  );
}
