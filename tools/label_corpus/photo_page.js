// Runs inside Chromium: turns a flat label picture into what a phone gives (tilt, perspective, a curved pack,
// blur, uneven light, sensor noise, JPEG). Plain script so that it can be added to a page as it stands.
(() => {
  // Gives a generator whose state lives in the closure: each call adds a constant to it, scrambles
  // the sum and divides by 2^32, so the result is at least 0 and below 1. The same seed replays
  // the same numbers.
  function seeded(seed) {
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  // Draws from one random stream in a fixed order: background colour, glare place and size, then
  // three numbers a pixel. An extra draw anywhere shifts what comes after it and changes the photo
  // a seed gives.
  async function photograph(pngBase64, d, seed) {
    const rnd = seeded(seed);
    const bytes = Uint8Array.from(atob(pngBase64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const w = bitmap.width;
    const h = bitmap.height;
    const src = new OffscreenCanvas(w, h);
    const sctx = src.getContext('2d');
    sctx.drawImage(bitmap, 0, 0);
    const s = sctx.getImageData(0, 0, w, h).data;

    const theta = (d.tiltDeg * Math.PI) / 180;
    const cos = Math.cos(theta);
    const sin = Math.sin(theta);
    // The canvas grows to hold the tilted picture whole: 1000 by 500 at 30 degrees needs 1117 by
    // 934.
    const W = Math.ceil(w * Math.abs(cos) + h * Math.abs(sin));
    const H = Math.ceil(w * Math.abs(sin) + h * Math.abs(cos));
    const warped = new ImageData(W, H);
    const o = warped.data;
    const bg = [58 + rnd() * 60, 50 + rnd() * 50, 44 + rnd() * 40];
    // Goes over the pixels of the result and looks up where each came from, so the warp leaves no
    // holes.
    for (let Y = 0; Y < H; Y++) {
      for (let X = 0; X < W; X++) {
        const cx = X - W / 2;
        const cy = Y - H / 2;
        // Undo the tilt, then the perspective, then the bend of a curved pack.
        let u = (cx * cos + cy * sin) / w + 0.5;
        let v = (-cx * sin + cy * cos) / h + 0.5;
        // One axis shrinks or grows along the other: with a keystone of 0.1, v = 1 becomes about
        // 0.955 at u = 1 but 1.056, outside the label, at u = 0.
        if (d.keystoneVertical) v = 0.5 + (v - 0.5) / (1 + 2 * d.keystone * (u - 0.5));
        else u = 0.5 + (u - 0.5) / (1 + 2 * d.keystone * (v - 0.5));
        // The bend is nil in the middle and full at both sides: a curve of 0.04 shifts v by 0.01
        // at u = 0.25.
        v -= d.curve * (2 * u - 1) * (2 * u - 1);
        const i = (Y * W + X) * 4;
        const sx = u * w - 0.5;
        const sy = v * h - 0.5;
        if (sx < 0 || sy < 0 || sx > w - 1 || sy > h - 1) {
          o[i] = bg[0];
          o[i + 1] = bg[1];
          o[i + 2] = bg[2];
          o[i + 3] = 255;
          continue;
        }
        const x0 = Math.floor(sx);
        const y0 = Math.floor(sy);
        const fx = sx - x0;
        const fy = sy - y0;
        const x1 = Math.min(x0 + 1, w - 1);
        const y1 = Math.min(y0 + 1, h - 1);
        // The sides of a curved pack turn from the light: a curve of 0.04 leaves 0.76 of the
        // brightness there.
        const edge = 1 - d.curve * 6 * (2 * u - 1) * (2 * u - 1);
        for (let c = 0; c < 3; c++) {
          const a = s[(y0 * w + x0) * 4 + c] * (1 - fx) + s[(y0 * w + x1) * 4 + c] * fx;
          const b = s[(y1 * w + x0) * 4 + c] * (1 - fx) + s[(y1 * w + x1) * 4 + c] * fx;
          o[i + c] = (a * (1 - fy) + b * fy) * edge;
        }
        o[i + 3] = 255;
      }
    }

    const sharp = new OffscreenCanvas(W, H);
    sharp.getContext('2d').putImageData(warped, 0, 0);
    const out = new OffscreenCanvas(W, H);
    const octx = out.getContext('2d');
    // The filter acts on drawImage but not on putImageData, hence the second canvas.
    if (d.blurPx > 0.05) octx.filter = `blur(${d.blurPx.toFixed(2)}px)`;
    octx.drawImage(sharp, 0, 0);
    octx.filter = 'none';
    const img = octx.getImageData(0, 0, W, H);
    const p = img.data;
    const dx = Math.cos(d.shadeAngle);
    const dy = Math.sin(d.shadeAngle);
    const gx = rnd();
    const gy = rnd();
    const gr = 0.15 + rnd() * 0.25;
    for (let Y = 0; Y < H; Y++) {
      for (let X = 0; X < W; X++) {
        const nx = X / W;
        const ny = Y / H;
        const t = ((nx - 0.5) * dx + (ny - 0.5) * dy) / Math.SQRT2 + 0.5;
        const light = 1 - d.shade * t;
        const dist2 = (nx - gx) * (nx - gx) + (ny - gy) * (ny - gy);
        const glare = d.glare * 255 * Math.exp(-dist2 / (gr * gr));
        const i = (Y * W + X) * 4;
        // Three draws summed approach a bell curve with d.noise as its standard deviation; one
        // value for all three channels gives grey grain.
        const n = (rnd() + rnd() + rnd() - 1.5) * 2 * d.noise;
        for (let c = 0; c < 3; c++) p[i + c] = p[i + c] * light + glare + n;
      }
    }
    octx.putImageData(img, 0, 0);
    const blob = await out.convertToBlob({ type: 'image/jpeg', quality: d.jpegQuality });
    const jpeg = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    // Converted in slices, since spreading a whole JPEG into one call can exceed the engine's
    // argument limit.
    for (let i = 0; i < jpeg.length; i += 0x8000) binary += String.fromCharCode(...jpeg.subarray(i, i + 0x8000));
    return btoa(binary);
  }

  window.photograph = photograph;
})();
