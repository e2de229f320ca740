// A tiny random-weight model pair that llama.cpp (through wllama) loads and runs, image included:
// a llama-architecture text model with a whole-word SentencePiece vocabulary, and an MLP vision projector.
import { seededRandom as random } from '../seeded_random.ts';
import { writeGguf, type GgufTensor, type GgufValue } from './gguf_writer.ts';

const nEmbd = 64;
const nFf = 128;
const nLayers = 2;
const nHeads = 4;

// Vision tower: 32 x 32 images in 8 x 8 patches, so every image costs 16 tokens.
const vImage = 32;
const vPatch = 8;
const vEmbd = 32;
const vFf = 64;
const vBlocks = 2;

export const tinyChatTemplate =
  "{% for message in messages %}{{ '<|im_start|>' + message['role'] + '\\n' + (message['content'] if message['content'] is defined else '') + '<|im_end|>\\n' }}{% endfor %}{% if add_generation_prompt %}{{ '<|im_start|>assistant\\n' }}{% endif %}";


function tensor(name: string, shape: number[], next: () => number, fill?: number): GgufTensor {
  const count = shape.reduce((a, b) => a * b, 1);
  const data = new Float32Array(count);
  const scale = 1 / Math.sqrt(shape[0]);
  for (let i = 0; i < count; i++) data[i] = fill ?? (next() * 2 - 1) * scale;
  return { name, shape, data };
}

const space = '\u2581';

/** SentencePiece pieces: control tokens, every byte, printable characters, and each word with all its prefixes. */
export function tinyVocabulary(corpus: string): { tokens: string[]; scores: number[]; types: number[] } {
  const tokens: string[] = ['<unk>', '<s>', '</s>', '<|im_start|>', '<|im_end|>'];
  const types: number[] = [2, 3, 3, 3, 3];
  for (let b = 0; b < 256; b++) {
    tokens.push(`<0x${b.toString(16).toUpperCase().padStart(2, '0')}>`);
    types.push(6);
  }
  const pieces = new Set<string>([space]);
  for (let c = 0x21; c < 0x7f; c++) pieces.add(String.fromCharCode(c));
  for (const ch of corpus) if (!/\s/.test(ch)) pieces.add(ch);
  for (const word of corpus.toLowerCase().split(/[^a-z0-9]+/).concat(corpus.split(/[^A-Za-z0-9]+/))) {
    if (word === '') continue;
    for (let n = 1; n <= word.length; n++) {
      pieces.add(space + word.slice(0, n));
      pieces.add(word.slice(0, n));
    }
  }
  for (const p of pieces) {
    tokens.push(p);
    types.push(1);
  }
  // Longer pieces win the merges, so whole words come out as one token.
  const scores = tokens.map((t, i) => (types[i] === 1 ? [...t].length : 0));
  return { tokens, scores, types };
}

export function tinyTextModel(corpus: string, seed = 1): Uint8Array {
  const next = random(seed);
  const vocab = tinyVocabulary(corpus);
  const nVocab = vocab.tokens.length;
  const metadata: [string, GgufValue][] = [
    ['general.architecture', { type: 'string', value: 'llama' }],
    ['general.name', { type: 'string', value: 'tiny-test-llama' }],
    ['llama.context_length', { type: 'u32', value: 2048 }],
    ['llama.embedding_length', { type: 'u32', value: nEmbd }],
    ['llama.block_count', { type: 'u32', value: nLayers }],
    ['llama.feed_forward_length', { type: 'u32', value: nFf }],
    ['llama.attention.head_count', { type: 'u32', value: nHeads }],
    ['llama.attention.head_count_kv', { type: 'u32', value: nHeads }],
    ['llama.rope.dimension_count', { type: 'u32', value: nEmbd / nHeads }],
    ['llama.attention.layer_norm_rms_epsilon', { type: 'f32', value: 1e-5 }],
    ['tokenizer.ggml.model', { type: 'string', value: 'llama' }],
    ['tokenizer.ggml.tokens', { type: 'string[]', value: vocab.tokens }],
    ['tokenizer.ggml.scores', { type: 'f32[]', value: vocab.scores }],
    ['tokenizer.ggml.token_type', { type: 'i32[]', value: vocab.types }],
    ['tokenizer.ggml.unknown_token_id', { type: 'u32', value: 0 }],
    ['tokenizer.ggml.bos_token_id', { type: 'u32', value: 1 }],
    ['tokenizer.ggml.eos_token_id', { type: 'u32', value: 4 }],
    ['tokenizer.ggml.add_bos_token', { type: 'bool', value: false }],
    ['tokenizer.chat_template', { type: 'string', value: tinyChatTemplate }],
  ];
  const output = tensor('output.weight', [nEmbd, nVocab], next);
  // Zero rows give the control and byte tokens and the bare word start a logit of 0, below the best
  // of the random pieces: generation rarely ends early and every token shows as text.
  output.data.fill(0, 0, nEmbd * (5 + 256 + 1));
  const tensors: GgufTensor[] = [
    tensor('token_embd.weight', [nEmbd, nVocab], next),
    tensor('output_norm.weight', [nEmbd], next, 1),
    output,
  ];
  for (let b = 0; b < nLayers; b++) {
    tensors.push(
      tensor(`blk.${b}.attn_norm.weight`, [nEmbd], next, 1),
      tensor(`blk.${b}.attn_q.weight`, [nEmbd, nEmbd], next),
      tensor(`blk.${b}.attn_k.weight`, [nEmbd, nEmbd], next),
      tensor(`blk.${b}.attn_v.weight`, [nEmbd, nEmbd], next),
      tensor(`blk.${b}.attn_output.weight`, [nEmbd, nEmbd], next),
      tensor(`blk.${b}.ffn_norm.weight`, [nEmbd], next, 1),
      tensor(`blk.${b}.ffn_gate.weight`, [nEmbd, nFf], next),
      tensor(`blk.${b}.ffn_up.weight`, [nEmbd, nFf], next),
      tensor(`blk.${b}.ffn_down.weight`, [nFf, nEmbd], next),
    );
  }
  return writeGguf(metadata, tensors);
}

/** A projector; `textEmbd` other than the text model's makes a pair that does not fit. */
export function tinyProjector(seed = 2, textEmbd = nEmbd): Uint8Array {
  const next = random(seed);
  const u32 = (value: number): GgufValue => ({ type: 'u32', value });
  const metadata: [string, GgufValue][] = [
    // wllama tells the projector apart by this key, read near the start of the file.
    ['general.architecture', { type: 'string', value: 'clip' }],
    ['general.name', { type: 'string', value: 'tiny-test-projector' }],
    ['clip.has_vision_encoder', { type: 'bool', value: true }],
    ['clip.has_text_encoder', { type: 'bool', value: false }],
    ['clip.projector_type', { type: 'string', value: 'mlp' }],
    ['clip.vision.image_size', u32(vImage)],
    ['clip.vision.patch_size', u32(vPatch)],
    ['clip.vision.embedding_length', u32(vEmbd)],
    ['clip.vision.feed_forward_length', u32(vFf)],
    ['clip.vision.block_count', u32(vBlocks)],
    ['clip.vision.projection_dim', u32(textEmbd)],
    ['clip.vision.attention.head_count', u32(2)],
    ['clip.vision.attention.layer_norm_epsilon', { type: 'f32', value: 1e-6 }],
    ['clip.vision.image_mean', { type: 'f32[]', value: [0.5, 0.5, 0.5] }],
    ['clip.vision.image_std', { type: 'f32[]', value: [0.5, 0.5, 0.5] }],
  ];
  const patches = (vImage / vPatch) ** 2;
  const tensors: GgufTensor[] = [
    tensor('v.patch_embd.weight', [vPatch, vPatch, 3, vEmbd], next),
    tensor('v.position_embd.weight', [vEmbd, patches], next),
  ];
  for (let b = 0; b < vBlocks; b++) {
    tensors.push(
      tensor(`v.blk.${b}.attn_q.weight`, [vEmbd, vEmbd], next),
      tensor(`v.blk.${b}.attn_k.weight`, [vEmbd, vEmbd], next),
      tensor(`v.blk.${b}.attn_v.weight`, [vEmbd, vEmbd], next),
      tensor(`v.blk.${b}.attn_out.weight`, [vEmbd, vEmbd], next),
      tensor(`v.blk.${b}.ffn_up.weight`, [vEmbd, vFf], next),
      tensor(`v.blk.${b}.ffn_down.weight`, [vFf, vEmbd], next),
    );
  }
  tensors.push(
    tensor('mm.0.weight', [vEmbd, 64], next),
    tensor('mm.0.bias', [64], next),
    tensor('mm.2.weight', [64, textEmbd], next),
    tensor('mm.2.bias', [textEmbd], next),
  );
  return writeGguf(metadata, tensors);
}

export const tinyModelFileName = 'tiny-test-model.gguf';
export const tinyProjectorFileName = 'tiny-test-mmproj.gguf';
