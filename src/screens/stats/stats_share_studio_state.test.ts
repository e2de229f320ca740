/*
 * Drives the share studio's state without a browser: `rig` turns a table of fake photo files into
 * dependencies, `studio` builds a mounted state over them, and the tests compare the state's
 * fields with what the rig recorded. Pictures stay in `held` until released, so its size reveals a
 * leak or a second picture held at once. Tests that share await `loadPhotos` first, because the
 * state starts out loading and `share` answers null while busy.
 */
import { expect, it } from 'vitest';
import { DailyLog, MealEntry } from '../../models/daily.ts';
import type { ShareOutcome, ShareRequest } from '../../platform/share/index.ts';
import {
  statsShareFitSize,
  statsShareMaxPhotoBytes,
  StatsShareStudioState,
  type StatsShareHeldPicture,
  type StatsShareStudioDeps,
} from './stats_share_studio_state.ts';

/**
 * Months count from zero, so this is 20 March and matches the default log date '2026-3-20' in
 * `studio`.
 */
const today = new Date(2026, 2, 20);
const root = '/support';

/**
 * An omitted field means an ordinary photo: 1000 bytes, decodable, 4000 × 3000.
 */
interface Photo {
  bytes?: number;
  /** Bytes found by the read, when the file grew after its size was read. */
  grown?: number;
  decodes?: boolean;
  size?: { width: number; height: number };
}

/**
 * `files` is keyed by real absolute path, and `links` maps a link's path to the real file behind
 * it.
 */
function rig(files: Record<string, Photo>, links: Record<string, string> = {}) {
  const held = new Set<string>();
  const shares: ShareRequest[] = [];
  const decoded: { width: number; height: number }[] = [];
  let shareResult: () => Promise<ShareOutcome> = async () => 'shared';
  let frame = () => Promise.resolve();
  const deps: StatsShareStudioDeps = {
    // The link's target decides ownership, but the unresolved path is returned. `..` is not
    // collapsed: '../elsewhere/x.jpg' becomes '/support/../elsewhere/x.jpg', which has the right
    // prefix but is refused because no file has that key.
    resolveOwnedPath: async (path) => {
      const absolute = path.startsWith('/') ? path : `${root}/${path}`;
      const real = links[absolute] ?? absolute;
      return real.startsWith(`${root}/`) && files[real] ? absolute : null;
    },
    // Reports `bytes` and ignores `grown`, so a file can pass the size check and still be too long
    // once read.
    fileSize: async (path) => (files[links[path] ?? path] ? (files[links[path] ?? path]!.bytes ?? 1000) : null),
    readBytes: async (path) => {
      const f = files[links[path] ?? path]!;
      const bytes = new Uint8Array(f.grown ?? f.bytes ?? 1000);
      // `imageSize` receives bytes without a path, so the first byte carries the file's index in
      // `files`. This needs at least one byte and no more than 256 files.
      bytes[0] = Object.keys(files).indexOf(links[path] ?? path);
      return bytes;
    },
    imageSize: async (bytes) => {
      const f = Object.values(files)[bytes[0]!]!;
      if (f.decodes === false) throw new Error('not an image');
      return f.size ?? { width: 4000, height: 3000 };
    },
    decodePixels: async (_bytes, size) => {
      decoded.push(size);
      return { width: size.width, height: size.height, data: new Uint8ClampedArray(0) };
    },
    picture: async (pixels): Promise<StatsShareHeldPicture> => {
      // The random part keeps ids distinct when pictures have equal sizes; a repeated id would
      // make the set count two pictures as one.
      const id = `${pixels.width}x${pixels.height}#${held.size}${Math.random()}`;
      held.add(id);
      return { width: pixels.width, height: pixels.height, source: {} as CanvasImageSource, release: () => held.delete(id) };
    },
    // Looks up `frame` on each call, so a replacement given through `onFrame` also reaches a state
    // that already exists.
    nextFrame: () => frame(),
    png: async () => new Uint8Array([137, 80, 78, 71]),
    share: async (request) => {
      shares.push(request);
      return shareResult();
    },
  };
  return {
    deps,
    held,
    shares,
    decoded,
    onShare: (f: () => Promise<ShareOutcome>) => (shareResult = f),
    onFrame: (f: () => Promise<void>) => (frame = f),
  };
}

const meal = (label: string, photoPath: string | null) => new MealEntry({ id: label, label, epochMs: today.getTime(), nutrients: new Map([['kcal', 500]]), photoPath });

/**
 * `initState` has to run before loading, since an unmounted state drops its photo results. The
 * anchor has a real width and height because `share` fails without them.
 */
function studio(r: ReturnType<typeof rig>, meals: MealEntry[], date = '2026-3-20') {
  const s = new StatsShareStudioState({ date: today, todayLog: new DailyLog(date, meals), days: [], goalChecks: [], spanLabel: '7 days' }, r.deps);
  s.initState();
  s.shareAnchor = () => ({ left: 20, top: 700, width: 320, height: 52 });
  return s;
}

it('offers one option for two meals on one photo file and selects it', async () => {
  const r = rig({ '/support/a.jpg': {} });
  const s = studio(r, [meal('Soup', 'a.jpg'), meal('Bread', '/support/a.jpg'), meal('Tea', null)]);
  await s.loadPhotos();
  expect(s.photoOptions).toEqual([{ label: 'Soup', path: '/support/a.jpg' }]);
  expect([s.selectedPhoto, s.loadingPhotos, s.errorKey]).toEqual([0, false, null]);
  expect(r.decoded).toEqual([{ width: 1080, height: 810 }]);
});

// The limit is inclusive. The grown file passes the check on its reported 1000 bytes and is
// stopped by the second check, on the length actually read.
it.each([
  ['exactly 32 MiB', { bytes: statsShareMaxPhotoBytes }, 0, null],
  ['one byte more', { bytes: statsShareMaxPhotoBytes + 1 }, null, 'share_studio_photo_failed'],
  ['a file that grew past 32 MiB while read', { bytes: 1000, grown: statsShareMaxPhotoBytes + 1 }, null, 'share_studio_photo_failed'],
])('a photo file of %s', async (_name, file, selected, error) => {
  const r = rig({ '/support/a.jpg': file });
  const s = studio(r, [meal('Soup', 'a.jpg')]);
  await s.loadPhotos();
  expect([s.selectedPhoto, s.errorKey, s.loadingPhotos]).toEqual([selected, error, false]);
  expect(r.held.size).toBe(selected === null ? 0 : 1);
});

// Unresolved paths never become options, so no decode is tried; the error comes from the
// collecting step, and loading must still end.
it('does not offer a path outside the support folder, nor one whose link leads out', async () => {
  const r = rig({ '/elsewhere/x.jpg': {}, '/support/b.jpg': {} }, { '/support/link.jpg': '/elsewhere/x.jpg' });
  const s = studio(r, [meal('Out', '../elsewhere/x.jpg'), meal('Link', 'link.jpg')]);
  await s.loadPhotos();
  expect(s.photoOptions).toEqual([]);
  expect([s.errorKey, s.loadingPhotos, s.photo]).toEqual(['share_studio_photo_failed', false, null]);
});

// The first failure sets the error key and the later success clears it. 800 × 4000 is limited by
// height: 1920 / 4000 = 0.48 gives 384 × 1920.
it('skips an undecodable first photo for a good second one, without an error line', async () => {
  const r = rig({ '/support/bad.jpg': { decodes: false }, '/support/good.jpg': { size: { width: 800, height: 4000 } } });
  const s = studio(r, [meal('Bad', 'bad.jpg'), meal('Good', 'good.jpg')]);
  await s.loadPhotos();
  expect([s.selectedPhoto, s.errorKey]).toEqual([1, null]);
  expect(r.decoded).toEqual([{ width: 384, height: 1920 }]);
});

it('offers no photo without a log for today, and the share button becomes usable', async () => {
  const r = rig({ '/support/a.jpg': {} });
  const s = studio(r, [meal('Soup', 'a.jpg')], '2026-3-19');
  expect(s.busy).toBe(true);
  await s.loadPhotos();
  expect([s.photoOptions.length, s.errorKey, s.busy]).toEqual([0, null, false]);
});

// `chooseNoPhoto` does nothing while busy, so each load is awaited before the next step.
it('holds one decoded picture at a time and lets it go on "No photo" and on close', async () => {
  const r = rig({ '/support/a.jpg': {}, '/support/b.jpg': {} });
  const s = studio(r, [meal('A', 'a.jpg'), meal('B', 'b.jpg')]);
  await s.loadPhotos();
  await s.selectPhoto(1);
  expect([r.held.size, s.selectedPhoto]).toEqual([1, 1]);
  s.chooseNoPhoto();
  expect([r.held.size, s.photo, s.selectedPhoto]).toEqual([0, null, null]);
  await s.selectPhoto(0);
  s.dispose();
  expect(r.held.size).toBe(0);
});

it('drops a picture decoded for a studio that closed meanwhile', async () => {
  const r = rig({ '/support/a.jpg': {} });
  const s = studio(r, [meal('A', 'a.jpg')]);
  const picture = r.deps.picture;
  // Closes the studio while `selectPhoto` awaits the picture. `dispose` finds no photo to release
  // yet, so `selectPhoto` has to release the late picture itself.
  r.deps.picture = async (pixels) => {
    s.dispose();
    return picture(pixels);
  };
  await s.loadPhotos();
  expect(r.held.size).toBe(0);
});

it('shares one PNG with no text on two quick taps, refusing back meanwhile', async () => {
  const r = rig({});
  const s = studio(r, []);
  await s.loadPhotos();
  let release = () => {};
  r.onShare(() => new Promise((resolve) => (release = () => resolve('shared'))));
  const first = s.share();
  const second = s.share();
  // Lets the first share run through the frame and PNG steps to the share call, which assigns the
  // real `release`. Without this wait the empty function would be called and `first` would never
  // settle.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect([s.sharing, s.canPop()]).toEqual([true, false]);
  release();
  expect(await first).toBe('shared');
  expect(await second).toBeNull();
  expect(r.shares).toHaveLength(1);
  const [request] = r.shares;
  expect(request!.text).toBeUndefined();
  expect(request!.subject).toBeUndefined();
  expect(request!.files!.map((f) => [f.name, f.mimeType])).toEqual([['morsellia-progress.png', 'image/png']]);
  expect(request!.anchor).toEqual({ left: 20, top: 700, width: 320, height: 52 });
  expect([s.sharing, s.canPop(), s.errorKey]).toEqual([false, true, null]);
});

// Closing the sheet is an ordinary outcome; only a rejection sets the error key. `sharing` is
// reset either way.
it.each([
  ['a dismissed sheet', async () => 'dismissed' as const, null],
  ['a saved download', async () => 'downloaded' as const, null],
  ['a failing sheet', async () => Promise.reject(new Error('NotAllowedError')), 'share_studio_failed'],
])('%s', async (_name, result, error) => {
  const r = rig({});
  const s = studio(r, []);
  await s.loadPhotos();
  r.onShare(result);
  await s.share();
  expect([s.errorKey, s.sharing]).toEqual([error, false]);
});

// A zero-sized anchor is refused before any PNG is made, so no request is recorded.
it('fails the share when the button is not laid out, and clears the line on the next share', async () => {
  const r = rig({});
  const s = studio(r, []);
  await s.loadPhotos();
  s.shareAnchor = () => ({ left: 0, top: 0, width: 0, height: 0 });
  await s.share();
  expect(s.errorKey).toBe('share_studio_failed');
  expect(r.shares).toHaveLength(0);
  s.shareAnchor = () => ({ left: 0, top: 0, width: 100, height: 52 });
  await s.share();
  expect([s.errorKey, r.shares.length]).toEqual([null, 1]);
});

// The smaller ratio wins, capped at 1: 3000 × 9000 compares 0.36 with 0.2133 and becomes 640 ×
// 1920.
it('fits photos within 1080 × 1920 without enlarging', () => {
  expect(statsShareFitSize({ width: 640, height: 480 })).toEqual({ width: 640, height: 480 });
  expect(statsShareFitSize({ width: 4032, height: 3024 })).toEqual({ width: 1080, height: 810 });
  expect(statsShareFitSize({ width: 3000, height: 9000 })).toEqual({ width: 640, height: 1920 });
});
