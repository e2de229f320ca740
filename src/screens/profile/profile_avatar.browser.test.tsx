/*
 * Mounts the avatar in a real DOM over in-memory files and follows one photo from written to
 * deleted. The file bytes and the media index are set up separately, since the avatar asks the
 * index whether a photo exists and reads the bytes only afterwards.
 */
import { createRoot } from 'react-dom/client';
import { act } from 'react';
import { expect, it } from 'vitest';
import { LocalStorage } from '../../core/local_storage.ts';
import { MediaIndex } from '../../core/media_index.ts';
import { appDirectories, fileSystem } from '../../platform/files/index.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { ProfileAvatar } from './profile_avatar.tsx';

// A 1 x 1 JPEG.
const jpeg = Uint8Array.from(
  atob(
    '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  ),
  (c) => c.charCodeAt(0),
);

it('shows the photo while its file exists and the person icon once it is deleted', async () => {
  installMemoryPlatform();
  // Both stores are module-level, so they are reset before any path is noted.
  LocalStorage.resetForTesting();
  MediaIndex.resetForTesting();
  const folder = `${await appDirectories().support()}/media/profile`;
  await fileSystem().makeDirectory(folder, { recursive: true });
  const path = `${folder}/profile_300.jpg`;
  await fileSystem().writeBytes(path, jpeg);
  MediaIndex.noteWritten(path);
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  await act(async () => root.render(<ProfileAvatar path={path} size={64} testId="avatar" />));
  // The address arrives after an asynchronous file read, so the image is polled for instead of
  // expected right after the render.
  await expect.poll(() => host.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/);
  // Nothing renders the root again here; the avatar has to update through its subscription to the
  // index.
  await act(async () => LocalStorage.deleteOwnedMedia(path));
  expect(host.querySelector('[data-testid="avatar"]')?.getAttribute('data-photo')).toBe('false');
  expect(host.querySelector('img')).toBeNull();
  expect(host.querySelector('svg')).not.toBeNull();
  // This path was never noted as written, so no image may appear.
  await act(async () => root.render(<ProfileAvatar path="/support/media/profile/gone.jpg" size={64} testId="avatar" />));
  expect(host.querySelector('img')).toBeNull();
  root.unmount();
});
