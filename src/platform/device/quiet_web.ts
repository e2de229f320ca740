// Work the page can put off until the user leaves it alone: engines and caches that take the CPU or the
// network for seconds start after a few quiet seconds and an idle moment, not under a finger.

/** How long no finger, key or wheel must have moved. */
export const quietMs = 3000;
let lastInput = 0;
let watching = false;

/** Runs `work` once the user has left the page alone for `quietMs` and the page is idle. */
export function whenUserQuiet(work: () => void): void {
  if (!watching) {
    watching = true;
    lastInput = performance.now();
    for (const type of ['pointerdown', 'pointermove', 'keydown', 'wheel', 'touchstart']) {
      addEventListener(type, () => (lastInput = performance.now()), { capture: true, passive: true });
    }
  }
  const check = () => {
    const waited = performance.now() - lastInput;
    if (waited < quietMs) return void setTimeout(check, quietMs - waited);
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: 2000 });
    else work();
  };
  setTimeout(check, quietMs);
}
