import { beforeAll, expect, it } from 'vitest';
import { installFileStreams, fileStreams } from '../files/streams.ts';
import { WebFileStreams } from '../files/streams_web.ts';
import { tinyProjector, tinyTextModel } from '../../../tools/tiny_models/tiny_models.ts';
import { WebLlamaBinding } from './web.ts';
import type { LlamaRequest } from './index.ts';

const corpus = 'You are a helpful assistant. Food image. Use lowercase simple names for edible foods and drinks only.';

async function put(path: string, bytes: Uint8Array) {
  const out = await fileStreams().openWrite(path);
  await out.write(bytes);
  await out.close();
}

beforeAll(async () => {
  installFileStreams(new WebFileStreams());
  await put('/tiny-model.gguf', tinyTextModel(corpus));
  await put('/tiny-mmproj.gguf', tinyProjector());
});

function request(messages: object[], maxTokens = 8): LlamaRequest {
  return {
    requestJson: JSON.stringify({ messages, tools: [], temperature: 0, max_tokens: maxTokens, top_p: 1, frequency_penalty: 0, presence_penalty: 1 }),
    contextSize: 1920,
    gpuLayers: 99,
    threads: 2,
    maxTokens,
    temperature: 0,
    modelPath: '/tiny-model.gguf',
    mmprojPath: '/tiny-mmproj.gguf',
    warmUp: false,
  };
}

it('runs a streamed chat on the tiny pair', async () => {
  const binding = new WebLlamaBinding();
  const calls: [string, string, boolean][] = [];
  let done!: () => void;
  const finished = new Promise<void>((r) => (done = r));
  const t0 = performance.now();
  const id = await binding.runChat(request([{ role: 'user', content: 'Food image. Use simple names.' }]), (a, b, d) => {
    calls.push([a, b, d]);
    if (d) done();
  });
  await finished;
  console.log('ms', performance.now() - t0, id, JSON.stringify(calls));
  expect(calls.at(-1)![2]).toBe(true);
  await binding.freeMemory();
}, 60_000);
