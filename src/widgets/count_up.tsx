// A number that counts to its value, and a line of text that shrinks to fit its box.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { easeOutCubic } from './macro_chart_layout.ts';

export const prefersReducedMotion = (): boolean => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

/** The value counting from 0 (on mount) or from where it stood (on a change) to `target`, ease-out cubic. */
export function useCountUp(target: number, durationMs: number): number {
  const [initial] = useState(() => (prefersReducedMotion() ? target : 0));
  const [shown, setShown] = useState(initial);
  const shownRef = useRef(initial);
  useEffect(() => {
    const from = shownRef.current;
    const instant = from === target || prefersReducedMotion();
    const start = performance.now();
    let frame = requestAnimationFrame(function step(now) {
      const t = instant ? 1 : Math.min(1, (now - start) / durationMs);
      shownRef.current = t >= 1 ? target : from + (target - from) * easeOutCubic(t);
      setShown(shownRef.current);
      if (t < 1) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs]);
  return shown;
}

/** One line that scales down (never up) so it fits the width it is given. */
export function FitText({ children, style, align = 'left', testId }: { children: ReactNode; style?: CSSProperties; align?: 'left' | 'right'; testId?: string }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  const measure = useCallback(() => {
    if (!box.current || !text.current) return;
    const natural = text.current.offsetWidth;
    const room = box.current.clientWidth;
    setScale(natural > room && natural > 0 ? room / natural : 1);
  }, []);
  // Every build may change the text (a counting number), so each one measures again.
  useLayoutEffect(measure);
  useEffect(() => {
    const observer = new ResizeObserver(measure);
    if (box.current) observer.observe(box.current);
    return () => observer.disconnect();
  }, [measure]);
  return (
    <div ref={box} style={{ minWidth: 0, flex: '1 1 auto', overflow: 'hidden', textAlign: align }} data-testid={testId}>
      <span ref={text} style={{ ...style, display: 'inline-block', whiteSpace: 'nowrap', transform: scale < 1 ? `scale(${scale})` : undefined, transformOrigin: `${align} bottom` }}>
        {children}
      </span>
    </div>
  );
}
