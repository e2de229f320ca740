// The page surface around every pager page but the camera, and around each page of the loading screen.
import type { ReactNode } from 'react';
import { AppColors } from '../core/theme/app_colors.ts';
import { cssColor } from '../core/theme/color.ts';
import { AdaptivePageSurface } from '../widgets/adaptive_frames.tsx';
import styles from './adaptive_page.module.css';

/** A pager page (every one but the camera) inside its page surface, on the page fill unless told otherwise. */
export function adaptivePage(child: ReactNode, backgroundColor: string = cssColor(AppColors.pageFill)): ReactNode {
  return (
    <div className={styles.boundary}>
      <AdaptivePageSurface backgroundColor={backgroundColor}>{child}</AdaptivePageSurface>
    </div>
  );
}
