/*
 * Checks how pageCode loads a component apart from its first render, using a real React root in a
 * fresh host element per test. Each test passes a load function that counts its calls, then
 * compares that count with the text in the host. The prefetch callback hands the test an `ask`
 * function, so the test decides when loading starts. Loads settle either by hand through a
 * deferred promise or by themselves in an async function.
 */
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { pageCode } from './page_code.tsx';

let root: Root;
let host: HTMLElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

const Greeting = ({ name }: { name: string }) => <p>hello {name}</p>;

/**
 * A promise the test settles itself. The Promise executor runs synchronously, so `settle` is
 * filled before the return spreads it.
 */
function deferred() {
  let settle: { resolve: (m: { Greeting: typeof Greeting }) => void; reject: (e: Error) => void } = null!;
  const promise = new Promise<{ Greeting: typeof Greeting }>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

it('a render asks for no code; once asked and in, the page shows, and a new mount has it in its first commit', async () => {
  const load = deferred();
  let loads = 0;
  let ask: () => void = () => {};
  const Page = pageCode(
    () => (loads++, load.promise),
    (m) => m.Greeting,
    (prefetch) => (ask = prefetch),
  );
  act(() => root.render(<Page name="Robin" />));
  expect([host.textContent, loads]).toEqual(['', 0]);
  ask();
  // The async act lets the load's `then` run and the waiting mount's state update commit before
  // the text is read.
  await act(async () => load.resolve({ Greeting }));
  expect([host.textContent, loads]).toEqual(['hello Robin', 1]);

  // A new mount (a slide back to the page) has it at once: no empty frame.
  act(() => root.render(<div />));
  // The div unmounted the first page, so this mount takes the component from its initial state,
  // without waiting for an effect.
  act(() => root.render(<Page name="Kim" />));
  expect(host.textContent).toBe('hello Kim');
});

it('loads once when asked ahead, and a failed load is asked again', async () => {
  let loads = 0;
  let fail = true;
  let ask: () => void = () => {};
  const Page = pageCode(
    async () => {
      loads++;
      if (fail) throw new Error('gone');
      return { Greeting };
    },
    (m) => m.Greeting,
    (prefetch) => (ask = prefetch),
  );
  ask();
  // A timer turn lets the rejection handler clear the remembered promise; asking sooner would get
  // the same failed load back.
  await new Promise((done) => setTimeout(done, 0));
  fail = false;
  ask();
  // The second ask shares the pending promise: one failed load plus one shared retry makes 2.
  ask();
  await new Promise((done) => setTimeout(done, 0));
  expect(loads).toBe(2);
  act(() => root.render(<Page name="Robin" />));
  expect(host.textContent).toBe('hello Robin');
});

it.each([[true], ['afterFrame' as const]])('a screen that asks on mount (%s) shows once its code is in and keeps its state after', async (askOnMount) => {
  const load = deferred();
  let mounts = 0;
  function Counter({ name }: { name: string }) {
    // Numbers each mount once, so a remount on the rerender would show "next 2" instead of "next
    // 1".
    const [mount] = useState(() => ++mounts);
    return (
      <p>
        {name} {mount}
      </p>
    );
  }
  let loads = 0;
  const Page = pageCode(() => (loads++, load.promise), () => Counter, () => {}, { askOnMount });
  act(() => root.render(<Page name="step" />));
  // With 'afterFrame' the load starts after a frame and a timer, so the count has to be polled.
  await vi.waitFor(() => expect(loads).toBe(1));
  await act(async () => load.resolve({ Greeting }));
  expect(host.textContent).toBe('step 1');
  act(() => root.render(<Page name="next" />));
  expect([host.textContent, mounts, loads]).toEqual(['next 1', 1, 1]);
});
