// A food's small picture: its atlas tile, loaded when first shown and shared by every picture of that
// atlas; the fork-and-knife pictogram when nothing matches the name.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { assetBundle } from '../../platform/assets/index.ts';
import { basicFoodAtlas, foodAtlasAsset, foodAtlasSourceRect, foodPictureCatalogue, foodPictureTile, foodPictureCropOf, type FoodPictureTile } from './food_picture_tiles.ts';

/** A decoded atlas: an object URL and the image's size in pixels. */
export interface FoodAtlasImage {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

const atlasCache = new Map<string, Promise<FoodAtlasImage>>();
/** The atlases decoded so far: a picture of one of them draws in its first render, with no empty frame. */
const decodedAtlases = new Map<string, FoodAtlasImage>();

function decode(url: string): Promise<FoodAtlasImage> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.decoding = 'async';
    image.onload = () => resolve({ url, width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error('The atlas image could not be decoded'));
    image.src = url;
  });
}

/**
 * The atlas of an asset, read and decoded once; a failed load is forgotten so a later picture tries again.
 * Where the bundle serves the file at a URL the browser fetches and decodes it itself, off the page's thread;
 * else its bytes become an object URL.
 */
export function loadFoodAtlas(asset: string): Promise<FoodAtlasImage> {
  let entry = atlasCache.get(asset);
  if (!entry) {
    entry = (async () => {
      const bundle = assetBundle();
      const url = bundle.urlOf?.(asset) ?? null;
      if (url !== null) return decode(url);
      const bytes = await bundle.load(asset);
      return decode(URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' })));
    })();
    entry.then(
      (image) => decodedAtlases.set(asset, image),
      () => atlasCache.delete(asset),
    );
    atlasCache.set(asset, entry);
  }
  return entry;
}

/** The atlas of an asset when it is already decoded, else null. */
export function decodedFoodAtlas(asset: string): FoodAtlasImage | null {
  return decodedAtlases.get(asset) ?? null;
}

/** The atlases most suggestion lists draw from. */
export const commonFoodAtlases: readonly string[] = [basicFoodAtlas, foodAtlasAsset('common')];

/** Ahead of the first list of suggestions: the tables that match names to tiles, and the common atlases decoded. */
export async function prepareFoodPictures(): Promise<void> {
  foodPictureCatalogue();
  await Promise.all(commonFoodAtlases.map(loadFoodAtlas));
}

/** Tests only. */
export function forgetFoodAtlasesForTesting(): void {
  atlasCache.clear();
  decodedAtlases.clear();
}

/** Where the tile's part of the atlas lands in a square of `size`: the whole square, or fitted and centred. */
export function foodTileLayout(tile: FoodPictureTile, image: { width: number; height: number }, size: number) {
  const source = foodAtlasSourceRect(tile, image.width, image.height);
  const sw = source.right - source.left;
  const sh = source.bottom - source.top;
  const contain = foodPictureCropOf(tile) !== null;
  const scale = contain ? Math.min(size / sw, size / sh) : 1;
  const width = contain ? sw * scale : size;
  const height = contain ? sh * scale : size;
  return { source, contain, left: (size - width) / 2, top: (size - height) / 2, width, height, scaleX: width / sw, scaleY: height / sh };
}

/** The generic pictogram, on a 34 × 34 grid scaled to the size. */
function FoodNamePictogram({ size }: { size: number }): ReactNode {
  // The knife's blade: an arc in (20, 9, 25, 20) from 1.5 rad sweeping 3.4 rad.
  const cx = 22.5;
  const cy = 14.5;
  const point = (angle: number) => `${cx + 2.5 * Math.cos(angle)} ${cy + 5.5 * Math.sin(angle)}`;
  const blade = `M ${point(1.5)} A 2.5 5.5 0 1 1 ${point(1.5 + 3.4)}`;
  return (
    <svg width={size} height={size} viewBox="0 0 34 34" preserveAspectRatio="none" aria-hidden="true" data-testid="food-picture-pictogram" style={{ display: 'block' }}>
      <rect x={3} y={3} width={28} height={28} rx={9} fill="#55585d" />
      <g stroke="#eeeeed" strokeWidth={2} strokeLinecap="round" fill="none">
        <path d="M12 10 V25 M9 10 V15 M15 10 V15 M9 15 H15 M22 10 V25" />
        <path d={blade} />
      </g>
    </svg>
  );
}

/** `_FoodSuggestionPicture`: a square picture of `size` for a food name or a stored picture key. */
export function FoodSuggestionPicture({ name, size }: { name: string; size: number }): ReactNode {
  const tile = useMemo(() => foodPictureTile(name), [name]);
  const asset = tile?.asset ?? null;
  const [loaded, setLoaded] = useState<{ asset: string; image: FoodAtlasImage } | null>(null);
  // An atlas decoded before (by another picture, or ahead of need) draws in the first render.
  const image = asset === null ? null : loaded?.asset === asset ? loaded.image : decodedFoodAtlas(asset);
  const waiting = asset !== null && image === null;
  useEffect(() => {
    if (asset === null || !waiting) return;
    // An answer for an atlas the picture no longer shows is dropped.
    let current = true;
    loadFoodAtlas(asset).then(
      (decoded) => {
        if (current) setLoaded({ asset, image: decoded });
      },
      (error: unknown) => {
        if (current) console.debug(`Food atlas image load failed: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
    return () => {
      current = false;
    };
  }, [asset, waiting]);
  const box = { width: size, height: size, flex: 'none' } as const;
  if (tile === null) return <FoodNamePictogram size={size} />;
  if (image === null) return <div style={box} data-testid="food-picture-empty" aria-hidden="true" />;
  const layout = foodTileLayout(tile, image, size);
  return (
    <div style={{ ...box, position: 'relative', overflow: 'hidden' }} data-testid={`food-picture-${tile.asset}-${tile.tile}`} aria-hidden="true">
      <div
        style={{
          position: 'absolute',
          left: layout.left,
          top: layout.top,
          width: layout.width,
          height: layout.height,
          backgroundImage: `url(${image.url})`,
          backgroundRepeat: 'no-repeat',
          backgroundSize: `${image.width * layout.scaleX}px ${image.height * layout.scaleY}px`,
          backgroundPosition: `${-layout.source.left * layout.scaleX}px ${-layout.source.top * layout.scaleY}px`,
        }}
      />
    </div>
  );
}
