// Development page of the full-screen photo viewer over a drawn meal photo: "#/dev/photo-viewer?dark=1".
import { useEffect, useState, type ReactNode } from 'react';
import { appDirectories, fileSystem } from '../../platform/files/index.ts';
import { appNavigator } from '../../widgets/app_navigator.ts';
import { NavigatorHost } from '../../widgets/navigator_host.tsx';
import { ThemeRoot } from '../../widgets/theme_root.tsx';
import { viewPhotoFullscreen } from '../fullscreen_photo_viewer.tsx';
import { applyDevLook } from './dev_look.ts';

export const photoViewerRoute = '#/dev/photo-viewer';

export async function drawnPhoto(): Promise<string> {
  const canvas = new OffscreenCanvas(900, 1200);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#d9c7a7';
  g.fillRect(0, 0, 900, 1200);
  g.fillStyle = '#f7f7f2';
  g.beginPath();
  g.ellipse(450, 620, 380, 330, 0, 0, Math.PI * 2);
  g.fill();
  for (const [x, y, r, c] of [[360, 560, 120, '#f3e9d2'], [560, 600, 110, '#e07a4f'], [450, 760, 100, '#4f8f3a']] as const) {
    g.fillStyle = c;
    g.beginPath();
    g.arc(x, y, r, 0, Math.PI * 2);
    g.fill();
  }
  const path = `${await appDirectories().temporary()}/dev-photo-viewer.jpg`;
  await fileSystem().writeBytes(path, new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer()));
  return path;
}

export function PhotoViewerDevPage(): ReactNode {
  const [photo, setPhoto] = useState<string | null>(null);
  useEffect(() => {
    void (async () => {
      await applyDevLook();
      setPhoto(await drawnPhoto());
    })();
  }, []);
  if (photo === null) return null;
  return (
    <ThemeRoot
      builder={() => (
        <div style={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <button type="button" data-testid="open-photo-viewer" onClick={() => viewPhotoFullscreen(photo)}>
            Open photo
          </button>
          <NavigatorHost navigator={appNavigator} />
        </div>
      )}
    />
  );
}
