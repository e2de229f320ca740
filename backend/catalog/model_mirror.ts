// Model hub mirror under the hub's path: serves model files placed in a local folder, and the tiny
// test pair and the scripted test models (made on first request) for development and tests.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Route } from '../host/server.ts';
import { defaultVlmSource } from '../../src/services/vision/vlm_source.ts';
import { tinyCorpus, tinyModelPair } from '../../tools/tiny_models/corpus.ts';
import { scriptedAnswers, tinyModelFileName, tinyProjectorFileName, tinyScriptedModel } from '../../tools/tiny_models/tiny_models.ts';

export const modelHubPrefix = `/${defaultVlmSource.owner}/${defaultVlmSource.repository}/resolve`;

let tiny: Map<string, Uint8Array> | null = null;

function tinyFiles(): Map<string, Uint8Array> {
  if (!tiny) {
    const pair = tinyModelPair();
    tiny = new Map([
      [tinyModelFileName, pair.model],
      [tinyProjectorFileName, pair.mmproj],
      // Text models that write one fixed answer; they go with the same projector.
      ...Object.entries(scriptedAnswers).map(([name, answer]): [string, Uint8Array] => [name, tinyScriptedModel(tinyCorpus(), answer)]),
    ]);
  }
  return tiny;
}

export function modelMirrorRoutes(options: { dir?: string } = {}): Route[] {
  const dir = resolve(options.dir ?? process.env.MODEL_MIRROR_DIR ?? '.local/models');
  const handle = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    // "<prefix>/<revision>/<file name>"; names are plain, so nothing can leave the folder.
    const m = /^\/([0-9a-f]{40})\/([A-Za-z0-9][A-Za-z0-9._-]*)$/.exec(path.slice(modelHubPrefix.length));
    if (!m || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(m ? 405 : 404, { 'Content-Type': 'text/plain' }).end(m ? 'Method not allowed' : 'Not found');
      return;
    }
    const name = m[2];
    const file = join(dir, name);
    const info = await stat(file).catch(() => null);
    const headers = { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' };
    if (info?.isFile()) {
      res.writeHead(200, { ...headers, 'Content-Length': info.size });
      if (req.method === 'HEAD') return void res.end();
      createReadStream(file).pipe(res);
      return;
    }
    const bytes = tinyFiles().get(name);
    if (!bytes) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': bytes.length });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  };
  return [{ prefix: modelHubPrefix, handle }];
}
