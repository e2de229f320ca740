import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShareRequest } from './index.ts';
import { WebShare } from './web.ts';

const file = { bytes: new TextEncoder().encode('Terms ä'), name: 'terms-en.txt', mimeType: 'text/plain' };
const request: ShareRequest = { files: [file] };

function downloads(): { names: string[]; restore: () => void } {
  const names: string[] = [];
  const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    names.push(this.download);
  });
  return { names, restore: () => spy.mockRestore() };
}

describe('WebShare', () => {
  afterEach(() => vi.restoreAllMocks());

  it('hands files to the Web Share API when it takes them', async () => {
    const shared: ShareData[] = [];
    const share = new WebShare({ canShare: () => true, share: async (data) => void shared.push(data) });
    await expect(share.share(request)).resolves.toBe('shared');
    const sent = shared[0].files![0];
    expect([sent.name, sent.type, await sent.text()]).toEqual(['terms-en.txt', 'text/plain', 'Terms ä']);
  });

  it('reports a closed sheet as dismissed, not as a failure', async () => {
    const share = new WebShare({ canShare: () => true, share: async () => Promise.reject(new DOMException('closed', 'AbortError')) });
    await expect(share.share(request)).resolves.toBe('dismissed');
  });

  it.each([
    ['no Web Share API', {}],
    ['a sheet that refuses files', { canShare: () => false, share: async () => undefined }],
    ['a sheet that fails on the files', { canShare: () => true, share: async () => Promise.reject(new DOMException('no', 'NotAllowedError')) }],
  ])('saves the file as a download with %s', async (_name, nav) => {
    const seen = downloads();
    await expect(new WebShare(nav).share(request)).resolves.toBe('downloaded');
    expect(seen.names).toEqual(['terms-en.txt']);
    seen.restore();
  });

  it('copies the text of a text with a photo when there is no share sheet, and saves nothing', async () => {
    const seen = downloads();
    const copied: string[] = [];
    const nav = { clipboard: { writeText: async (t: string) => void copied.push(t) } };
    await expect(new WebShare(nav).share({ text: 'Rice 150 g', files: [file] })).resolves.toBe('copied');
    expect([copied, seen.names]).toEqual([['Rice 150 g'], []]);
    seen.restore();
  });

  it('copies a text when there is no share sheet, and fails when it cannot do either', async () => {
    const copied: string[] = [];
    await expect(new WebShare({ clipboard: { writeText: async (t) => void copied.push(t) } }).share({ text: 'Hello' })).resolves.toBe('copied');
    expect(copied).toEqual(['Hello']);
    await expect(new WebShare({}).share({ text: 'Hello' })).rejects.toThrow('Sharing is not available');
  });
});
