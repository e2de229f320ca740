// Web app exit: a page cannot close a tab it did not open, so this asks once and reports that it
// could not; the caller then says the app can be closed.
import type { AppExit } from './index.ts';

export class WebAppExit implements AppExit {
  async close(): Promise<boolean> {
    window.close();
    return false;
  }
}
