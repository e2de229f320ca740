import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { LocalStorage } from '../../core/local_storage.ts';
import { L10n } from '../../core/l10n/index.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { installLlama } from '../../platform/llama/index.ts';
import { MemoryLlamaBinding } from '../../platform/llama/memory.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { VlmModel } from '../../services/vision/vlm_model.ts';
import { ThemeRoot } from '../../widgets/theme_root.tsx';
import { AiChatView } from './ai_chat_view.tsx';

// Tell React that updates here are wrapped in act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
let llama: MemoryLlamaBinding;
let fs: ReturnType<typeof installMemoryPlatform>['fs'];

const wait = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));
const q = <T extends Element>(selector: string) => host.querySelector<T>(selector);
const sendButton = () => q<HTMLButtonElement>('[data-testid="chat-send"]');

async function type(text: string) {
  const field = q<HTMLTextAreaElement | HTMLInputElement>('[aria-label="Message Nibblet"]')!;
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value')!.set!;
  await act(async () => {
    setter.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

beforeEach(async () => {
  fs = installMemoryPlatform().fs;
  LocalStorage.resetForTesting();
  AppSettings.resetInMemory();
  L10n.lang.value = 'en';
  llama = new MemoryLlamaBinding();
  installLlama(llama);
  const model = new VlmModel();
  model.modelPath = '/support/m.gguf';
  model.mmprojPath = '/support/p.gguf';
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:700px';
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => root.render(<ThemeRoot builder={() => <div style={{ height: 700 }}><AiChatView currentModel={() => model} /></div>} />));
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

it('builds only the messages near the viewport of a long conversation and keeps the composer in view', async () => {
  expect(host.textContent).toContain('How can I help?');
  expect(sendButton()!.disabled).toBe(true);
  for (let i = 1; i <= 20; i++) {
    await type(`question ${i}`);
    await act(async () => sendButton()!.click());
    await wait(0);
    await act(async () => llama.last.finish(`answer ${i}\n${'line\n'.repeat(6)}`));
    await wait(0);
  }
  const built = host.querySelectorAll('[data-index]');
  expect(built.length).toBeGreaterThan(0);
  expect(built.length).toBeLessThan(40);
  // Following the bottom: the last reply is built and the list sits at its end.
  const list = q<HTMLDivElement>('[data-testid="chat-list"]')!;
  await wait(50);
  expect(host.textContent).toContain('answer 20');
  expect(list.scrollHeight - list.clientHeight - list.scrollTop).toBeLessThan(2);
  await act(async () => {
    list.scrollTop = 0;
    list.dispatchEvent(new Event('scroll'));
  });
  await wait(50);
  expect(host.textContent).toContain('question 1');
  expect(host.textContent).not.toContain('answer 20');
  const composer = q('[data-testid="chat-composer"]')!.getBoundingClientRect();
  expect(composer.bottom).toBeLessThanOrEqual(700);
});

it('the settings sheet shows the value with two decimals and saves after Done, not while sliding', async () => {
  await act(async () => q<HTMLButtonElement>('[aria-label="Chat settings"]')!.click());
  expect(q('[data-testid="chat-temperature-value"]')!.textContent).toBe('0.20');
  const slider = q<HTMLInputElement>('input[type="range"]')!;
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(slider, '0.65');
    slider.dispatchEvent(new Event('input', { bubbles: true }));
  });
  expect(q('[data-testid="chat-temperature-value"]')!.textContent).toBe('0.65');
  expect(slider.getAttribute('aria-valuetext')).toBe('0.65');
  expect(await fs.exists('/support/settings.json')).toBe(false);
  const done = [...host.querySelectorAll('button')].find((b) => b.textContent === 'Done')!;
  await act(async () => done.click());
  await wait(20);
  expect(q('[role="dialog"]')).toBeNull();
  expect(AppSettings.chatTemperature.value).toBe(0.65);
  expect(JSON.parse(await fs.readText('/support/settings.json')).chatTemperature).toBe(0.65);
});

it('lands at the real end when a reply taller than its estimate arrives before the list has built its end', async () => {
  const list = () => q<HTMLDivElement>('[data-testid="chat-list"]')!;
  const distanceToEnd = () => list().scrollHeight - list().clientHeight - list().scrollTop;
  for (let i = 1; i <= 8; i++) {
    await type(`question ${i}`);
    await act(async () => sendButton()!.click());
    await wait(0);
    await act(async () => llama.last.finish(`answer ${i}\n${'line\n'.repeat(6)}`));
    await wait(40);
  }
  // Reading the first messages: the end of the list is not built.
  await act(async () => {
    list().scrollTop = 0;
    list().dispatchEvent(new Event('scroll'));
  });
  await wait(50);
  expect(host.textContent).not.toContain('answer 8');
  // Sending follows the bottom; the reply is done before the list has built its end.
  await type('a long one');
  await act(async () => {
    sendButton()!.click();
    await new Promise<void>((r) => setTimeout(r, 0));
    llama.last.finish(`long answer\n${'line\n'.repeat(12)}`);
  });
  await wait(100);
  expect(host.textContent).toContain('long answer');
  expect(distanceToEnd()).toBeLessThan(2);
  // The next reply streams at the end and the list keeps following it.
  await type('another');
  await act(async () => sendButton()!.click());
  await wait(0);
  for (let n = 1; n <= 4; n++) {
    await act(async () => llama.last.piece(`streamed\n${'line\n'.repeat(3 * n)}`));
    await wait(80);
    expect(distanceToEnd()).toBeLessThan(2);
  }
  // Reading 300 px up: the growing reply does not pull the list back down.
  await act(async () => {
    list().scrollTop -= 300;
    list().dispatchEvent(new Event('scroll'));
  });
  // The message being read must stay where it is on screen. Its scroll offset may change when
  // messages above it get built and measured (the browser's scroll anchoring keeps the view still).
  const anchorTop = (index: string) => q(`[data-index="${index}"]`)!.getBoundingClientRect().top - list().getBoundingClientRect().top;
  const listTop = list().getBoundingClientRect().top;
  const anchor = [...host.querySelectorAll<HTMLElement>('[data-index]')].find((el) => el.getBoundingClientRect().bottom > listTop)!;
  const anchorIndex = anchor.dataset.index!;
  const before = anchorTop(anchorIndex);
  await act(async () => llama.last.piece(`streamed\n${'line\n'.repeat(14)}`));
  await wait(80);
  expect(Math.abs(anchorTop(anchorIndex) - before)).toBeLessThanOrEqual(1);
  expect(distanceToEnd()).toBeGreaterThanOrEqual(300);
  // Back at the end, it follows again up to the last text.
  await act(async () => {
    list().scrollTop = list().scrollHeight;
    list().dispatchEvent(new Event('scroll'));
  });
  await act(async () => llama.last.finish(`streamed\n${'line\n'.repeat(15)}done`));
  await wait(50);
  expect(host.textContent).toContain('done');
  expect(distanceToEnd()).toBeLessThan(2);
});
