// Work done in the page's idle moments a short slice at a time, so a key or a finger never waits long behind it.

/** The longest slice, also where the runtime has no idle callbacks (then slices follow on timers). */
export const idleSliceMs = 8;

/**
 * Runs `step` in idle slices until it answers true (done). `more()` tells the step whether its slice has time
 * left; a step that throws ends the work with its error.
 */
export function inIdleSlices(step: (more: () => boolean) => boolean): Promise<void> {
  return new Promise((done, fail) => {
    const slice = (deadline?: IdleDeadline) => {
      const end = performance.now() + idleSliceMs;
      const more = () => performance.now() < end && (deadline === undefined || deadline.timeRemaining() > 1);
      try {
        if (step(more)) return done();
      } catch (error) {
        return fail(error);
      }
      next();
    };
    const next = () => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(slice);
      else setTimeout(slice, 0);
    };
    next();
  });
}
