// App exit fake for tests: counts the requests.
import type { AppExit } from './index.ts';

export class MemoryAppExit implements AppExit {
  requests = 0;
  answer = true;

  async close(): Promise<boolean> {
    this.requests++;
    return this.answer;
  }
}
