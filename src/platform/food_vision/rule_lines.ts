// The rule lines of a nutrition table, painted out before recognition: tesseract takes a grid for one big
// picture and drops the text inside it, so a ruled table loses most of its rows.

/** A dark shape this long (a share of the photo's long side) and this thin is a rule line or a table grid. */
const minLineLength = 0.2;
const maxThickness = 0.04;

/**
 * A copy of the RGBA pixels in which every long, thin dark shape (a rule line, or the grid of a ruled table,
 * tilted or not) takes the brightness of its surroundings. Letters are short shapes and stay.
 */
export function withoutRuleLines(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Uint8ClampedArray {
  const n = width * height;
  const gray = new Float32Array(n);
  for (let i = 0; i < n; i++) gray[i] = 0.299 * rgba[4 * i] + 0.587 * rgba[4 * i + 1] + 0.114 * rgba[4 * i + 2];

  // Local mean over a square window, from an integral image: dark means darker than the surroundings.
  const r = Math.max(8, Math.round(Math.min(width, height) / 60));
  const integral = new Float64Array((width + 1) * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      row += gray[y * width + x];
      integral[(y + 1) * (width + 1) + x + 1] = integral[y * (width + 1) + x + 1] + row;
    }
  }
  const mean = new Float32Array(n);
  const dark = new Uint8Array(n);
  for (let y = 0; y < height; y++) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(height, y + r + 1);
    for (let x = 0; x < width; x++) {
      const x0 = Math.max(0, x - r);
      const x1 = Math.min(width, x + r + 1);
      const sum = integral[y1 * (width + 1) + x1] - integral[y0 * (width + 1) + x1] - integral[y1 * (width + 1) + x0] + integral[y0 * (width + 1) + x0];
      const m = sum / ((y1 - y0) * (x1 - x0));
      mean[y * width + x] = m;
      if (gray[y * width + x] < m - 12) dark[y * width + x] = 1;
    }
  }

  // Dark shapes (8-connected), each measured by its box and its pixel count.
  const label = new Int32Array(n).fill(-1);
  const stack = new Int32Array(n);
  const longSide = Math.max(width, height);
  const out = new Uint8ClampedArray(rgba);
  let shape = 0;
  for (let start = 0; start < n; start++) {
    if (!dark[start] || label[start] !== -1) continue;
    let top = 0;
    stack[top++] = start;
    label[start] = shape;
    let count = 0;
    let minX = width;
    let maxX = 0;
    let minY = height;
    let maxY = 0;
    while (top > 0) {
      const i = stack[--top];
      count++;
      const x = i % width;
      const y = (i - x) / width;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= width) continue;
          const j = yy * width + xx;
          if (dark[j] && label[j] === -1) {
            label[j] = shape;
            stack[top++] = j;
          }
        }
      }
    }
    const length = Math.max(maxX - minX + 1, maxY - minY + 1);
    if (length >= minLineLength * longSide && count / length <= maxThickness * length) {
      for (let y = minY; y <= maxY; y++) {
        for (let x = minX; x <= maxX; x++) {
          const i = y * width + x;
          if (label[i] !== shape) continue;
          const light = Math.min(255, mean[i] + 20);
          out[4 * i] = light;
          out[4 * i + 1] = light;
          out[4 * i + 2] = light;
        }
      }
    }
    shape++;
  }
  return out;
}
