// Code only a tap reaches (sheets, dialogs and pages over the pager): kept out of the start, loaded once
// the pager is shown and the page is idle, and at once by a tap that comes before that. The sheet opens
// as soon as its code is in; a failed load (a new build replaced the files) is tried again on the next tap.

const everyLoad: (() => Promise<unknown>)[] = [];

/** A loader for one module, asked for once and shared by every caller. */
export function tapCode<M>(load: () => Promise<M>): () => Promise<M> {
  let asked: Promise<M> | null = null;
  const code = () => {
    if (asked) return asked;
    const loading = load();
    asked = loading;
    loading.catch(() => {
      if (asked === loading) asked = null;
    });
    return loading;
  };
  everyLoad.push(code);
  return code;
}

/** Asks for every module a tap may need; a failed one is left for its tap to try again. */
export async function loadTapCode(): Promise<void> {
  await Promise.all(everyLoad.map((load) => load().catch(() => undefined)));
}
