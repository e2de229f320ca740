// The round avatar: the user's photo when its file exists (checked on every build), else a person icon.
import { mdiAccount } from '@mdi/js';
import { useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { MediaIndex } from '../../core/media_index.ts';
import { AppColors } from '../../core/theme/app_colors.ts';
import { cssColor, type Argb } from '../../core/theme/color.ts';
import { Icon } from '../../widgets/icon.tsx';
import { mediaUrl } from './media_url.ts';

export interface ProfileAvatarProps {
  path?: string | null;
  size: number;
  background?: Argb | null;
  iconColor?: Argb | null;
  /** A CSS border, such as "2px solid #fff". */
  border?: string | null;
  testId?: string;
}

/**
 * Gives null until the address for exactly this path and version has loaded. A null path skips the
 * effect, so the hook can be called on every render.
 */
function usePhotoUrl(path: string | null): string | null {
  const version = path === null ? 0 : MediaIndex.version(path);
  const [loaded, setLoaded] = useState<{ key: string; url: string | null } | null>(null);
  const key = `${path}#${version}`;
  useEffect(() => {
    if (path === null) return;
    // Cleared on unmount or when the key changes, so a slow read for an earlier photo cannot
    // overwrite the newer one.
    let live = true;
    void mediaUrl(path).then((url) => live && setLoaded({ key, url }));
    return () => {
      live = false;
    };
  }, [path, key]);
  // The key check hides an outdated address at once: with "a.jpg#3" loaded and version 4 current,
  // the result is null until "a.jpg#4" arrives.
  return path !== null && loaded?.key === key ? loaded.url : null;
}

export function ProfileAvatar({ path, size, background, iconColor, border, testId }: ProfileAvatarProps): ReactNode {
  // Called for the re-render alone; its value is unused. Without it a deleted or rewritten photo
  // would stay on screen until the parent rendered.
  useSyncExternalStore(MediaIndex.changes.subscribe, MediaIndex.changes.getSnapshot);
  const photo = path != null && path !== '' && MediaIndex.exists(path) ? path : null;
  const url = usePhotoUrl(photo);
  const fill = background ?? (AppColors.isDark ? 0xff3d3d3f : 0xffd8d8dd);
  const icon = iconColor ?? (AppColors.isDark ? 0xff98989f : 0xff6c6c70);
  // With border-box the border counts inside the size: 64 with a 2px border leaves 60 for the
  // photo.
  const style: CSSProperties = {
    width: size,
    height: size,
    flex: 'none',
    boxSizing: 'border-box',
    borderRadius: '50%',
    overflow: 'hidden',
    background: cssColor(fill),
    border: border ?? undefined,
    display: 'grid',
    placeItems: 'center',
  };
  // While a photo is still loading, data-photo is already true but only the background shows; the
  // icon is kept for no photo.
  return (
    <div style={style} data-testid={testId} data-photo={photo !== null}>
      {photo !== null ? (
        url !== null && <img src={url} alt="" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      ) : (
        <Icon path={mdiAccount} size={size / 2} color={cssColor(icon)} />
      )}
    </div>
  );
}
