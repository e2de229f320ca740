// A still mascot: one character painted on a canvas at a given size and phase. Callers that want it
// alive advance the phase (LiveMascot).
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { activeMascot, mascotId, type MascotChar } from './mascot_lines.ts';
import { mascotBob, paintMascot } from './mascot_painter.ts';

export interface MascotProps {
  size: number;
  phase?: number;
  glance?: boolean;
  /** Absent: the current character at build time. */
  mascot?: MascotChar;
  testId?: string;
}

export function Mascot({ size, phase = 0, glance = false, mascot, testId }: MascotProps): ReactNode {
  const character = mascot ?? activeMascot;
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const element = canvas.current;
    const ctx = element?.getContext('2d');
    if (!element || !ctx) return;
    const ratio = Math.max(1, window.devicePixelRatio || 1);
    const pixels = Math.max(1, Math.round(size * ratio));
    if (element.width !== pixels) element.width = pixels;
    if (element.height !== pixels) element.height = pixels;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pixels, pixels);
    ctx.setTransform(pixels / size, 0, 0, pixels / size, 0, 0);
    paintMascot(ctx, size, size, { phase, glance, mascot: character });
  }, [size, phase, glance, character]);
  return (
    <div
      data-testid={testId}
      data-mascot={mascotId(character)}
      aria-hidden="true"
      style={{ width: size, height: size, flex: 'none', transform: `translateY(${mascotBob(size, phase)}px)` }}
    >
      <canvas ref={canvas} style={{ width: size, height: size, display: 'block' }} />
    </div>
  );
}
