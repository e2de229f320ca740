// URL launcher fake for tests: records each address.
import type { UrlLauncher } from './index.ts';

export class MemoryUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  answer = true;

  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return this.answer;
  }
}
