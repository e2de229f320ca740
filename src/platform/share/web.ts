// Web share: the Web Share API with files where the browser takes them; otherwise a text is copied to
// the clipboard, and files shared without a text are saved as downloads.
import type { ShareFile, ShareOutcome, SharePlatform, ShareRequest } from './index.ts';

interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

function toFile(file: ShareFile): File {
  return new File([file.bytes as Uint8Array<ArrayBuffer>], file.name, { type: file.mimeType });
}

function download(file: ShareFile): void {
  const url = URL.createObjectURL(new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has started from the click; the address may go once the event loop has moved on.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export class WebShare implements SharePlatform {
  constructor(private readonly nav: ShareNavigator = navigator as ShareNavigator) {}

  async share(request: ShareRequest): Promise<ShareOutcome> {
    const files = request.files ?? [];
    const data: ShareData = {};
    if (request.text !== undefined) data.text = request.text;
    if (request.subject !== undefined) data.title = request.subject;
    if (files.length > 0) data.files = files.map(toFile);
    const canShare = this.nav.share !== undefined && (this.nav.canShare?.(data) ?? files.length === 0);
    if (canShare) {
      try {
        await this.nav.share!(data);
        return 'shared';
      } catch (error) {
        // The user closed the sheet: not a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        if (files.length === 0) throw error;
        // A sheet that refuses the files (NotAllowedError without a user gesture, a type it does not
        // take) falls back to saving them.
      }
    }
    // No sheet: a text is copied (the files beside it would only land in the downloads unasked);
    // files alone are saved as downloads.
    if (request.text !== undefined && this.nav.clipboard) {
      await this.nav.clipboard.writeText(request.text);
      return 'copied';
    }
    if (files.length > 0) {
      for (const file of files) download(file);
      return 'downloaded';
    }
    throw new Error('Sharing is not available');
  }
}
