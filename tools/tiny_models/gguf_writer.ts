// A small GGUF v3 writer: typed metadata and tensors, shapes in ggml order (input size first). Small models are
// written whole with F32 tensors; large ones take the header alone and stream their (quantised) data after it.

export type GgufValue =
  | { type: 'u32'; value: number }
  | { type: 'i32'; value: number }
  | { type: 'f32'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'string'; value: string }
  | { type: 'string[]'; value: string[] }
  | { type: 'f32[]'; value: number[] }
  | { type: 'i32[]'; value: number[] };

export interface GgufTensor {
  name: string;
  shape: number[];
  data: Float32Array;
}

/** ggml's type ids with their block sizes: values per block and bytes per block. */
export const ggmlTypes = {
  F32: { id: 0, values: 1, bytes: 4 },
  F16: { id: 1, values: 1, bytes: 2 },
  Q8_0: { id: 8, values: 32, bytes: 34 },
  Q4_K: { id: 12, values: 256, bytes: 144 },
  Q6_K: { id: 14, values: 256, bytes: 210 },
} as const;
export type GgmlType = keyof typeof ggmlTypes;

export interface GgufTensorInfo {
  name: string;
  shape: number[];
  type: GgmlType;
}

export const ggufAlignment = 32;
const alignment = ggufAlignment;

/** Bytes of a tensor's data, before the padding that follows it. */
export function tensorBytes(t: GgufTensorInfo): number {
  const count = t.shape.reduce((a, b) => a * b, 1);
  const type = ggmlTypes[t.type];
  if (t.shape[0] % type.values !== 0) throw new Error(`Tensor ${t.name}: rows of ${t.shape[0]} do not fill ${t.type} blocks of ${type.values}`);
  return (count / type.values) * type.bytes;
}
const typeId = { u32: 4, i32: 5, f32: 6, bool: 7, string: 8, array: 9 } as const;

class ByteSink {
  private chunks: Uint8Array[] = [];
  length = 0;
  private readonly encoder = new TextEncoder();

  bytes(b: Uint8Array): void {
    this.chunks.push(b);
    this.length += b.length;
  }

  private view(size: number, fill: (v: DataView) => void): void {
    const b = new Uint8Array(size);
    fill(new DataView(b.buffer));
    this.bytes(b);
  }

  u32(n: number): void {
    this.view(4, (v) => v.setUint32(0, n, true));
  }

  i32(n: number): void {
    this.view(4, (v) => v.setInt32(0, n, true));
  }

  u64(n: number): void {
    this.view(8, (v) => v.setBigUint64(0, BigInt(n), true));
  }

  f32(n: number): void {
    this.view(4, (v) => v.setFloat32(0, n, true));
  }

  string(s: string): void {
    const b = this.encoder.encode(s);
    this.u64(b.length);
    this.bytes(b);
  }

  pad(): void {
    const rest = this.length % alignment;
    if (rest !== 0) this.bytes(new Uint8Array(alignment - rest));
  }

  join(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}

function writeValue(sink: ByteSink, v: GgufValue): void {
  switch (v.type) {
    case 'u32':
      sink.u32(typeId.u32);
      sink.u32(v.value);
      return;
    case 'i32':
      sink.u32(typeId.i32);
      sink.i32(v.value);
      return;
    case 'f32':
      sink.u32(typeId.f32);
      sink.f32(v.value);
      return;
    case 'bool':
      sink.u32(typeId.bool);
      sink.bytes(new Uint8Array([v.value ? 1 : 0]));
      return;
    case 'string':
      sink.u32(typeId.string);
      sink.string(v.value);
      return;
    case 'string[]':
      sink.u32(typeId.array);
      sink.u32(typeId.string);
      sink.u64(v.value.length);
      for (const s of v.value) sink.string(s);
      return;
    case 'f32[]':
    case 'i32[]':
      sink.u32(typeId.array);
      sink.u32(v.type === 'f32[]' ? typeId.f32 : typeId.i32);
      sink.u64(v.value.length);
      for (const n of v.value) {
        if (v.type === 'f32[]') sink.f32(n);
        else sink.i32(n);
      }
      return;
  }
}

/** The header and tensor table, padded so the first tensor's data may follow. Metadata keys are written in the order given. */
export function ggufHeader(metadata: [string, GgufValue][], tensors: GgufTensorInfo[]): Uint8Array {
  const sink = new ByteSink();
  sink.bytes(new TextEncoder().encode('GGUF'));
  sink.u32(3);
  sink.u64(tensors.length);
  sink.u64(metadata.length);
  for (const [key, value] of metadata) {
    sink.string(key);
    writeValue(sink, value);
  }
  let offset = 0;
  for (const t of tensors) {
    const size = tensorBytes(t);
    sink.string(t.name);
    sink.u32(t.shape.length);
    for (const d of t.shape) sink.u64(d);
    sink.u32(ggmlTypes[t.type].id);
    sink.u64(offset);
    offset += Math.ceil(size / alignment) * alignment;
  }
  sink.pad();
  return sink.join();
}

/** A whole file of F32 tensors. */
export function writeGguf(metadata: [string, GgufValue][], tensors: GgufTensor[]): Uint8Array {
  for (const t of tensors) {
    const count = t.shape.reduce((a, b) => a * b, 1);
    if (count !== t.data.length) throw new Error(`Tensor ${t.name}: shape ${t.shape} holds ${count} values, not ${t.data.length}`);
  }
  const sink = new ByteSink();
  sink.bytes(ggufHeader(metadata, tensors.map((t) => ({ name: t.name, shape: t.shape, type: 'F32' }))));
  for (const t of tensors) {
    sink.bytes(new Uint8Array(t.data.buffer, t.data.byteOffset, t.data.byteLength).slice());
    sink.pad();
  }
  return sink.join();
}
