// Browser test helper: a 40 x 20 JPEG whose left half is red and right half blue, so a test can tell
// which way a photo was turned, cut or mirrored.

export async function halvesJpeg(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(40, 20);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#f00';
  ctx.fillRect(0, 0, 20, 20);
  ctx.fillStyle = '#00f';
  ctx.fillRect(20, 0, 20, 20);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
  return new Uint8Array(await blob.arrayBuffer());
}
