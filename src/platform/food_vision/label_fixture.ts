// Test helper: a nutrition label drawn on a canvas, with an EAN-13 barcode beside the table.

const L = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
const G = ['0100111', '0110011', '0011011', '0100001', '0011101', '0111001', '0000101', '0010001', '0001001', '0010111'];
const R = ['1110010', '1100110', '1101100', '1000010', '1011100', '1001110', '1010000', '1000100', '1001000', '1110100'];
const parity = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

/** The 12 digits with their GS1 check digit appended. */
export function withCheckDigit(twelve: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(twelve[i]) * (i % 2 === 0 ? 1 : 3);
  return twelve + String((10 - (sum % 10)) % 10);
}

/** The bars and spaces of an EAN-13, one character a module ('1' a bar), guards included. */
export function ean13Modules(code: string): string {
  const d = [...code].map(Number);
  let bits = '101';
  for (let i = 1; i <= 6; i++) bits += (parity[d[0]][i - 1] === 'L' ? L : G)[d[i]];
  bits += '01010';
  for (let i = 7; i <= 12; i++) bits += R[d[i]];
  return `${bits}101`;
}

/** A row's name and its value, or its values when the label has more than one column. */
export type LabelRow = [string, ...string[]];

export type DrawnLabel = { title: string; heading: string | string[]; rows: LabelRow[]; barcode: string; tiltDeg?: number };

/** Black on white: title, a per-100 heading over the value column, the rows, and the barcode on the right. */
export async function drawLabel(label: DrawnLabel): Promise<Uint8Array> {
  const headings = typeof label.heading === 'string' ? [label.heading] : label.heading;
  // A second value column makes the label wider; the barcode stays to the right of the table.
  const wide = headings.length > 1;
  const canvas = new OffscreenCanvas(wide ? 1900 : 1500, 900);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.fillStyle = '#000';
  if (label.tiltDeg) {
    // A photo taken a little askew: the whole label turned about the centre.
    ctx.translate(canvas.width / 2, canvas.height / 2);
    ctx.rotate((label.tiltDeg * Math.PI) / 180);
    ctx.translate(-canvas.width / 2, -canvas.height / 2);
  }
  ctx.textBaseline = 'middle';
  ctx.font = 'bold 40px "Liberation Sans", sans-serif';
  ctx.fillText(label.title, 40, 60);
  ctx.font = '34px "Liberation Sans", sans-serif';
  const columnX = (i: number) => (wide ? 480 + i * 400 : 560);
  headings.forEach((heading, i) => ctx.fillText(heading, columnX(i), 140));
  label.rows.forEach(([name, ...values], i) => {
    const y = 210 + i * 70;
    ctx.fillText(name, 40, y);
    values.forEach((value, j) => ctx.fillText(value, columnX(j), y));
  });
  ctx.fillRect(30, 170, wide ? 1260 : 840, 3);
  const modules = ean13Modules(label.barcode);
  const x0 = wide ? 1450 : 1000;
  const unit = 4;
  for (let i = 0; i < modules.length; i++) if (modules[i] === '1') ctx.fillRect(x0 + i * unit, 250, unit, 260);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}
