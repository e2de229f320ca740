// Asks where a new photo comes from: the camera or the gallery. Dismissing the sheet answers none.
import { mdiCamera, mdiImageMultiple } from '@mdi/js';
import type { ReactNode } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import { AppColors } from '../../core/theme/app_colors.ts';
import { cssColor } from '../../core/theme/color.ts';
import type { ImageSource } from '../../platform/image_picker/index.ts';
import type { AppNavigator } from '../../widgets/app_navigator.ts';
import { Icon } from '../../widgets/icon.tsx';
import styles from './profile.module.css';

/**
 * Each tile passes its source to close, which settles the route result that pickPhotoSource
 * awaits. The sheet keeps no state of its own.
 */
function PhotoSourceSheet({ close }: { close: (source?: ImageSource) => void }): ReactNode {
  // Chosen on each render, so the text follows the theme in force at that moment. The top byte is
  // alpha; 0xff keeps both colours opaque.
  const title = cssColor(AppColors.isDark ? 0xfff5f5f7 : 0xff1c1c1e);
  return (
    <div className={styles.sourceSheet} role="dialog" aria-modal="true" aria-label={L10n.t('change_photo')} data-testid="photo-source-sheet">
      <button type="button" className={styles.sourceTile} style={{ color: title }} onClick={() => close('camera')}>
        <Icon path={mdiCamera} color={cssColor(AppColors.primary)} />
        <span>{L10n.t('take_photo')}</span>
      </button>
      <button type="button" className={styles.sourceTile} style={{ color: title }} onClick={() => close('gallery')}>
        <Icon path={mdiImageMultiple} color={title} />
        <span>{L10n.t('choose_from_gallery')}</span>
      </button>
    </div>
  );
}

/**
 * The push runs before the first await, so the route is already on the navigator when the caller
 * gets the promise.
 */
export async function pickPhotoSource(navigator: AppNavigator): Promise<ImageSource | null> {
  const route = navigator.push<ImageSource>({ kind: 'sheet', build: (close) => <PhotoSourceSheet close={close} /> });
  // A dismissed route yields no source, and undefined becomes null here; 'camera' or 'gallery'
  // passes through unchanged.
  return (await route.result) ?? null;
}
