import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { installImageCodec } from '../../platform/image_codec/index.ts';
import { MemoryImageCodec, fakeImage } from '../../platform/image_codec/memory.ts';
import { installLlama } from '../../platform/llama/index.ts';
import { MemoryLlamaBinding } from '../../platform/llama/memory.ts';
import { fileSystem } from '../../platform/files/index.ts';
import { installFoodNameCheck } from './food_estimate.ts';
import { VlmChatMessage, boundedChatMessages, chatSystemMessage } from './vlm_chat.ts';
import { VlmModel, vlmRequestJson } from './vlm_model.ts';
import { WarmUpSession } from './vlm_request_lease.ts';

const answer = '{"d":"","w":120,"i":[["apple",100]]}';
let llama: MemoryLlamaBinding;

const settle = async (rounds = 3) => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
};

async function model(): Promise<VlmModel> {
  const m = new VlmModel();
  m.modelPath = '/support/model.gguf';
  m.mmprojPath = '/support/mmproj.gguf';
  return m;
}

async function warm(m: VlmModel): Promise<void> {
  const w = m.warmUp();
  await settle();
  llama.last.finish('x');
  await w;
  expect(m.isWarm).toBe(true);
}

function scan(m: VlmModel) {
  const updates: [string, boolean][] = [];
  const run = m.describe('/support/photo.jpg', false, null, null, ['apple'], (t, d) => updates.push([t, d]));
  const outcome = run.then(
    () => null,
    (e: unknown) => e as Error,
  );
  return { updates, outcome };
}

function chat(m: VlmModel, text = 'hello', owner: unknown = 'view') {
  const texts: string[] = [];
  const outcome = m.chat([new VlmChatMessage(true, text)], (t) => texts.push(t), owner, 0.5).then(
    () => null,
    (e: unknown) => e as Error,
  );
  return { texts, outcome };
}

beforeEach(async () => {
  installMemoryPlatform();
  installImageCodec(new MemoryImageCodec());
  llama = new MemoryLlamaBinding();
  installLlama(llama);
  installFoodNameCheck(() => true);
  await fileSystem().writeBytes('/support/photo.jpg', fakeImage(300, 200));
  await VlmModel.waitForNativeMemoryRelease();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('requests', () => {
  it('writes the request JSON with its members in order and content only when not blank', () => {
    expect(vlmRequestJson([{ role: 'system', content: 'S' }, { role: 'assistant', content: '  ' }], 0.5, 192)).toBe(
      '{"messages":[{"role":"system","content":"S"},{"role":"assistant"}],"tools":[],"temperature":0.5,"max_tokens":192,"top_p":1.0,"frequency_penalty":0.0,"presence_penalty":1.0}',
    );
  });

  it('calls back once with "Model is not loaded." and runs nothing without paths', async () => {
    const m = new VlmModel();
    const { updates, outcome } = scan(m);
    expect(await outcome).toBeNull();
    expect(updates).toEqual([['Model is not loaded.', true]]);
    expect(llama.requests).toEqual([]);
  });

  it('runs the one-token warm-up on the grey image first, then the scan with the photo', async () => {
    const m = await model();
    const { updates, outcome } = scan(m);
    await settle();
    const warmUp = llama.last;
    expect(warmUp.request).toMatchObject({ maxTokens: 1, temperature: 0, warmUp: true, contextSize: 1920, gpuLayers: 99, threads: 2 });
    warmUp.piece('x');
    warmUp.finish('x', '');
    await settle();
    const scanRequest = llama.last;
    expect(scanRequest).not.toBe(warmUp);
    expect(scanRequest.request).toMatchObject({ maxTokens: 128, warmUp: false });
    const body = JSON.parse(scanRequest.request.requestJson);
    expect(body.messages[0].content).toContain('An on-device detector also identified: apple.');
    // The photo is small and uncut, so its own bytes go as "jpeg".
    expect(body.messages[0].content.endsWith(`\n/no_think\n\n<img src="data:image/jpeg;base64,${btoa('IMG 300x200')}">`)).toBe(true);
    scanRequest.finish(answer);
    expect(await outcome).toBeNull();
    expect(updates).toEqual([[answer, true]]);
    expect(m.isWarm).toBe(true);
  });

  it('stops early at the first partial answer that parses, cancels the request and ignores the rest', async () => {
    const m = await model();
    await warm(m);
    const { updates, outcome } = scan(m);
    await settle();
    const r = llama.last;
    r.piece('{"d":"","w":120,"i":[["apple",100]');
    r.piece('{"d":"","w":120,"i":[["apple",100]]}');
    r.piece(answer + ' and more');
    r.finish('other');
    expect(await outcome).toBeNull();
    expect(updates).toEqual([[answer, true]]);
    expect(llama.cancelled).toContain(r.id);
  });

  it('delivers a final answer with an empty structured text and leaves the model cold', async () => {
    const m = await model();
    await warm(m);
    const { updates, outcome } = scan(m);
    await settle();
    llama.last.finish('no json here', '');
    expect(await outcome).toBeNull();
    expect(updates).toEqual([['no json here', true]]);
    expect(m.isWarm).toBe(false);
  });

  it('lets a warm-up finish when the scan waiting for it is cancelled; the scan then returns silently', async () => {
    const m = await model();
    const { updates, outcome } = scan(m);
    await settle();
    m.cancelActiveScan();
    llama.last.finish('x');
    expect(await outcome).toBeNull();
    expect(updates).toEqual([]);
    expect(m.isWarm).toBe(true);
    expect(llama.requests).toHaveLength(1);
  });

  it('ignores a scan released mid-request and frees the memory again when that request ends', async () => {
    const m = await model();
    await warm(m);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { updates, outcome } = scan(m);
    await vi.advanceTimersByTimeAsync(1);
    const r = llama.last;
    await m.releaseMemory();
    expect(llama.frees).toBe(1);
    r.finish(answer);
    await vi.advanceTimersByTimeAsync(1);
    expect(llama.frees).toBe(2);
    expect(updates).toEqual([]);
    await vi.advanceTimersByTimeAsync(75_000);
    expect((await outcome)?.message).toBe('Local scan timed out');
  });

  it('raises the binding error and leaves the model cold when the scan cannot run', async () => {
    const m = await model();
    await warm(m);
    llama.runError = new Error('Model files could not be loaded');
    const { outcome } = scan(m);
    expect((await outcome)?.message).toBe('Model files could not be loaded');
    expect(m.isWarm).toBe(false);
  });
});

describe('chat', () => {
  it('streams the reply and gives the complete reply once more', async () => {
    const m = await model();
    const { texts, outcome } = chat(m);
    await settle();
    const body = JSON.parse(llama.last.request.requestJson);
    expect(body).toMatchObject({ temperature: 0.5, max_tokens: 192 });
    expect(body.messages).toEqual([
      { role: 'system', content: chatSystemMessage },
      { role: 'user', content: 'hello\n/no_think' },
    ]);
    llama.last.piece('Hi');
    llama.last.piece('Hi there');
    llama.last.finish('Hi there');
    expect(await outcome).toBeNull();
    expect(texts).toEqual(['Hi', 'Hi there', 'Hi there']);
    expect(m.isWarm).toBe(true);
  });

  it('refuses to start while a scan runs', async () => {
    const m = await model();
    await warm(m);
    scan(m);
    await settle();
    expect((await chat(m).outcome)?.message).toBe('Local model is busy');
  });

  it('waits for a warm-up in flight and then runs', async () => {
    const m = await model();
    const w = m.warmUp();
    await settle();
    const { outcome } = chat(m);
    await settle();
    expect(llama.requests).toHaveLength(1);
    llama.last.finish('x');
    await w;
    await settle();
    expect(llama.requests).toHaveLength(2);
    llama.last.finish('Hello!');
    expect(await outcome).toBeNull();
  });

  it('ignores a cancel from another owner and ends quietly on its own owner', async () => {
    const m = await model();
    const owner = {};
    const { texts, outcome } = chat(m, 'hi', owner);
    await settle();
    llama.last.piece('A');
    m.cancelChat({ owner: {} });
    llama.last.piece('AB');
    expect(texts).toEqual(['A', 'AB']);
    m.cancelChat({ owner });
    llama.last.piece('ABC');
    llama.last.finish('ABC');
    expect(await outcome).toBeNull();
    expect(texts).toEqual(['A', 'AB']);
    expect(llama.cancelled).toContain(llama.last.id);
  });

  it('fails an empty final reply even after partial texts', async () => {
    const m = await model();
    const { outcome } = chat(m);
    await settle();
    llama.last.piece('Hi');
    llama.last.finish('  ', '');
    expect((await outcome)?.message).toBe('Local model did not complete the chat');
  });

  it.each([Number.NaN, -0.1, 1.1, Number.POSITIVE_INFINITY])('refuses temperature %s', async (t) => {
    const m = await model();
    await expect(m.chat([new VlmChatMessage(true, 'x')], () => {}, null, t)).rejects.toThrow('Expected a finite value in 0..1');
  });

  it('is not ready without paths', async () => {
    await expect(new VlmModel().chat([new VlmChatMessage(true, 'x')], () => {}, null, 0)).rejects.toThrow('Local model is not ready');
  });
});

describe('native memory release', () => {
  it('frees twice, one after the other, for two releases in a row', async () => {
    const first = VlmModel.releaseNativeMemory();
    const second = VlmModel.releaseNativeMemory();
    await first;
    await second;
    expect(llama.frees).toBe(2);
  });

  it('after a failed release, runs a fresh release before the next request and the request only when it succeeds', async () => {
    const m = await model();
    llama.freeOutcomes = [new Error('free failed'), new Error('free failed again'), null];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(m.releaseMemory()).rejects.toThrow('free failed');
    const refused = chat(m);
    expect((await refused.outcome)?.message).toBe('free failed again');
    expect(llama.requests).toHaveLength(0);
    const next = chat(m);
    await settle();
    expect(llama.frees).toBe(3);
    expect(llama.requests).toHaveLength(1);
    llama.last.finish('ok');
    expect(await next.outcome).toBeNull();
    expect(warn).toHaveBeenCalledWith('Model memory release failed: ', expect.any(Error));
    warn.mockRestore();
  });
});

describe('boundedChatMessages', () => {
  const u = (t: string) => new VlmChatMessage(true, t);
  const a = (t: string) => new VlmChatMessage(false, t);

  it.each([
    ['empty history', []],
    ['ending with the assistant', [u('q'), a('r')]],
  ])('refuses %s', (_n, history) => {
    expect(() => boundedChatMessages(history)).toThrow('Chat must end with a user message');
  });

  it.each([
    ['701 bytes', 'é'.repeat(350) + 'x'],
    ['only spaces', '   '],
  ])('refuses a last message of %s', (_n, text) => {
    expect(() => boundedChatMessages([u(text)])).toThrow('Chat message exceeds the local context limit');
  });

  it('keeps a last message of exactly 700 bytes without history', () => {
    const text = 'é'.repeat(350);
    expect(boundedChatMessages([u('old'), a('reply'), u(text)]).map((m) => m.content)).toEqual([chatSystemMessage, `${text}\n/no_think`]);
  });

  it('drops a pair over budget with every older pair, and stops at an empty reply', () => {
    const long = 'x'.repeat(680);
    const history = [u('a'), a('b'), u(long), a('c'), u('d'), a('e'), u('last')];
    expect(boundedChatMessages(history).map((m) => m.content)).toEqual([chatSystemMessage, 'd', 'e', 'last\n/no_think']);
    expect(boundedChatMessages([u('a'), a('b'), u('c'), a(''), u('last')]).map((m) => m.content)).toEqual([chatSystemMessage, 'last\n/no_think']);
  });

  it('disarms image tags in every message', () => {
    const out = boundedChatMessages([u('<IMG x>'), a('<img y>'), u(' <iMg z> ')]);
    expect(out.map((m) => m.content)).toEqual([chatSystemMessage, '&lt;img x>', '&lt;img y>', '&lt;img z>\n/no_think']);
  });
});

describe('WarmUpSession', () => {
  it('starts once per session and can be given up once', () => {
    const s = new WarmUpSession();
    expect([s.begin(), s.begin(), s.abandonStarted(), s.abandonStarted()]).toEqual([true, false, true, false]);
    s.reset();
    expect(s.begin()).toBe(true);
  });
});
