/*
 * Runs the image hook in a real browser page over the in-memory platform. A small component turns
 * the hook's address into a picture or a text, and one root is rendered twice, first with a stored
 * file and then with a path that was never written.
 */
import { afterEach, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { installMemoryPlatform } from '../platform/testing.ts';
import { fileSystem } from '../platform/files/index.ts';
import { useFileImageUrl } from './file_image.tsx';

// A 1 x 1 PNG.
const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));

function Shown({ path }: { path: string }) {
  const url = useFileImageUrl(path);
  return url ? <img alt="picture" src={url} /> : <p>no picture</p>;
}

/**
 * Kept outside the test so the root is unmounted even when an expectation fails midway.
 */
let root: Root | null = null;
afterEach(() => root?.unmount());

it('shows a stored picture, and nothing for a file that cannot be read', async () => {
  installMemoryPlatform();
  await fileSystem().makeDirectory('/support/media', { recursive: true });
  await fileSystem().writeBytes('/support/media/bg.png', png);
  const host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
  root.render(<Shown path="/support/media/bg.png" />);
  await expect.element(page.getByRole('img', { name: 'picture' })).toBeVisible();
  expect(page.getByRole('img', { name: 'picture' }).element().getAttribute('src')).toMatch(/^blob:/);
  // The same root and component keep the hook's state, so this also proves the first picture's
  // address is not shown for the new path.
  root.render(<Shown path="/support/media/missing.png" />);
  await expect.element(page.getByText('no picture')).toBeVisible();
});
