// A page whose code loads apart from the app's: asked for when `prefetch` says (so it is in by the time a
// finger slides there), rendered straight once in (no empty frame), through Suspense before that.
import { Suspense, lazy, useState, type ComponentType, type JSX, type ReactNode } from 'react';

export function pageCode<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  prefetch: (ask: () => void) => void,
): (props: P) => ReactNode {
  let loaded: ComponentType<P> | null = null;
  let asked: Promise<ComponentType<P>> | null = null;
  const code = () => {
    asked ??= load().then((module) => (loaded = pick(module)));
    // A failed load (a new build replaced the files) may be tried again.
    asked.catch(() => (asked = null));
    return asked;
  };
  const Waiting = lazy(() => code().then((component) => ({ default: component })));
  prefetch(() => void code().catch(() => undefined));
  return function PageCode(props: P): ReactNode {
    // A mount that began before the code came keeps the Suspense tree for its life: a switch to the bare
    // page would mount the page again and lose its state (a first-run step's download in flight).
    const [Page] = useState(() => loaded);
    if (Page) return <Page {...props} />;
    return (
      <Suspense fallback={null}>
        <Waiting {...(props as P & JSX.IntrinsicAttributes)} />
      </Suspense>
    );
  };
}

/** Runs `work` when the page is idle, within 3 s. */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: 3000 });
  else setTimeout(work, 1000);
}
