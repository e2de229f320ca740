// A camera clip of our own for Chromium's fake capture device: a plate with a salad and a tomato on a
// wooden table, drifting a little, written as Y4M (4:2:0, full range), and the flags that play it.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type Rgb = [number, number, number];

function sceneColour(x: number, y: number, w: number, h: number, t: number): Rgb {
  const cx = w / 2 + Math.sin(t) * 6;
  const cy = h / 2 + Math.cos(t) * 4;
  const d = Math.hypot(x - cx, y - cy);
  const plate = Math.min(w, h) * 0.4;
  if (d < plate * 0.62) {
    // The salad: greens with a tomato slice in it.
    if (Math.hypot(x - cx - plate * 0.22, y - cy + plate * 0.12) < plate * 0.16) return [214, 48, 39];
    const leaf = (Math.sin(x * 0.21) + Math.cos(y * 0.17)) * 18;
    return [70 + leaf, 150 + leaf, 60];
  }
  if (d < plate) return d > plate * 0.94 ? [214, 214, 210] : [244, 243, 238];
  const grain = Math.sin(y * 0.09 + Math.sin(x * 0.013) * 3) * 14;
  return [122 + grain, 82 + grain * 0.7, 52 + grain * 0.4];
}

const clampByte = (v: number) => Math.max(0, Math.min(255, Math.round(v)));

/** One Y4M clip of `frames` frames; `pixel` gives the colour of a column and row in frame f. */
export function y4mClip(width: number, height: number, frames: number, pixel: (col: number, row: number, f: number) => Rgb): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frameSize = width * height * 1.5;
  const parts: Buffer[] = [header];
  for (let f = 0; f < frames; f++) {
    const y = Buffer.alloc(width * height);
    const u = Buffer.alloc((width / 2) * (height / 2));
    const v = Buffer.alloc((width / 2) * (height / 2));
    for (let row = 0; row < height; row++) {
      for (let col = 0; col < width; col++) {
        const [r, g, b] = pixel(col, row, f);
        y[row * width + col] = clampByte(0.299 * r + 0.587 * g + 0.114 * b);
        if (row % 2 === 0 && col % 2 === 0) {
          const i = (row / 2) * (width / 2) + col / 2;
          u[i] = clampByte(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
          v[i] = clampByte(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
        }
      }
    }
    parts.push(Buffer.from('FRAME\n', 'ascii'), y, u, v);
    if (y.length + u.length + v.length !== frameSize) throw new Error('Bad frame size');
  }
  return Buffer.concat(parts);
}

export function fakeCameraClip(width = 480, height = 640, frames = 20): Buffer {
  return y4mClip(width, height, frames, (col, row, f) => sceneColour(col, row, width, height, (f / frames) * Math.PI * 2));
}

/** The Chromium flags that play the clip at `path` as the camera. */
export function fakeCameraFlags(path: string): string[] {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${path}`];
}

/** Writes the clip into `dir` and answers the Chromium flags that make it the camera. */
export async function fakeCameraArgs(dir: string): Promise<string[]> {
  const path = join(dir, 'plate.y4m');
  await writeFile(path, fakeCameraClip());
  return fakeCameraFlags(path);
}
