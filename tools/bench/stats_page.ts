// The Chromium half of the statistics bench: the same calculations on the page's main thread, as the
// dashboard runs them.
import { runStatsBench } from './stats_common.ts';

(window as unknown as { benchResult: Promise<unknown> }).benchResult = Promise.resolve()
  .then(() => runStatsBench('Chromium'))
  .catch((error: unknown) => ({ error: String(error) }));
