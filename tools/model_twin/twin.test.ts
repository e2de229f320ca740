/*
 * Checks the twin writer by writing small models to a temporary folder and parsing them back with
 * a separate little GGUF reader. The reader walks the bytes in file order, as each part's place is
 * known only once the part before it has been read. The text model is then followed block by block
 * through its data, while the projector is checked by metadata and shapes. The full-size pair is
 * only added up from its tensor list, never written.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ggmlTypes, tensorBytes } from '../tiny_models/gguf_writer.ts';
import { qwen3vl2b, realModelBytes, realProjectorBytes, textMetadata, textTensors, visionMetadata, visionTensors, writeTwinFile, type TwinShape } from './twin.ts';

// A reader of just what the writer must get right: header, metadata skipped by type, the tensor table, data offsets.
function readGguf(b: Uint8Array) {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let at = 0;
  // Moves the cursor first and reads behind it; GGUF numbers are little-endian here, hence the
  // true.
  const u32 = () => ((at += 4), v.getUint32(at - 4, true));
  const u64 = () => ((at += 8), Number(v.getBigUint64(at - 8, true)));
  const str = () => {
    const n = u64();
    at += n;
    return new TextDecoder().decode(b.subarray(at - n, at));
  };
  // Byte widths by GGUF metadata type number. Strings (8) and arrays (9) are missing because their
  // length stands in the file.
  const sizes: Record<number, number> = { 0: 1, 1: 1, 2: 2, 3: 2, 4: 4, 5: 4, 6: 4, 7: 1, 10: 8, 11: 8, 12: 8 };
  const value = (type: number): unknown => {
    if (type === 8) return str();
    if (type === 9) {
      const inner = u32();
      const n = u64();
      const out = [];
      // Elements carry no type of their own, so each is read with the array's one inner type; the
      // cursor must pass them all to reach the next key.
      for (let i = 0; i < n; i++) out.push(value(inner));
      return out;
    }
    const n = sizes[type]!;
    at += n;
    // Decodes u32, f32 and bool (as its raw byte); other fixed-size types are stepped over and
    // come back undefined.
    return type === 4 ? v.getUint32(at - 4, true) : type === 6 ? v.getFloat32(at - 4, true) : type === 7 ? b[at - 1] : undefined;
  };
  expect(new TextDecoder().decode(b.subarray(0, 4))).toBe('GGUF');
  at = 4;
  expect(u32()).toBe(3);
  const nTensors = u64();
  const nKv = u64();
  const meta = new Map<string, unknown>();
  for (let i = 0; i < nKv; i++) {
    const key = str();
    meta.set(key, value(u32()));
  }
  const tensors = [];
  for (let i = 0; i < nTensors; i++) {
    const name = str();
    const dims = u32();
    const shape = Array.from({ length: dims }, u64);
    tensors.push({ name, shape, type: u32(), offset: u64() });
  }
  // Tensor offsets count from here, the first multiple of 32 at or after the table: a table ending
  // at 1000 puts the data at 1024.
  const dataStart = Math.ceil(at / 32) * 32;
  return { meta, tensors, dataStart };
}

/**
 * Decodes a half-float without its sign bit: 0x1000 has exponent 4 and mantissa 0, so 2^-11.
 * Exponent 31 gives Infinity, which makes the finiteness check below fail for NaN patterns too.
 */
const half = (bits: number) => {
  const e = (bits >> 10) & 31;
  const m = bits & 1023;
  return e === 31 ? Infinity : (e === 0 ? m / 1024 : 1 + m / 1024) * 2 ** ((e || 1) - 15);
};

/**
 * Eight layers are enough to show both quantisation types: layers 0, 3, 6 and 7 get the wider one,
 * the others do not.
 */
const small: TwinShape = {
  text: { vocab: 2000, embd: 256, layers: 8, ff: 512, heads: 4, kvHeads: 2, headDim: 64, ropeSections: [8, 12, 12, 0], deepstack: 1 },
  vision: { embd: 64, ff: 128, layers: 2, heads: 2, patch: 16, imageSize: 64, merge: 2, positions: 16, deepstackLayers: [0] },
};

const dir = await mkdtemp(join(tmpdir(), 'twin-'));
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('model twin writer', () => {
  it('writes a text model whose table, offsets and quantised blocks a reader accepts', async () => {
    const path = join(dir, 'text.gguf');
    const tensors = textTensors(small);
    const size = await writeTwinFile(path, textMetadata(small, 'an apple and rice'), tensors, 7);
    const b = new Uint8Array(await readFile(path));
    expect(b.length).toBe(size);
    const { meta, tensors: table, dataStart } = readGguf(b);
    expect(meta.get('general.architecture')).toBe('qwen3vl');
    expect((meta.get('tokenizer.ggml.tokens') as string[]).length).toBe(2000);
    expect(meta.get('qwen3vl.n_deepstack_layers')).toBe(1);
    expect(table.map((t) => t.name)).toEqual(tensors.map((t) => t.name));
    // Q4_K_M's mix: the embedding and the chosen layers' attn_v / ffn_down at Q6_K, the rest Q4_K.
    const typeOf = (name: string) => table.find((t) => t.name === name)!.type;
    expect(typeOf('token_embd.weight')).toBe(ggmlTypes.Q6_K.id);
    expect(typeOf('blk.0.ffn_down.weight')).toBe(ggmlTypes.Q6_K.id);
    expect(typeOf('blk.2.attn_v.weight')).toBe(ggmlTypes.Q4_K.id);
    expect(typeOf('blk.2.ffn_gate.weight')).toBe(ggmlTypes.Q4_K.id);
    expect(typeOf('blk.7.attn_v.weight')).toBe(ggmlTypes.Q6_K.id);
    const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
    let expected = 0;
    for (const [i, t] of table.entries()) {
      // Tensors lie in table order without gaps beyond the padding to 32, so a wrong size in the
      // writer shows at the next tensor.
      expect(t.offset).toBe(expected);
      const bytes = tensorBytes(tensors[i]!);
      expected += Math.ceil(bytes / 32) * 32;
      const start = dataStart + t.offset;
      const kind = Object.values(ggmlTypes).find((k) => k.id === t.type)!;
      for (let at = start; at < start + bytes; at += kind.bytes) {
        // Where the half-float scales sit within a block of each type. The writer keeps them below
        // 2^-8, about 0.0039, so 0.01 leaves room while still catching scales left random.
        const scales = t.type === ggmlTypes.Q4_K.id ? [0, 2] : t.type === ggmlTypes.Q6_K.id ? [208] : t.type === ggmlTypes.F32.id ? [] : [0];
        for (const o of scales) {
          const d = half(view.getUint16(at + o, true));
          expect(Number.isFinite(d) && d > 0 && d < 0.01).toBe(true);
        }
        if (t.type === ggmlTypes.F32.id) expect(Number.isFinite(view.getFloat32(at, true))).toBe(true);
      }
    }
    // The last tensor is padded too, and nothing follows it.
    expect(dataStart + expected).toBe(b.length);
  });

  it('writes a projector with the deepstack mergers sized for the text model', async () => {
    const path = join(dir, 'mmproj.gguf');
    await writeTwinFile(path, visionMetadata(small), visionTensors(small), 8);
    const { meta, tensors } = readGguf(new Uint8Array(await readFile(path)));
    expect(meta.get('general.architecture')).toBe('clip');
    expect(meta.get('clip.projector_type')).toBe('qwen3vl_merger');
    // The input width is 64 * 2 * 2 = 256 and the output is the text model's embd, also 256.
    expect(tensors.find((t) => t.name === 'v.deepstack.0.fc2.weight')!.shape).toEqual([256, 256]);
    expect(tensors.find((t) => t.name === 'mm.2.weight')!.shape).toEqual([256, 256]);
  });

  it('sizes the full pair within 1 % of the real files', () => {
    // Counts tensor data alone; the header and padding are left out and must fit within the 1 %.
    const total = (list: ReturnType<typeof textTensors>) => list.reduce((n, t) => n + tensorBytes(t), 0);
    expect(Math.abs(total(textTensors(qwen3vl2b)) / realModelBytes - 1)).toBeLessThan(0.01);
    expect(Math.abs(total(visionTensors(qwen3vl2b)) / realProjectorBytes - 1)).toBeLessThan(0.01);
  });
});
