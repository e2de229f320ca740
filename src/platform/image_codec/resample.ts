// Cut and scale RGBA pixels with area averaging (down) or bilinear filtering (up): the node adapter's
// stand-in for a canvas drawn with high-quality filtering.
import type { Pixels, PixelRect, ImageSize } from './index.ts';

export function resample(src: Pixels, rect: PixelRect, out: ImageSize): Pixels {
  const data = new Uint8ClampedArray(out.width * out.height * 4);
  const sx = rect.width / out.width;
  const sy = rect.height / out.height;
  const at = (x: number, y: number, c: number): number => {
    const cx = Math.min(src.width - 1, Math.max(0, x));
    const cy = Math.min(src.height - 1, Math.max(0, y));
    return src.data[(cy * src.width + cx) * 4 + c];
  };
  for (let oy = 0; oy < out.height; oy++) {
    for (let ox = 0; ox < out.width; ox++) {
      const di = (oy * out.width + ox) * 4;
      const x0 = rect.x + ox * sx;
      const y0 = rect.y + oy * sy;
      if (sx > 1 || sy > 1) {
        // Average every source pixel the output pixel covers.
        const xs = Math.floor(x0);
        const ys = Math.floor(y0);
        const xe = Math.max(xs + 1, Math.ceil(x0 + sx));
        const ye = Math.max(ys + 1, Math.ceil(y0 + sy));
        const sums = [0, 0, 0, 0];
        let n = 0;
        for (let y = ys; y < ye; y++) {
          for (let x = xs; x < xe; x++) {
            for (let c = 0; c < 4; c++) sums[c] += at(x, y, c);
            n++;
          }
        }
        for (let c = 0; c < 4; c++) data[di + c] = sums[c] / n;
      } else {
        const fx = x0 + sx / 2 - 0.5;
        const fy = y0 + sy / 2 - 0.5;
        const ix = Math.floor(fx);
        const iy = Math.floor(fy);
        const tx = fx - ix;
        const ty = fy - iy;
        for (let c = 0; c < 4; c++) {
          const top = at(ix, iy, c) * (1 - tx) + at(ix + 1, iy, c) * tx;
          const bottom = at(ix, iy + 1, c) * (1 - tx) + at(ix + 1, iy + 1, c) * tx;
          data[di + c] = top * (1 - ty) + bottom * ty;
        }
      }
    }
  }
  return { width: out.width, height: out.height, data };
}
