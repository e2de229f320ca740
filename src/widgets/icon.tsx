// One icon of the Material Design set, drawn from its path string.
import type { ReactNode } from 'react';

export function Icon({ path, size = 24, color = 'currentColor' }: { path: string; size?: number; color?: string }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block', flex: 'none' }}>
      <path d={path} fill={color} />
    </svg>
  );
}
