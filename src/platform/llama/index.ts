// llama.cpp capability: numbered chat requests with cumulative text and one final done call,
// cancel by number, and freeing the native memory (the loaded model and projector).

export interface LlamaRequest {
  /** JSON text: {"messages", "tools", "temperature", "max_tokens", "top_p", "frequency_penalty", "presence_penalty"}. */
  requestJson: string;
  contextSize: number;
  gpuLayers: number;
  threads: number;
  maxTokens: number;
  temperature: number;
  modelPath: string;
  mmprojPath: string;
  /** Set only by the warm-up: the answer is not wanted, only a loaded and exercised model. */
  warmUp: boolean;
}

/**
 * Called with the text so far (cumulative) on every piece, then exactly once with done = true:
 * after a normal completion with the final text in both texts, after an abort or error with empty texts.
 */
export type LlamaCallback = (text: string, structured: string, done: boolean) => void;

export interface LlamaBinding {
  /** Starts one request; resolves with its number once it runs, rejects when it cannot run. */
  runChat(request: LlamaRequest, onResponse: LlamaCallback): Promise<number>;
  /** Harmless for a finished or unknown number. */
  cancel(requestId: number): void;
  /** Frees the loaded model; the next request loads it again. */
  freeMemory(): Promise<void>;
}

/** Fixed texts of a binding that refuses files it cannot use. */
export const llamaLoadFailed = 'Model files could not be loaded';
export const llamaNoImages = 'Model does not accept images';

let installed: LlamaBinding | null = null;

export function installLlama(binding: LlamaBinding): void {
  installed = binding;
}

export function llamaBinding(): LlamaBinding {
  if (!installed) throw new Error('No llama binding installed');
  return installed;
}

const inlineImageTag = /<img src="data:image\/[a-z0-9.+-]+;base64,([A-Za-z0-9+/=]*)">/g;

function decodeBase64(data: string): Uint8Array {
  const raw = atob(data);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** Splits `<img src="data:image/...;base64,...">` tags out of a text: the text without them and the decoded images. */
export function splitInlineImages(text: string): { text: string; images: Uint8Array[] } {
  const images: Uint8Array[] = [];
  const rest = text.replace(inlineImageTag, (_tag, data: string) => {
    images.push(decodeBase64(data));
    return '';
  });
  return { text: rest, images };
}

export type InlinePart = { text: string } | { image: Uint8Array };

/**
 * The text and its inline images in the order they appear, with no empty texts. The model sees each image where
 * its tag stood, so requests that share their leading text share a cacheable prefix.
 */
export function inlineImageParts(text: string): InlinePart[] {
  const parts: InlinePart[] = [];
  let from = 0;
  for (const match of text.matchAll(inlineImageTag)) {
    if (match.index > from) parts.push({ text: text.slice(from, match.index) });
    parts.push({ image: decodeBase64(match[1]!) });
    from = match.index + match[0].length;
  }
  if (from < text.length) parts.push({ text: text.slice(from) });
  return parts;
}
