// A page whose code loads apart from the app's: asked for when `prefetch` says (so it is in by the time a
// finger slides there), rendered straight once in (no empty frame), an empty box before that. A render
// never starts the load itself: the first frame's render stays free of module requests and the style
// links they add; `askOnMount` asks from the mount's effect instead (or after the next frame), for a
// screen that shows at once.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

export function pageCode<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  prefetch: (ask: () => void) => void,
  options: { askOnMount?: boolean | 'afterFrame' } = {},
): (props: P) => ReactNode {
  let loaded: ComponentType<P> | null = null;
  let asked: Promise<ComponentType<P>> | null = null;
  const waiting = new Set<(page: ComponentType<P>) => void>();
  const code = () => {
    asked ??= load().then((module) => {
      const page = pick(module);
      loaded = page;
      for (const show of [...waiting]) show(page);
      return page;
    });
    // A failed load (a new build replaced the files) may be tried again.
    asked.catch(() => (asked = null));
    return asked;
  };
  prefetch(() => void code().catch(() => undefined));
  return function PageCode(props: P): ReactNode {
    const [Page, setPage] = useState(() => loaded);
    useEffect(() => {
      if (Page) return;
      const show = (page: ComponentType<P>) => setPage(() => page);
      if (loaded) {
        show(loaded);
        return;
      }
      waiting.add(show);
      const ask = () => void code().catch(() => undefined);
      if (options.askOnMount === 'afterFrame') afterNextFrame(ask);
      else if (options.askOnMount) ask();
      return () => void waiting.delete(show);
    }, [Page]);
    return Page ? <Page {...props} /> : null;
  };
}

/** Runs `work` when the page is idle, within 3 s. */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: 3000 });
  else setTimeout(work, 1000);
}

/** Runs `work` after the next frame is drawn. */
export function afterNextFrame(work: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(work, 0));
  else setTimeout(work, 0);
}
