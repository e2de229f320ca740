// Runs in the icon tool's page: the mascot painter on an offscreen canvas, answered as base64 PNG.
import { paintMascot } from '../../src/widgets/mascot/mascot_painter.ts';
import { MascotChar } from '../../src/widgets/mascot/mascot_lines.ts';

const pageColour = '#f2f2f7';

async function drawIcon(size: number, maskable: boolean): Promise<string> {
  const canvas = new OffscreenCanvas(size, size);
  const ctx = canvas.getContext('2d')!;
  const favicon = size <= 32;
  if (maskable) {
    ctx.fillStyle = pageColour;
    ctx.fillRect(0, 0, size, size);
  } else if (!favicon) {
    ctx.fillStyle = pageColour;
    ctx.beginPath();
    ctx.roundRect(0, 0, size, size, size * 0.22);
    ctx.fill();
  }
  // The mascot's box: most of a favicon, the middle of a rounded icon, the safe circle of a maskable one.
  const box = favicon ? size : maskable ? size * 0.62 : size * 0.78;
  ctx.save();
  ctx.translate((size - box) / 2, (size - box) / 2 - box * 0.04);
  // Phase 0: eyes open, antenna at rest.
  paintMascot(ctx, box, box, { phase: 0, glance: false, mascot: MascotChar.apple });
  ctx.restore();
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

(window as unknown as { drawIcon: typeof drawIcon }).drawIcon = drawIcon;
