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

function textModelMetadata(vocab: { tokens: string[]; scores: number[]; types: number[] }, name: string): [string, GgufValue][] {
  return [
    ['general.architecture', { type: 'string', value: 'llama' }],
    ['general.name', { type: 'string', value: name }],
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
    ['tokenizer.ggml.eos_token_id', { type: 'u32', value: eosToken }],
    ['tokenizer.ggml.add_bos_token', { type: 'bool', value: false }],
    ['tokenizer.chat_template', { type: 'string', value: tinyChatTemplate }],
  ];
}

const eosToken = 4;

function layerTensors(next: () => number, zeroOutputs: boolean): GgufTensor[] {
  const out = zeroOutputs ? 0 : undefined;
  const tensors: GgufTensor[] = [];
  for (let b = 0; b < nLayers; b++) {
    tensors.push(
      tensor(`blk.${b}.attn_norm.weight`, [nEmbd], next, 1),
      tensor(`blk.${b}.attn_q.weight`, [nEmbd, nEmbd], next),
      tensor(`blk.${b}.attn_k.weight`, [nEmbd, nEmbd], next),
      tensor(`blk.${b}.attn_v.weight`, [nEmbd, nEmbd], next),
      tensor(`blk.${b}.attn_output.weight`, [nEmbd, nEmbd], next, out),
      tensor(`blk.${b}.ffn_norm.weight`, [nEmbd], next, 1),
      tensor(`blk.${b}.ffn_gate.weight`, [nEmbd, nFf], next),
      tensor(`blk.${b}.ffn_up.weight`, [nEmbd, nFf], next),
      tensor(`blk.${b}.ffn_down.weight`, [nFf, nEmbd], next, out),
    );
  }
  return tensors;
}

export function tinyTextModel(corpus: string, seed = 1): Uint8Array {
  const next = random(seed);
  const vocab = tinyVocabulary(corpus);
  const nVocab = vocab.tokens.length;
  const output = tensor('output.weight', [nEmbd, nVocab], next);
  // Zero rows give the control and byte tokens and the bare word start a logit of 0, below the best
  // of the random pieces: generation rarely ends early and every token shows as text.
  output.data.fill(0, 0, nEmbd * (5 + 256 + 1));
  const tensors: GgufTensor[] = [
    tensor('token_embd.weight', [nEmbd, nVocab], next),
    tensor('output_norm.weight', [nEmbd], next, 1),
    output,
    ...layerTensors(next, false),
  ];
  return writeGguf(textModelMetadata(vocab, 'tiny-test-llama'), tensors);
}

/** The answer cut into pieces that are new to the vocabulary and distinct from each other. */
export function scriptedPieces(answer: string, known: ReadonlySet<string>): string[] {
  const size = Math.max(8, Math.ceil(answer.length / (nEmbd - 4)));
  const pieces: string[] = [];
  let rest = answer.replaceAll(' ', space);
  while (rest !== '') {
    let n = Math.min(size, rest.length);
    while (n < rest.length && (known.has(rest.slice(0, n)) || pieces.includes(rest.slice(0, n)))) n++;
    const piece = rest.slice(0, n);
    if (known.has(piece) || pieces.includes(piece)) {
      // Only the tail can repeat: it joins the piece before it.
      pieces[pieces.length - 1] += piece;
    } else pieces.push(piece);
    rest = rest.slice(n);
  }
  if (pieces.length >= nEmbd) throw new Error('Answer too long for a scripted model');
  return pieces;
}

/**
 * A text model that writes `answer` after any prompt, image or not: attention and feed-forward add
 * nothing, so each step sees only its own token; every token but the answer's leads to the answer's
 * first piece, each piece to the next, and the last to the end of the turn.
 */
export function tinyScriptedModel(corpus: string, answer: string, seed = 1): Uint8Array {
  const next = random(seed);
  const vocab = tinyVocabulary(corpus);
  const pieces = scriptedPieces(answer, new Set(vocab.tokens));
  const first = vocab.tokens.length;
  for (const piece of pieces) {
    vocab.tokens.push(piece);
    vocab.types.push(1);
    vocab.scores.push(0);
  }
  const nVocab = vocab.tokens.length;
  const embd = tensor('token_embd.weight', [nEmbd, nVocab], next, 0);
  const output = tensor('output.weight', [nEmbd, nVocab], next, 0);
  // Direction 0 stands for every other token; direction k + 1 for piece k.
  for (let v = 0; v < nVocab; v++) embd.data[v * nEmbd + (v >= first ? v - first + 1 : 0)] = 1;
  const strong = 10;
  output.data[first * nEmbd] = strong;
  for (let k = 1; k < pieces.length; k++) output.data[(first + k) * nEmbd + k] = strong;
  output.data[eosToken * nEmbd + pieces.length] = strong;
  const tensors: GgufTensor[] = [embd, tensor('output_norm.weight', [nEmbd], next, 1), output, ...layerTensors(next, true)];
  return writeGguf(textModelMetadata(vocab, 'tiny-scripted-llama'), tensors);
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

/** The scripted models the mirror serves, by file name: a meal of three foods, and the no-food answer. */
export const scriptedAnswers: Readonly<Record<string, string>> = {
  'tiny-scripted-meal.gguf': '{"d":"","w":400,"i":[["rice",50],["salmon",30],["broccoli",20]]}',
  'tiny-scripted-nofood.gguf': '{"d":"","w":0,"i":[]}',
};
