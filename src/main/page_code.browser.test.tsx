import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it } from 'vitest';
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

function deferred() {
  let settle: { resolve: (m: { Greeting: typeof Greeting }) => void; reject: (e: Error) => void } = null!;
  const promise = new Promise<{ Greeting: typeof Greeting }>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

it('shows nothing while the code loads, then the page; once in, the page renders in the first commit', async () => {
  const load = deferred();
  let ask: () => void = () => {};
  const Page = pageCode(() => load.promise, (m) => m.Greeting, (prefetch) => (ask = prefetch));
  act(() => root.render(<Page name="Robin" />));
  expect(host.textContent).toBe('');
  await act(async () => load.resolve({ Greeting }));
  expect(host.textContent).toBe('hello Robin');

  // A new mount (a slide back to the page) has it at once: no empty frame.
  act(() => root.render(<div />));
  act(() => root.render(<Page name="Kim" />));
  expect(host.textContent).toBe('hello Kim');
  ask();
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
  await new Promise((done) => setTimeout(done, 0));
  fail = false;
  ask();
  ask();
  await new Promise((done) => setTimeout(done, 0));
  expect(loads).toBe(2);
  act(() => root.render(<Page name="Robin" />));
  expect(host.textContent).toBe('hello Robin');
});

it('a page mounted before its code came keeps its state when the parent renders again after', async () => {
  const load = deferred();
  let mounts = 0;
  function Counter({ name }: { name: string }) {
    const [mount] = useState(() => ++mounts);
    return (
      <p>
        {name} {mount}
      </p>
    );
  }
  const Page = pageCode(() => load.promise, () => Counter, () => {});
  act(() => root.render(<Page name="step" />));
  await act(async () => load.resolve({ Greeting }));
  expect(host.textContent).toBe('step 1');
  act(() => root.render(<Page name="next" />));
  expect([host.textContent, mounts]).toEqual(['next 1', 1]);
});
