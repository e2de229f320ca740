import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { L10n } from '../../core/l10n/index.ts';
import { LocalStorage } from '../../core/local_storage.ts';
import { AppSettings } from '../../core/settings/index.ts';
import type { MemoryFileSystem } from '../../platform/files/memory.ts';
import { installLlama } from '../../platform/llama/index.ts';
import { MemoryLlamaBinding } from '../../platform/llama/memory.ts';
import type { MemoryLifecycle } from '../../platform/lifecycle/memory.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { chatSystemMessage } from '../../services/vision/vlm_chat.ts';
import { VlmModel } from '../../services/vision/vlm_model.ts';
import { AiChatViewState, composerMaxLines, showsSessionNote } from './ai_chat_state.ts';

let llama: MemoryLlamaBinding;
let lifecycle: MemoryLifecycle;
let fs: MemoryFileSystem;
let model: VlmModel;
let frames: (() => void)[];
let page: AiChatViewState;

const settle = () => vi.advanceTimersByTimeAsync(0);
const runFrames = () => frames.splice(0).forEach((f) => f());
const texts = () => page._messages.map((m) => `${m.isUser ? 'u' : 'a'}:${m.text}`);
const sentContents = (i = -1) => (JSON.parse(llama.requests.at(i)!.request.requestJson).messages as { content: string }[]).map((m) => m.content);

function open(currentModel: () => VlmModel = () => model): AiChatViewState {
  const state = new AiChatViewState(currentModel, { postFrame: (f) => frames.push(f) });
  state.initState();
  return state;
}

/** Types and sends; resolves once the model's request is running. */
async function send(text: string): Promise<{ done: Promise<void> }> {
  page._composer.text = text;
  const done = page._send();
  await settle();
  return { done };
}

beforeEach(() => {
  vi.useFakeTimers();
  ({ fs, lifecycle } = installMemoryPlatform());
  LocalStorage.resetForTesting();
  AppSettings.resetInMemory();
  L10n.lang.value = 'en';
  llama = new MemoryLlamaBinding();
  installLlama(llama);
  model = new VlmModel();
  model.modelPath = '/support/m.gguf';
  model.mmprojPath = '/support/p.gguf';
  frames = [];
  page = open();
});

afterEach(() => {
  page.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('send and stop', () => {
  it.each(['', '   \n '])('cannot send an empty field (%j)', async (text) => {
    page._composer.text = text;
    expect(page.canSend).toBe(false);
    await page._send();
    expect(llama.requests).toHaveLength(0);
    expect(page._messages).toEqual([]);
  });

  it('while a reply runs the field cannot send and stop cancels the model request', async () => {
    const { done } = await send('hello');
    expect(page._busy).toBe(true);
    expect(page._composer.text).toBe('');
    page._composer.text = 'again';
    expect(page.canSend).toBe(false);
    await page._send();
    expect(llama.requests).toHaveLength(1);
    page._stop();
    expect(page._busy).toBe(false);
    expect(llama.cancelled).toEqual([llama.last.id]);
    expect(page.canSend).toBe(true);
    await done;
  });

  it('sends the temperature read at send time; a later change does not reach the running reply', async () => {
    await AppSettings.setChatTemperature(0.35, { persist: false });
    const { done } = await send('hello');
    await AppSettings.setChatTemperature(0.9, { persist: false });
    expect(llama.last.request.temperature).toBe(0.35);
    llama.last.finish('hi there');
    await done;
    expect(texts()).toEqual(['u:hello', 'a:hi there']);
    expect(page._busy).toBe(false);
  });

  it.each([
    ['Cyrillic', 'я'.repeat(700)],
    ['Chinese', '中'.repeat(700)],
  ])('refuses 700 %s characters with "chat_shorter" and keeps the field', async (_name, text) => {
    page._composer.text = text;
    await page._send();
    expect(page._error).toBe(L10n.t('chat_shorter'));
    expect(page._composer.text).toBe(text);
    expect(page._messages).toEqual([]);
    expect(llama.requests).toHaveLength(0);
  });

  it('refuses with "chat_not_ready" while the model files are missing, asking for the current model at every send', async () => {
    let current = new VlmModel();
    page.dispose();
    page = open(() => current);
    page._composer.text = 'hello';
    await page._send();
    expect(page._error).toBe(L10n.t('chat_not_ready'));
    expect(page._composer.text).toBe('hello');
    current = model;
    const { done } = await send('hello');
    expect(page._error).toBeNull();
    llama.last.finish('ok');
    await done;
    expect(texts()).toEqual(['u:hello', 'a:ok']);
  });

  it('a failed reply shows "chat_error" and keeps the text received so far; the next send clears the error', async () => {
    const { done } = await send('hello');
    llama.last.piece('partial');
    llama.last.finish('');
    await done;
    expect(page._error).toBe(L10n.t('chat_error'));
    expect(texts()).toEqual(['u:hello', 'a:partial']);
    const { done: next } = await send('more');
    expect(page._error).toBeNull();
    llama.last.finish('fine');
    await next;
  });

  it('leaves a stopped reply without text out of the next context', async () => {
    const { done: first } = await send('first');
    page._stop();
    await first;
    expect(texts()).toEqual(['u:first', 'a:']);
    const { done: second } = await send('second');
    expect(sentContents()).toEqual([chatSystemMessage, 'second\n/no_think']);
    llama.last.finish('two');
    await second;
    const { done: third } = await send('third');
    expect(sentContents()).toEqual([chatSystemMessage, 'second', 'two', 'third\n/no_think']);
    llama.last.finish('three');
    await third;
  });

  it('the 21st exchange drops the oldest one', async () => {
    for (let i = 1; i <= 21; i++) {
      const { done } = await send(`q${i}`);
      llama.last.finish(`a${i}`);
      await done;
    }
    expect(page._messages).toHaveLength(40);
    expect(texts().slice(0, 2)).toEqual(['u:q2', 'a:a2']);
    expect(texts().slice(-2)).toEqual(['u:q21', 'a:a21']);
  });
});

describe('streaming display', () => {
  it('shows streamed text at most once per 60 ms, the latest text winning', async () => {
    const { done } = await send('hello');
    let rebuilds = 0;
    page.addListener(() => rebuilds++);
    for (const piece of ['a', 'ab', 'abc']) {
      llama.last.piece(piece);
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(texts().at(-1)).toBe('a:');
    await vi.advanceTimersByTimeAsync(30);
    expect(texts().at(-1)).toBe('a:abc');
    expect(rebuilds).toBe(1);
    llama.last.piece('abcd');
    await vi.advanceTimersByTimeAsync(59);
    expect(texts().at(-1)).toBe('a:abc');
    await vi.advanceTimersByTimeAsync(1);
    expect(texts().at(-1)).toBe('a:abcd');
    llama.last.piece('abcde');
    llama.last.finish('abcdef');
    await done;
    // The end flushes at once and leaves no timer behind.
    expect(texts().at(-1)).toBe('a:abcdef');
    expect(page._flushTimer).toBeNull();
  });

  it.each([
    ['follows the bottom within 100 px of it', 99, true],
    ['leaves the reader alone 100 px or more above it', 100, false],
  ])('%s', async (_name, distance, follows) => {
    const jumps: number[] = [];
    page._scroll.position = { maxScrollExtent: 1000, offset: 1000 - distance, jumpTo: (o) => jumps.push(o) };
    const { done } = await send('hello');
    runFrames();
    jumps.length = 0;
    llama.last.piece('growing');
    await vi.advanceTimersByTimeAsync(60);
    runFrames();
    expect(jumps).toEqual(follows ? [1000] : []);
    llama.last.finish('growing');
    await done;
  });

  it('jumps to the end after the next frame only, and not once the page is gone', async () => {
    const jumps: number[] = [];
    page._scroll.position = { maxScrollExtent: 500, offset: 0, jumpTo: (o) => jumps.push(o) };
    const { done } = await send('hello');
    expect(jumps).toEqual([]);
    runFrames();
    expect(jumps).toEqual([500]);
    page._composer.text = 'x';
    llama.last.finish('done');
    await done;
    page._followBottom();
    page.dispose();
    runFrames();
    expect(jumps).toEqual([500]);
  });
});

describe('lifecycle and disposal', () => {
  it.each(['inactive', 'hidden', 'paused', 'detached'] as const)('going %s stops the reply and keeps the text so far', async (state) => {
    const { done } = await send('hello');
    llama.last.piece('so far');
    lifecycle.set(state);
    expect(page._busy).toBe(false);
    expect(texts()).toEqual(['u:hello', 'a:so far']);
    expect(llama.cancelled).toEqual([llama.last.id]);
    await done;
  });

  it('resuming changes nothing; back navigation stops without a rebuild', async () => {
    lifecycle.set('inactive');
    const { done } = await send('hello');
    lifecycle.set('resumed');
    expect(page._busy).toBe(true);
    let rebuilds = 0;
    page.addListener(() => rebuilds++);
    page.onBackNavigation();
    expect(rebuilds).toBe(0);
    expect(page._busy).toBe(false);
    expect(llama.cancelled).toEqual([llama.last.id]);
    await done;
  });

  it('new chat stops the reply and clears the conversation and the error', async () => {
    const { done } = await send('hello');
    page._error = 'old';
    page._newChat();
    await done;
    expect(page._messages).toEqual([]);
    expect(page._error).toBeNull();
    expect(llama.cancelled).toEqual([llama.last.id]);
  });

  it('disposal unregisters from the lifecycle, cancels the chat and the flush timer and drops late text', async () => {
    const { done } = await send('hello');
    llama.last.piece('late');
    expect(page._flushTimer).not.toBeNull();
    expect(lifecycle.observerCount).toBe(1);
    const gone = page;
    page.dispose();
    expect(lifecycle.observerCount).toBe(0);
    expect(llama.cancelled).toEqual([llama.last.id]);
    expect(gone._flushTimer).toBeNull();
    await done;
    await vi.advanceTimersByTimeAsync(100);
    expect(gone._messages.map((m) => m.text)).toEqual(['hello', '']);
    // A new page starts with the welcome view.
    page = open();
    expect(page._messages).toEqual([]);
  });
});

describe('chat settings sheet', () => {
  const saves = () => vi.spyOn(AppSettings, '_save');

  it('applies slider moves at once without writing, then persists once after closing', async () => {
    const save = saves();
    const opened = page._openChatSettings();
    expect(page._sheet).not.toBeNull();
    for (const v of [0.5, 0.7500001, 0.05]) page.onTemperatureChanged(v);
    expect(AppSettings.chatTemperature.value).toBe(0.05);
    page.onTemperatureChanged(0.75);
    expect(AppSettings.chatTemperature.value).toBe(0.75);
    expect(save).not.toHaveBeenCalled();
    page.closeChatSettings();
    await opened;
    expect(save).toHaveBeenCalledTimes(1);
    expect(JSON.parse(await fs.readText('/support/settings.json')).chatTemperature).toBe(0.75);
    expect(page._sheet).toBeNull();
  });

  it('closing without a change writes nothing', async () => {
    const save = saves();
    const opened = page._openChatSettings();
    page.closeChatSettings();
    await opened;
    expect(save).not.toHaveBeenCalled();
  });

  it('a failed save shows "chat_settings_save_error" and keeps the value in effect', async () => {
    vi.spyOn(AppSettings, '_save').mockRejectedValue(new Error('disk full'));
    const opened = page._openChatSettings();
    page.onTemperatureChanged(0.6);
    page.closeChatSettings();
    await opened;
    expect(page._error).toBe(L10n.t('chat_settings_save_error'));
    expect(AppSettings.chatTemperature.value).toBe(0.6);
  });

  it('a sheet open when the page goes away still saves the moved value once', async () => {
    const save = saves();
    const opened = page._openChatSettings();
    page.onTemperatureChanged(0.4);
    page.dispose();
    await opened;
    expect(save).toHaveBeenCalledTimes(1);
  });
});

describe('layout rules', () => {
  it.each([
    [200, 1, 1],
    [400, 1, 5],
    [300, 1, 3],
    [300, 2, 1],
    [1000, 1, 5],
  ])('a body of %d px at text scale %d lets the field grow to %d lines', (height, scale, lines) => {
    expect(composerMaxLines(height, scale)).toBe(lines);
  });

  it.each([
    [300, 0, true],
    [299, 0, false],
    [600, 280, false],
  ])('body %d px with keyboard %d px: session note %s', (height, keyboard, shown) => {
    expect(showsSessionNote(height, keyboard)).toBe(shown);
  });
});
