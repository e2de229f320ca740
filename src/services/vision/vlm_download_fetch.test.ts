// Downloads over a platform that follows redirects itself (fetch): only the final address can be checked.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ArgumentError } from '../../core/errors.ts';
import { fileSystem } from '../../platform/files/index.ts';
import { installHttp } from '../../platform/http/index.ts';
import { MemoryHttpPlatform } from '../../platform/http/memory.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { VlmModel } from './vlm_model.ts';
import { configureVlm, defaultVlmHub, defaultVlmSource, vlmDownloadUrl, type VlmSource } from './vlm_source.ts';

const size = 16 * 1024 * 1024;
function gguf(fill: number): Uint8Array {
  const b = new Uint8Array(size).fill(fill);
  b.set([0x47, 0x47, 0x55, 0x46, 3, 0, 0, 0]);
  return b;
}
const files = { model: gguf(1), mmproj: gguf(2) };
const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const source: VlmSource = {
  ...defaultVlmSource,
  revision: 'c'.repeat(40),
  model: { ...defaultVlmSource.model, size, sha256: digest(files.model) },
  mmproj: { ...defaultVlmSource.mmproj, size, sha256: digest(files.mmproj) },
};
const hub = { host: 'hub.test', allowedHosts: ['hub.test', 'cdn.test'] };
let http: MemoryHttpPlatform;

beforeEach(() => {
  installMemoryPlatform();
  http = new MemoryHttpPlatform(false);
  installHttp(http);
  configureVlm({ source, hub });
});

afterEach(() => configureVlm({ source: defaultVlmSource, hub: defaultVlmHub }));

function serve(finalHost: string) {
  for (const key of ['model', 'mmproj'] as const) {
    const url = vlmDownloadUrl(source, hub, source[key].name);
    http.on(url, { url: url.replace('hub.test', finalHost), body: [files[key]] });
  }
}

it('downloads when the final address is on the allow-list', async () => {
  serve('cdn.test');
  const model = new VlmModel();
  await model.ensureDownloaded(() => {}, () => {});
  expect(digest(await fileSystem().readBytes(model.mmprojPath!))).toBe(source.mmproj.sha256);
});

it('refuses a final address off the allow-list before reading any body', async () => {
  serve('elsewhere.test');
  const error = await new VlmModel().ensureDownloaded(() => {}, () => {}).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ArgumentError);
  expect((error as ArgumentError).message).toBe('Untrusted model download URL');
  expect((error as ArgumentError).invalidValue).toBe(vlmDownloadUrl(source, hub, source.model.name).replace('hub.test', 'elsewhere.test'));
  expect(http.requests.map((r) => r.method)).toEqual(['HEAD']);
});

it('reports in-app progress at most about every 150 ms, and the final count once more', async () => {
  for (const key of ['model', 'mmproj'] as const) {
    const bytes = files[key];
    const body: (Uint8Array | number)[] = [];
    for (let at = 0; at < size; at += size / 8) body.push(bytes.subarray(at, at + size / 8), 60);
    http.on(vlmDownloadUrl(source, hub, source[key].name), { body });
  }
  const reports: { at: number; p: number }[] = [];
  await new VlmModel().ensureDownloaded((p) => reports.push({ at: Date.now(), p }), () => {});
  const perFile = [reports.filter((r) => r.p <= 0.5), reports.filter((r) => r.p > 0.5 && r.p < 1)];
  for (const file of perFile) {
    // The last one of a file is its final count, which comes right after the body ends.
    const throttled = file.slice(0, -1);
    expect(throttled.length).toBeGreaterThan(0);
    expect(throttled.length).toBeLessThan(8);
    for (let i = 1; i < throttled.length; i++) expect(throttled[i].at - throttled[i - 1].at).toBeGreaterThanOrEqual(150);
  }
  expect(perFile[0].at(-1)!.p).toBe(0.5);
  expect(reports.at(-1)!.p).toBe(1);
});
