import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeCertificate } from '../../../backend/host/server.ts';
import { ArgumentError, FormatException } from '../../core/errors.ts';
import { MapChannelRegistry, installChannels } from '../../platform/channels/index.ts';
import { setStreamHandler, type EventSink } from '../../platform/channels/events.ts';
import { FileSystemException, installFiles, type FileSystem } from '../../platform/files/index.ts';
import { makeTempRoot, nodeFiles } from '../../platform/files/node.ts';
import { installFileStreams } from '../../platform/files/streams.ts';
import { NodeFileStreams } from '../../platform/files/streams_node.ts';
import { HttpException, installHttp } from '../../platform/http/index.ts';
import { NodeHttpPlatform } from '../../platform/http/node.ts';
import { installWorkers } from '../../platform/workers/index.ts';
import { VlmDownloadPolicy, VlmStoragePolicy } from './vlm_download_policy.ts';
import { VlmModel } from './vlm_model.ts';
import { configureVlm, defaultVlmHub, defaultVlmSource, vlmHubPath, type VlmSource } from './vlm_source.ts';

const MiB = 1024 * 1024;

function gguf(size: number, version = 3): Buffer {
  const bytes = randomBytes(size);
  bytes.write('GGUF', 0, 'ascii');
  bytes.writeUInt32LE(version, 4);
  return bytes;
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const modelBytes = gguf(16 * MiB + 1000);
const mmprojBytes = gguf(16 * MiB + 2000);

const source: VlmSource = {
  ...defaultVlmSource,
  revision: 'a'.repeat(40),
  model: { name: defaultVlmSource.model.name, size: modelBytes.length, sha256: sha(modelBytes) },
  mmproj: { name: defaultVlmSource.mmproj.name, size: mmprojBytes.length, sha256: sha(mmprojBytes) },
};

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
let server: Server;
let port = 0;
let handler: Handler;
let hits: string[] = [];

function serveFiles(files: Record<string, Buffer> = { [source.model.name]: modelBytes, [source.mmproj.name]: mmprojBytes }): Handler {
  return (req, res) => {
    const name = Object.keys(files).find((n) => req.url === vlmHubPath(source, n));
    if (!name) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Length': files[name].length });
    if (req.method === 'HEAD') res.end();
    else res.end(files[name]);
  };
}

let root = '';
let support = '';
let models = '';
let channels: MapChannelRegistry;

beforeAll(async () => {
  const { key, cert } = await makeCertificate();
  server = createServer({ key, cert }, (req, res) => {
    hits.push(`${req.method} ${req.url}`);
    handler(req, res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as { port: number }).port;
  installHttp(new NodeHttpPlatform({ ca: cert }));
  installFileStreams(new NodeFileStreams());
  installWorkers({ run: async (task, input) => task.run(input) });
});

afterAll(() => new Promise<void>((done) => server.close(() => done())));

beforeEach(async () => {
  root = await makeTempRoot('nibblet-vlm-');
  const files = nodeFiles({ root, external: true });
  installFiles(files);
  support = await files.directories.support();
  models = `${root}/external/nibblet_models`;
  channels = new MapChannelRegistry();
  installChannels(channels);
  setStreamHandler('app/bg_download/events', null);
  configureVlm({ source, hub: { host: `localhost:${port}`, allowedHosts: ['localhost'] } });
  hits = [];
  handler = serveFiles();
  VlmModel.markReloadComplete();
});

afterEach(async () => {
  configureVlm({ source: defaultVlmSource, hub: defaultVlmHub });
  await rm(root, { recursive: true, force: true });
});

async function run(model = new VlmModel()) {
  const progress: number[] = [];
  let starts = 0;
  const outcome = await model.ensureDownloaded(
    (p) => progress.push(p),
    () => starts++,
  ).then(
    () => null,
    (e: unknown) => e,
  );
  return { model, progress, starts, error: outcome as Error | null };
}

async function placeVerified(dir: string, withMarker = true) {
  await mkdir(dir, { recursive: true });
  for (const [f, bytes] of [[source.model, modelBytes], [source.mmproj, mmprojBytes]] as const) {
    await writeFile(`${dir}/${f.name}`, bytes);
    if (withMarker) await writeFile(`${dir}/${f.name}.sha256`, `${f.size}:${f.sha256}\n`);
  }
}

const exists = (p: string) => stat(p).then(() => true, () => false);

describe('ensureDownloaded', () => {
  it('downloads both files in the app when there is no background service, then marks them verified', async () => {
    const { model, progress, starts, error } = await run();
    expect(error).toBeNull();
    expect(starts).toBe(1);
    expect(model.modelPath).toBe(`${models}/${source.model.name}`);
    expect(model.mmprojPath).toBe(`${models}/${source.mmproj.name}`);
    expect(sha(await readFile(model.modelPath!))).toBe(sha(modelBytes));
    expect(await readFile(`${model.mmprojPath}.sha256`, 'utf8')).toBe(`${source.mmproj.size}:${source.mmproj.sha256}\n`);
    expect(progress.at(-1)).toBe(1);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(hits).toEqual([
      `HEAD ${vlmHubPath(source, source.model.name)}`,
      `HEAD ${vlmHubPath(source, source.mmproj.name)}`,
      `GET ${vlmHubPath(source, source.model.name)}`,
      `GET ${vlmHubPath(source, source.mmproj.name)}`,
    ]);
    expect(await exists(`${models}/${source.model.name}.part`)).toBe(false);
  });

  it('uses no network at all when both files carry matching markers', async () => {
    await placeVerified(models);
    const { progress, starts, error, model } = await run();
    expect(error).toBeNull();
    expect({ hits, starts, progress }).toEqual({ hits: [], starts: 0, progress: [1] });
    expect(model.modelPath).toBe(`${models}/${source.model.name}`);
  });

  it.each([
    ['missing', null],
    ['oversized', 'x'.repeat(129)],
    ['foreign', '12:abc\n'],
  ])('re-hashes instead of downloading when the marker is %s', async (_name, marker) => {
    await placeVerified(models, false);
    if (marker !== null) await writeFile(`${models}/${source.model.name}.sha256`, marker);
    const { error, starts } = await run();
    expect(error).toBeNull();
    expect(starts).toBe(0);
    expect(hits).toEqual([]);
    expect(await readFile(`${models}/${source.model.name}.sha256`, 'utf8')).toBe(`${source.model.size}:${source.model.sha256}\n`);
  });

  it('keeps a leftover ".part" through the check and overwrites it from the start', async () => {
    await mkdir(models, { recursive: true });
    await writeFile(`${models}/${source.model.name}.part`, Buffer.alloc(17 * MiB, 7));
    const { error, model } = await run();
    expect(error).toBeNull();
    expect(sha(await readFile(model.modelPath!))).toBe(sha(modelBytes));
  });

  it('refuses a redirect off the allow-list before any data', async () => {
    handler = (req, res) => res.writeHead(302, { Location: `https://127.0.0.1:${port}${req.url}` }).end();
    const { error, starts } = await run();
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error!.message).toBe('Untrusted model download URL');
    expect((error as ArgumentError).invalidValue).toBe(`https://127.0.0.1:${port}${vlmHubPath(source, source.model.name)}`);
    expect(starts).toBe(1);
    expect(hits).toHaveLength(1);
  });

  it('follows five redirects and fails on the sixth', async () => {
    const files = serveFiles();
    let hops = 5;
    handler = (req, res) => {
      const [path, query] = req.url!.split('?');
      const hop = query ? Number(query.slice('hop='.length)) : 0;
      if (hop < hops) return void res.writeHead(307, { Location: `${path}?hop=${hop + 1}` }).end();
      req.url = path;
      files(req, res);
    };
    expect((await run()).error).toBeNull();
    await rm(models, { recursive: true });
    hops = 6;
    const { error } = await run();
    expect(error).toBeInstanceOf(HttpException);
    expect(error!.message).toBe('Model download failed (307)');
  });

  it('fails the size check when HEAD has no length, before any GET', async () => {
    handler = (req, res) => {
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      res.end();
    };
    const { error } = await run();
    expect(error).toBeInstanceOf(HttpException);
    expect(error!.message).toBe('Unexpected model size: -1 bytes');
    expect(hits.every((h) => h.startsWith('HEAD'))).toBe(true);
  });

  it('deletes every artefact of a file whose SHA-256 does not match', async () => {
    const wrong = gguf(source.model.size);
    handler = serveFiles({ [source.model.name]: wrong, [source.mmproj.name]: mmprojBytes });
    const { error, model } = await run();
    expect(error).toBeInstanceOf(FormatException);
    expect(error!.message).toBe('Downloaded file failed SHA-256 validation.');
    for (const suffix of ['', '.part', '.sha256', '.sha256.part']) expect(await exists(`${models}/${source.model.name}${suffix}`)).toBe(false);
    expect(model.modelPath).toBeNull();
  });

  it.each([
    ['longer', Buffer.concat([modelBytes, Buffer.alloc(10)]), 'Model exceeded advertised size'],
    ['shorter', modelBytes.subarray(0, modelBytes.length - 10), `Incomplete model: received ${modelBytes.length - 10} of ${modelBytes.length} bytes`],
  ])('fails a body %s than the size and removes the partial file', async (_n, body, message) => {
    const files = serveFiles();
    handler = (req, res) => {
      if (req.method === 'HEAD' || !req.url!.endsWith(source.model.name)) return files(req, res);
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      res.end(body);
    };
    const { error } = await run();
    expect(error!.message).toBe(message);
    expect(await exists(`${models}/${source.model.name}.part`)).toBe(false);
  });
});

describe('background download', () => {
  function nativeService(behave: (items: { url: string; dest: string; size: number }[], sink: EventSink) => Promise<void>) {
    let sink: EventSink | null = null;
    setStreamHandler('app/bg_download/events', { onListen: (s) => (sink = s), onCancel: () => (sink = null) });
    channels.setHandler('app/bg_download', 'start', async (args) => {
      void behave(args as { url: string; dest: string; size: number }[], sink!);
    });
  }

  it('uses the native service, aggregates its events and verifies the result', async () => {
    nativeService(async (items, sink) => {
      sink.success({ dest: '/elsewhere', received: 999 });
      for (const item of items) {
        const bytes = item.dest.endsWith(source.model.name) ? modelBytes : mmprojBytes;
        sink.success({ dest: item.dest, received: 1000 });
        sink.success({ dest: item.dest });
        await writeFile(item.dest, bytes);
        sink.success({ dest: item.dest, received: bytes.length, done: true });
      }
    });
    const { error, progress } = await run();
    expect(error).toBeNull();
    const total = modelBytes.length + mmprojBytes.length;
    expect(progress).toEqual([1000 / total, 1000 / total, modelBytes.length / total, (modelBytes.length + 1000) / total, (modelBytes.length + 1000) / total, 1, 1, 1]);
    expect(hits.filter((h) => h.startsWith('GET'))).toEqual([]);
    expect(await exists(`${models}/${source.mmproj.name}.sha256`)).toBe(true);
  });

  it('ends with the error of an "error" event and deletes nothing', async () => {
    await mkdir(models, { recursive: true });
    nativeService(async (items, sink) => {
      await writeFile(`${items[0].dest}.part`, 'partial');
      sink.success({ dest: items[0].dest, error: 'disk full' });
    });
    const { error } = await run();
    expect(error).toBe('disk full');
    expect(await exists(`${models}/${source.model.name}.part`)).toBe(true);
  });

  it('falls back to the in-app download when the event stream closes', async () => {
    nativeService(async (_items, sink) => sink.endOfStream());
    const { error, model } = await run();
    expect(error).toBeNull();
    expect(sha(await readFile(model.mmprojPath!))).toBe(sha(mmprojBytes));
  });
});

describe('legacy files and re-download', () => {
  it('moves verified files from the support folder into the model folder and removes old generations', async () => {
    await placeVerified(support);
    await writeFile(`${support}/SmolVLM2-2.2B-Instruct-Q8_0.gguf`, 'old');
    await mkdir(models, { recursive: true });
    await writeFile(`${models}/Qwen3VL-4B-Instruct-Q4_K_M.gguf.migration.part`, 'old');
    const { error, starts } = await run();
    expect(error).toBeNull();
    expect(starts).toBe(0);
    expect(sha(await readFile(`${models}/${source.model.name}`))).toBe(sha(modelBytes));
    expect(await exists(`${support}/${source.model.name}`)).toBe(false);
    expect(await exists(`${support}/SmolVLM2-2.2B-Instruct-Q8_0.gguf`)).toBe(false);
    expect(await exists(`${models}/Qwen3VL-4B-Instruct-Q4_K_M.gguf.migration.part`)).toBe(false);
  });

  it('copies a legacy file when it cannot be renamed across folders, and checks the copy before it counts', async () => {
    await placeVerified(support);
    const files = nodeFiles({ root, external: true });
    const real = files.fs;
    const crossVolume: FileSystem = Object.assign(Object.create(real) as FileSystem, {
      rename: async (from: string, to: string) => {
        if (from.startsWith(support) && !from.endsWith('.part')) throw new FileSystemException('EIO', from, 'cross-device link');
        return real.rename(from, to);
      },
    });
    installFiles({ directories: files.directories, fs: crossVolume });
    const { error, starts } = await run();
    expect(error).toBeNull();
    expect(starts).toBe(0);
    expect(sha(await readFile(`${models}/${source.mmproj.name}`))).toBe(source.mmproj.sha256);
    expect(await exists(`${models}/${source.mmproj.name}.migration.part`)).toBe(false);
    expect(await exists(`${support}/${source.mmproj.name}`)).toBe(false);
  });

  it('deletes both files everywhere, bumps the tick and ignores a missing background service', async () => {
    await placeVerified(models);
    await placeVerified(support);
    const tick = VlmModel.redownloadTick.value;
    await VlmModel.requestRedownload();
    expect(VlmModel.redownloadTick.value).toBe(tick + 1);
    expect(VlmModel.reloadInProgress.value).toBe(true);
    for (const dir of [models, support]) expect(await exists(`${dir}/${source.model.name}.sha256`)).toBe(false);
    VlmModel.reportReloadProgress(1.7);
    expect(VlmModel.reloadProgress.value).toBe(1);
    VlmModel.markReloadComplete();
    VlmModel.reportReloadProgress(0.3);
    expect(VlmModel.reloadProgress.value).toBe(1);
  });
});

describe('policies', () => {
  it.each([
    ['https://localhost/x', true],
    ['https://LOCALHOST:9/x', true],
    ['http://localhost/x', false],
    ['https://user@localhost/x', false],
    ['https://127.0.0.1/x', false],
    ['not a url', false],
  ])('validateUri(%s) accepts: %s', (address, ok) => {
    configureVlm({ hub: { host: 'localhost', allowedHosts: ['localhost'] } });
    const call = () => VlmDownloadPolicy.validateUri(address);
    if (ok) expect(call).not.toThrow();
    else expect(call).toThrow('Untrusted model download URL');
  });

  it.each([
    ['version 3 of the exact size', gguf(16 * MiB), 16 * MiB, true],
    ['version 2', gguf(16 * MiB, 2), 16 * MiB, true],
    ['version 1', gguf(16 * MiB, 1), 16 * MiB, false],
    ['version 4', gguf(16 * MiB, 4), 16 * MiB, false],
    ['under 16 MiB', gguf(16 * MiB - 1), 16 * MiB - 1, false],
    ['another size', gguf(16 * MiB), 16 * MiB + 1, false],
    ['no magic', Buffer.alloc(16 * MiB), 16 * MiB, false],
  ])('isValidGguf: %s', async (_n, bytes, size, ok) => {
    const path = `${root}/f.gguf`;
    await writeFile(path, bytes);
    expect(await VlmDownloadPolicy.isValidGguf(path, size, size)).toBe(ok);
  });

  it.each([
    [' /sdcard/app ', '/sdcard/app/nibblet_models'],
    ['   ', '/support'],
    [null, '/support'],
  ])('directoryPath(%j)', (external, expected) => {
    expect(VlmStoragePolicy.directoryPath(external, '/support')).toBe(expected);
  });
});
