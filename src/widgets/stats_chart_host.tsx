// Draws a chart's shapes as SVG at the size its box takes: theme colours as CSS variables, the revealed
// part clipped from the left. The chart's label belongs to the node around it, so the drawing is hidden.
import { useId, type ReactNode } from 'react';
import type { StatsEntranceCss } from './stats_entrance.ts';
import type { ChartPicture, ChartShape } from './stats_chart_picture.ts';
import { useElementWidth } from './stats_progress_calendar.tsx';

const color = (role: string | undefined): string | undefined => (role === undefined ? undefined : `var(--chart-${role})`);

/** An SVG arc; a full turn is drawn as two halves, since one arc command cannot close on itself. */
function arcPath(cx: number, cy: number, r: number, start: number, sweep: number): string {
  if (!(sweep > 0) || !(r > 0)) return '';
  const at = (a: number) => `${cx + r * Math.cos(a)} ${cy + r * Math.sin(a)}`;
  if (sweep >= 2 * Math.PI - 1e-6) return `M ${at(start)} A ${r} ${r} 0 1 1 ${at(start + Math.PI)} A ${r} ${r} 0 1 1 ${at(start + 2 * Math.PI - 1e-4)}`;
  return `M ${at(start)} A ${r} ${r} 0 ${sweep > Math.PI ? 1 : 0} 1 ${at(start + sweep)}`;
}

function shape(s: ChartShape, i: number): ReactNode {
  switch (s.kind) {
    case 'rect':
      return <rect key={i} x={s.x} y={s.y} width={s.width} height={s.height} rx={s.radius} fill={color(s.fill) ?? 'none'} stroke={color(s.stroke)} strokeWidth={s.strokeWidth} opacity={s.opacity} />;
    case 'line':
      return <line key={i} x1={s.x1} y1={s.y1} x2={s.x2} y2={s.y2} stroke={color(s.stroke)} strokeWidth={s.strokeWidth} opacity={s.opacity} strokeLinecap={s.round ? 'round' : 'butt'} />;
    case 'circle':
      return <circle key={i} cx={s.cx} cy={s.cy} r={s.r} fill={color(s.fill) ?? 'none'} stroke={color(s.stroke)} strokeWidth={s.strokeWidth} opacity={s.opacity} />;
    case 'arc':
      return <path key={i} d={arcPath(s.cx, s.cy, s.r, s.start, s.sweep)} fill="none" stroke={color(s.stroke)} strokeWidth={s.strokeWidth} strokeLinecap="round" />;
    case 'path':
      return <polyline key={i} points={s.points.map(([x, y]) => `${x},${y}`).join(' ')} fill="none" stroke={color(s.stroke)} strokeWidth={s.strokeWidth} opacity={s.opacity} strokeLinecap="round" strokeLinejoin="round" />;
  }
}

/** `sweep`: the clipped part opens from the left by CSS (the picture then clips at its full width). */
export function StatsChartHost({ height, paint, className, sweep }: { height: number; paint: (width: number, height: number) => ChartPicture; className?: string; sweep?: StatsEntranceCss }): ReactNode {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const clipId = useId();
  const picture = width > 0 ? paint(width, height) : null;
  return (
    <div ref={ref} className={className} style={{ position: 'absolute', inset: 0 }} aria-hidden="true">
      {picture && (
        <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} style={{ display: 'block', overflow: 'visible' }}>
          <defs>
            <clipPath id={clipId}>
              <rect x={0} y={-10} width={picture.clipWidth} height={height + 20} className={sweep?.className} style={sweep?.style} />
            </clipPath>
          </defs>
          {picture.whole.filter((s) => s.kind === 'line' && s.stroke === 'grid').map(shape)}
          <g clipPath={`url(#${clipId})`}>{picture.clipped.map(shape)}</g>
          {picture.whole.filter((s) => !(s.kind === 'line' && s.stroke === 'grid')).map(shape)}
        </svg>
      )}
    </div>
  );
}
