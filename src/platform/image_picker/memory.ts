// Fake picker for tests: hands out the next scripted path (null = cancelled) and records the requests.
import type { ImagePicker, PickImageOptions } from './index.ts';

export class MemoryImagePicker implements ImagePicker {
  readonly requests: PickImageOptions[] = [];
  next: string | null = null;

  async pickImage(options: PickImageOptions): Promise<string | null> {
    this.requests.push(options);
    return this.next;
  }
}
