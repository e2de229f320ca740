// A random-weight model pair with the same architecture, tensor shapes and quantisation types as the app's
// real vision-language pair, for measuring its cost: speed and memory do not depend on the weights' values.
import { open } from 'node:fs/promises';
import { ggmlTypes, ggufAlignment, ggufHeader, tensorBytes, type GgmlType, type GgufTensorInfo, type GgufValue } from '../tiny_models/gguf_writer.ts';
import { tinyChatTemplate, tinyVocabulary } from '../tiny_models/tiny_models.ts';

/**
 * Sizes from which both the tensor lists and the metadata are derived, so that the two agree
 * within a file. The halves meet at text.embd, which is also the width the projector puts out.
 */
export interface TwinShape {
  text: {
    vocab: number;
    embd: number;
    layers: number;
    ff: number;
    heads: number;
    kvHeads: number;
    headDim: number;
    /**
     * Split of the rotary position dimensions; in qwen3vl2b they add up to 64, half of headDim.
     */
    ropeSections: number[];
    deepstack: number;
  };
  vision: {
    embd: number;
    ff: number;
    layers: number;
    heads: number;
    patch: number;
    imageSize: number;
    merge: number;
    /**
     * One position for each patch of a square image: 768 / 16 = 48 a side, so 2304. It is not
     * derived, so change it together with imageSize and patch.
     */
    positions: number;
    deepstackLayers: number[];
  };
}

/** Qwen3-VL-2B-Instruct (see CONTEXT.md for where each figure comes from). */
export const qwen3vl2b: TwinShape = {
  text: { vocab: 151936, embd: 2048, layers: 28, ff: 6144, heads: 16, kvHeads: 8, headDim: 128, ropeSections: [24, 20, 20, 0], deepstack: 3 },
  vision: { embd: 1024, ff: 4096, layers: 24, heads: 16, patch: 16, imageSize: 768, merge: 2, positions: 2304, deepstackLayers: [5, 11, 17] },
};

/** llama.cpp's Q4_K_M rule for the layers whose attn_v and ffn_down get Q6_K. */
function moreBits(i: number, n: number): boolean {
  // Picks the first eighth, the last eighth and every third layer between. With 28 layers that is
  // 0 to 2, then 5, 8, 11, 14, 17, 20 and 23, then 24 to 27: half of them.
  const eighth = Math.floor(n / 8);
  return i < eighth || i >= Math.floor((7 * n) / 8) || (i - eighth) % 3 === 2;
}

/**
 * Lists the tensors in the order they are written to the file. Shapes give the input width first,
 * so attn_output runs from q back to embd.
 */
export function textTensors(s: TwinShape): GgufTensorInfo[] {
  const t = s.text;
  // The attention widths come from the head size, not from embd: 16 * 128 = 2048 for queries, and
  // 8 * 128 = 1024 for keys and values, whose heads are shared.
  const q = t.heads * t.headDim;
  const kv = t.kvHeads * t.headDim;
  // The output projection is tied to the embedding, which Q4_K_M keeps at Q6_K.
  const list: GgufTensorInfo[] = [
    { name: 'token_embd.weight', shape: [t.embd, t.vocab], type: 'Q6_K' },
    { name: 'output_norm.weight', shape: [t.embd], type: 'F32' },
  ];
  for (let b = 0; b < t.layers; b++) {
    // Only attn_v and ffn_down follow this choice; the other weight matrices of a layer stay at
    // Q4_K.
    const wide: GgmlType = moreBits(b, t.layers) ? 'Q6_K' : 'Q4_K';
    list.push(
      { name: `blk.${b}.attn_norm.weight`, shape: [t.embd], type: 'F32' },
      { name: `blk.${b}.attn_q.weight`, shape: [t.embd, q], type: 'Q4_K' },
      { name: `blk.${b}.attn_k.weight`, shape: [t.embd, kv], type: 'Q4_K' },
      { name: `blk.${b}.attn_v.weight`, shape: [t.embd, kv], type: wide },
      { name: `blk.${b}.attn_output.weight`, shape: [q, t.embd], type: 'Q4_K' },
      { name: `blk.${b}.attn_q_norm.weight`, shape: [t.headDim], type: 'F32' },
      { name: `blk.${b}.attn_k_norm.weight`, shape: [t.headDim], type: 'F32' },
      { name: `blk.${b}.ffn_norm.weight`, shape: [t.embd], type: 'F32' },
      { name: `blk.${b}.ffn_gate.weight`, shape: [t.embd, t.ff], type: 'Q4_K' },
      { name: `blk.${b}.ffn_up.weight`, shape: [t.embd, t.ff], type: 'Q4_K' },
      { name: `blk.${b}.ffn_down.weight`, shape: [t.ff, t.embd], type: wide },
    );
  }
  return list;
}

const control = ['<|endoftext|>', '<|im_start|>', '<|im_end|>', '<|vision_start|>', '<|vision_end|>', '<|vision_pad|>', '<|image_pad|>'];

/** The corpus's whole-word vocabulary with the chat and image markers, filled up to the real size. */
export function twinVocabulary(corpus: string, size: number): { tokens: string[]; scores: number[]; types: number[] } {
  // The three arrays run in parallel, one entry per token, so every push below goes to all of
  // them. The set keeps a marker the corpus vocabulary already has from being added twice.
  const v = tinyVocabulary(corpus);
  const known = new Set(v.tokens);
  for (const c of control)
    if (!known.has(c)) {
      v.tokens.push(c);
      // Token type 3 marks a control token in GGUF, against 1 for the ordinary filler below.
      v.types.push(3);
      v.scores.push(0);
      known.add(c);
    }
  // Counts tokens, not rounds: a filler the corpus already holds is skipped and the next number
  // tried. The fillers need not join the set, as i never repeats; 35 gives xz and 36 gives x10.
  for (let i = 0; v.tokens.length < size; i++) {
    const piece = `\u2581x${i.toString(36)}`;
    if (known.has(piece)) continue;
    v.tokens.push(piece);
    v.types.push(1);
    v.scores.push(0);
  }
  // A vocabulary already over the size passes the loop untouched and ends here, since dropping
  // tokens would lose words of the corpus.
  if (v.tokens.length > size) throw new Error(`The corpus needs ${v.tokens.length} tokens, more than ${size}`);
  return v;
}

/**
 * Keys and values for the text model's header. The end token's id is looked up because its place
 * depends on how many words the corpus has, while the unknown and begin ids are fixed at 0 and 1
 * and so rest on the order tinyVocabulary gives.
 */
export function textMetadata(s: TwinShape, corpus: string): [string, GgufValue][] {
  const t = s.text;
  // Filled to exactly t.vocab, so the token list is as long as the embedding table has rows.
  const vocab = twinVocabulary(corpus, t.vocab);
  const u32 = (value: number): GgufValue => ({ type: 'u32', value });
  const a = 'qwen3vl';
  return [
    ['general.architecture', { type: 'string', value: a }],
    ['general.name', { type: 'string', value: 'twin-qwen3vl-2b' }],
    ['general.file_type', u32(15)], // Q4_K_M
    [`${a}.context_length`, u32(262144)],
    [`${a}.embedding_length`, u32(t.embd)],
    [`${a}.block_count`, u32(t.layers)],
    [`${a}.feed_forward_length`, u32(t.ff)],
    [`${a}.attention.head_count`, u32(t.heads)],
    [`${a}.attention.head_count_kv`, u32(t.kvHeads)],
    [`${a}.attention.key_length`, u32(t.headDim)],
    [`${a}.attention.value_length`, u32(t.headDim)],
    [`${a}.attention.layer_norm_rms_epsilon`, { type: 'f32', value: 1e-6 }],
    [`${a}.rope.freq_base`, { type: 'f32', value: 5_000_000 }],
    [`${a}.rope.dimension_sections`, { type: 'i32[]', value: t.ropeSections }],
    [`${a}.n_deepstack_layers`, u32(t.deepstack)],
    ['tokenizer.ggml.model', { type: 'string', value: 'llama' }],
    ['tokenizer.ggml.tokens', { type: 'string[]', value: vocab.tokens }],
    ['tokenizer.ggml.scores', { type: 'f32[]', value: vocab.scores }],
    ['tokenizer.ggml.token_type', { type: 'i32[]', value: vocab.types }],
    ['tokenizer.ggml.unknown_token_id', u32(0)],
    ['tokenizer.ggml.bos_token_id', u32(1)],
    ['tokenizer.ggml.eos_token_id', u32(vocab.tokens.indexOf('<|im_end|>'))],
    ['tokenizer.ggml.add_bos_token', { type: 'bool', value: false }],
    ['tokenizer.chat_template', { type: 'string', value: tinyChatTemplate }],
  ];
}

export function visionTensors(s: TwinShape): GgufTensorInfo[] {
  const v = s.vision;
  const out = s.text.embd;
  // A merger takes merge by merge neighbouring patches as one vector: 1024 * 2 * 2 = 4096 for the
  // real shape.
  const merged = v.embd * v.merge * v.merge;
  // The patch convolution (one half per frame of the pair), the position table, norms and biases stay F32.
  const list: GgufTensorInfo[] = [
    { name: 'v.patch_embd.weight', shape: [v.patch, v.patch, 3, v.embd], type: 'F32' },
    { name: 'v.patch_embd.weight.1', shape: [v.patch, v.patch, 3, v.embd], type: 'F32' },
    { name: 'v.patch_embd.bias', shape: [v.embd], type: 'F32' },
    { name: 'v.position_embd.weight', shape: [v.embd, v.positions], type: 'F32' },
  ];
  for (let b = 0; b < v.layers; b++) {
    // Queries, keys and values share one matrix here, hence the output of three times embd, unlike
    // the separate tensors of the text model.
    list.push(
      { name: `v.blk.${b}.ln1.weight`, shape: [v.embd], type: 'F32' },
      { name: `v.blk.${b}.ln1.bias`, shape: [v.embd], type: 'F32' },
      { name: `v.blk.${b}.attn_qkv.weight`, shape: [v.embd, 3 * v.embd], type: 'Q8_0' },
      { name: `v.blk.${b}.attn_qkv.bias`, shape: [3 * v.embd], type: 'F32' },
      { name: `v.blk.${b}.attn_out.weight`, shape: [v.embd, v.embd], type: 'Q8_0' },
      { name: `v.blk.${b}.attn_out.bias`, shape: [v.embd], type: 'F32' },
      { name: `v.blk.${b}.ln2.weight`, shape: [v.embd], type: 'F32' },
      { name: `v.blk.${b}.ln2.bias`, shape: [v.embd], type: 'F32' },
      { name: `v.blk.${b}.ffn_up.weight`, shape: [v.embd, v.ff], type: 'Q8_0' },
      { name: `v.blk.${b}.ffn_up.bias`, shape: [v.ff], type: 'F32' },
      { name: `v.blk.${b}.ffn_down.weight`, shape: [v.ff, v.embd], type: 'Q8_0' },
      { name: `v.blk.${b}.ffn_down.bias`, shape: [v.embd], type: 'F32' },
    );
  }
  // Named by the vision layer they tap (5, 11 and 17), not counted from 0. Their norm works on the
  // merged width, whereas the final post_ln below works on single patches.
  for (const d of v.deepstackLayers)
    list.push(
      { name: `v.deepstack.${d}.norm.weight`, shape: [merged], type: 'F32' },
      { name: `v.deepstack.${d}.norm.bias`, shape: [merged], type: 'F32' },
      { name: `v.deepstack.${d}.fc1.weight`, shape: [merged, merged], type: 'Q8_0' },
      { name: `v.deepstack.${d}.fc1.bias`, shape: [merged], type: 'F32' },
      { name: `v.deepstack.${d}.fc2.weight`, shape: [merged, out], type: 'Q8_0' },
      { name: `v.deepstack.${d}.fc2.bias`, shape: [out], type: 'F32' },
    );
  // The final merger: mm.0 keeps the merged width and mm.2 brings it to the text model's, as fc1
  // and fc2 do above.
  list.push(
    { name: 'v.post_ln.weight', shape: [v.embd], type: 'F32' },
    { name: 'v.post_ln.bias', shape: [v.embd], type: 'F32' },
    { name: 'mm.0.weight', shape: [merged, merged], type: 'Q8_0' },
    { name: 'mm.0.bias', shape: [merged], type: 'F32' },
    { name: 'mm.2.weight', shape: [merged, out], type: 'Q8_0' },
    { name: 'mm.2.bias', shape: [out], type: 'F32' },
  );
  return list;
}

/**
 * Header of the projector. Its projection_dim is the text model's embd, the same figure that
 * visionTensors gives mm.2 and the deepstack fc2 as output width.
 */
export function visionMetadata(s: TwinShape): [string, GgufValue][] {
  const v = s.vision;
  const u32 = (value: number): GgufValue => ({ type: 'u32', value });
  return [
    // wllama tells the projector apart by this key, read near the start of the file.
    ['general.architecture', { type: 'string', value: 'clip' }],
    ['general.name', { type: 'string', value: 'twin-qwen3vl-2b-mmproj' }],
    ['general.file_type', u32(7)], // Q8_0
    ['clip.has_vision_encoder', { type: 'bool', value: true }],
    ['clip.has_text_encoder', { type: 'bool', value: false }],
    ['clip.projector_type', { type: 'string', value: 'qwen3vl_merger' }],
    ['clip.use_gelu', { type: 'bool', value: true }],
    ['clip.vision.image_size', u32(v.imageSize)],
    ['clip.vision.patch_size', u32(v.patch)],
    ['clip.vision.embedding_length', u32(v.embd)],
    ['clip.vision.feed_forward_length', u32(v.ff)],
    ['clip.vision.block_count', u32(v.layers)],
    ['clip.vision.projection_dim', u32(s.text.embd)],
    ['clip.vision.attention.head_count', u32(v.heads)],
    ['clip.vision.attention.layer_norm_epsilon', { type: 'f32', value: 1e-6 }],
    ['clip.vision.spatial_merge_size', u32(v.merge)],
    ['clip.vision.image_mean', { type: 'f32[]', value: [0.5, 0.5, 0.5] }],
    ['clip.vision.image_std', { type: 'f32[]', value: [0.5, 0.5, 0.5] }],
  ];
}

/** xorshift32 filling whole words: fast enough to write a gigabyte in seconds. */
function fillRandom(out: Uint8Array, state: { x: number }): void {
  // A view on the same memory, so it needs a start divisible by 4, and up to 3 bytes at the end
  // stay unfilled when the length is not. The caller rounds its buffer up for that reason.
  const words = new Uint32Array(out.buffer, out.byteOffset, out.byteLength >>> 2);
  let x = state.x;
  for (let i = 0; i < words.length; i++) {
    // The three shifts can never leave a zero state, nor reach zero from another one, so the state
    // must start nonzero. They give signed numbers, which the Uint32Array stores as unsigned.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x;
  }
  // Kept for the next chunk, which otherwise would repeat this one.
  state.x = x;
}

/** A small positive half-float, 2^-12 .. 2^-8, so every scale is finite and activations stay bounded. */
function smallHalf(bits: number): number {
  // The two low bits choose an exponent field of 3 to 6, the next ten become the mantissa and the
  // sign stays clear. Bits 0 give 3072, which is 2^-12; 0xffff gives 7167, just under 2^-8.
  return (((bits & 3) + 3) << 10) | ((bits >>> 2) & 0x3ff);
}

/** Rewrites the scales of random blocks to finite, small values; F32 tensors become ones (norms) or zeros (biases). */
function settleBlocks(type: GgmlType, name: string, data: Uint8Array): void {
  // Works in place on whole blocks starting at data's first byte; a part that began inside a block
  // would have its weights overwritten instead of its scales.
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const size = ggmlTypes[type].bytes;
  const halves = (offsets: number[]) => {
    // The random bits already at a scale's place supply the new scale; the rest of the block stays
    // random.
    for (let at = 0; at < data.length; at += size) for (const o of offsets) view.setUint16(at + o, smallHalf(view.getUint16(at + o, true)), true);
  };
  if (type === 'F32') {
    // Biases are tested first, because a name such as ln1.bias would match the norm pattern too.
    // The tables that match neither get values from -0.02 up to 0.02, each read from its own
    // random bytes before it is overwritten.
    const f = new Float32Array(data.buffer, data.byteOffset, data.byteLength / 4);
    // Norms are ones and biases zeros; the patch and position tables small random values.
    if (name.endsWith('.bias')) f.fill(0);
    else if (/norm|ln\d|post_ln/.test(name)) f.fill(1);
    else for (let i = 0; i < f.length; i++) f[i] = (view.getInt16(i * 4, true) / 32768) * 0.02;
  } else if (type === 'F16') halves([0]);
  else if (type === 'Q8_0') halves([0]);
  else if (type === 'Q4_K') halves([0, 2]);
  else halves([208]);
}

/**
 * Blocks per write, which bounds the memory used whatever the tensor's size. For F32, at 4 bytes a
 * value, that is 256 KiB.
 */
const chunkBlocks = 1 << 16;

/** Streams a GGUF file to `path`; returns its size in bytes. */
export async function writeTwinFile(path: string, metadata: [string, GgufValue][], tensors: GgufTensorInfo[], seed: number): Promise<number> {
  // Replaces a file already at the path. A failure later on leaves what was written so far.
  const file = await open(path, 'w');
  try {
    // Written first and from the same tensor list as the loop below, so the data must follow in
    // that order for the table's offsets to hold.
    const header = ggufHeader(metadata, tensors);
    await file.write(header);
    let size = header.length;
    // Zero would make every random word zero, so a seed of 0 becomes 1.
    const state = { x: seed >>> 0 || 1 };
    for (const t of tensors) {
      const bytes = tensorBytes(t);
      const step = ggmlTypes[t.type].bytes * chunkBlocks;
      // Small tensors get a buffer of their own size, rounded up to whole words for fillRandom: 34
      // bytes need 36, of which 34 are written.
      const chunk = new Uint8Array(Math.min(step, Math.ceil(bytes / 4) * 4));
      for (let done = 0; done < bytes; done += step) {
        // The last part may be shorter than the buffer. It still ends on a block boundary, as step
        // is a whole number of blocks.
        const part = chunk.subarray(0, Math.min(step, bytes - done));
        fillRandom(chunk, state);
        settleBlocks(t.type, t.name, part);
        await file.write(part);
        size += part.length;
      }
      // The outer remainder turns a full alignment into none: at 32, a tensor of 100 bytes gets 28
      // and one of 128 gets 0.
      const pad = (ggufAlignment - (bytes % ggufAlignment)) % ggufAlignment;
      if (pad) await file.write(new Uint8Array(pad));
      size += pad;
    }
    return size;
  } finally {
    await file.close();
  }
}

export const twinModelFileName = 'twin-Qwen3VL-2B-Instruct-Q4_K_M.gguf';
export const twinProjectorFileName = 'twin-mmproj-Qwen3VL-2B-Instruct-Q8_0.gguf';
/** The real files' sizes, which the twins must come within 1 % of. */
export const realModelBytes = 1_107_409_952;
/**
 * Compared with tensor data alone in the test, but with the whole written file in make.ts.
 */
export const realProjectorBytes = 445_053_216;
