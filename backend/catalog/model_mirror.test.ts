/*
 * Starts the real host over HTTPS with the mirror's routes and a temporary folder holding one
 * small file. Requests cover both sources of a model: the folder, which is looked at first, and
 * the generated test models used when the folder lacks the name. The last test needs no host; it
 * compares the development settings file with the generated pair.
 */
import { createHash } from 'node:crypto';
import { request } from 'node:https';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHost } from '../host/server.ts';
import { tinyCorpus, tinyModelPair } from '../../tools/tiny_models/corpus.ts';
import { scriptedAnswers, tinyModelFileName, tinyProjectorFileName, tinyScriptedModel } from '../../tools/tiny_models/tiny_models.ts';
import { modelHubPrefix, modelMirrorRoutes } from './model_mirror.ts';

let host: Awaited<ReturnType<typeof startHost>>;
let dir = '';
/**
 * The route requires forty lower-case hex digits but does not use them to find the file, so any
 * such revision will do.
 */
const rev = 'b'.repeat(40);

function call(method: string, path: string): Promise<{ status: number; length: string | undefined; body: Buffer }> {
  return new Promise((done, fail) => {
    // The host's certificate is not checked against known authorities. Without a shared agent each
    // request has its own connection, so none stays open idle when the host closes.
    const req = request(new URL(path, host.url), { method, rejectUnauthorized: false, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, length: res.headers['content-length'], body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nibblet-mirror-'));
  await writeFile(join(dir, 'Qwen3VL-2B-Instruct-Q4_K_M.gguf'), 'GGUF placed by hand');
  host = await startHost({ port: 0, distDir: dir, routes: modelMirrorRoutes({ dir }) });
});

afterAll(async () => {
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

it('serves a file placed in the folder, with its length on HEAD and GET', async () => {
  const path = `${modelHubPrefix}/${rev}/Qwen3VL-2B-Instruct-Q4_K_M.gguf`;
  // The text is 19 bytes long, and header values arrive as strings. HEAD declares that length but
  // carries no body.
  expect(await call('HEAD', path)).toMatchObject({ status: 200, length: '19', body: Buffer.alloc(0) });
  expect((await call('GET', path)).body.toString()).toBe('GGUF placed by hand');
});

it('serves the tiny test model when it is not in the folder', async () => {
  const got = await call('GET', `${modelHubPrefix}/${rev}/${tinyModelFileName}`);
  expect(got.status).toBe(200);
  expect(got.body.subarray(0, 4).toString()).toBe('GGUF');
  expect(Number(got.length)).toBe(got.body.length);
});

it.each(Object.entries(scriptedAnswers))('serves the scripted model %s', async (name, answer) => {
  const got = await call('GET', `${modelHubPrefix}/${rev}/${name}`);
  expect(got.status).toBe(200);
  // The expected model is built again from the same corpus and answer, so building must give the
  // same bytes each time. Comparing digests keeps a failure message short.
  const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
  expect(digest(got.body)).toBe(digest(tinyScriptedModel(tinyCorpus(), answer)));
});

// The first name is well formed but is neither in the folder nor generated. The second starts with
// a dot, which the name pattern refuses. The third asks for a model the mirror can make, so only
// "main" causes its 404.
it.each([
  ['an unknown file', `${rev}/missing.gguf`],
  ['a path out of the folder', `${rev}/..%2F..%2Fetc%2Fpasswd`],
  ['a revision that is not a commit', `main/${tinyModelFileName}`],
])('answers 404 for %s', async (_n, rest) => {
  expect((await call('GET', `${modelHubPrefix}/${rest}`)).status).toBe(404);
});

it("the development build's model settings name the mirror's tiny pair: its names, sizes and digests", async () => {
  // Lines are split at the first "=" only, so a value may contain more of them: "VITE_A=b=c" gives
  // "b=c".
  const settings = new Map(
    (await readFile(new URL('../../.env.development', import.meta.url), 'utf8'))
      .split('\n')
      .filter((line) => /^VITE_[A-Z0-9_]+=/.test(line))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1).trim()] as const),
  );
  // A change to the generated pair alters its sizes or digests, and this test then fails until the
  // settings file is updated to match.
  const pair = tinyModelPair();
  const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
  expect([settings.get('VITE_MODEL_FILE'), settings.get('VITE_MODEL_SIZE'), settings.get('VITE_MODEL_SHA256')]).toEqual([tinyModelFileName, String(pair.model.length), sha(pair.model)]);
  expect([settings.get('VITE_MMPROJ_FILE'), settings.get('VITE_MMPROJ_SIZE'), settings.get('VITE_MMPROJ_SHA256')]).toEqual([tinyProjectorFileName, String(pair.mmproj.length), sha(pair.mmproj)]);
  // The minimum must not exceed the smaller of the two files. A missing setting becomes NaN and
  // fails the comparison.
  expect(Number(settings.get('VITE_MIN_GGUF_BYTES'))).toBeLessThanOrEqual(Math.min(pair.model.length, pair.mmproj.length));
});
