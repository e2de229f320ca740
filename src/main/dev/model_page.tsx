// Development page that runs the on-device model of the built app on the hub mirror's tiny test pair:
// fetch, warm-up, one chat reply, release. The end-to-end test reads its log.
import { useState } from 'react';
import { appDirectories, fileSystem } from '../../platform/files/index.ts';
import { fileStreams } from '../../platform/files/streams.ts';
import { httpPlatform } from '../../platform/http/index.ts';
import { VlmChatMessage } from '../../services/vision/vlm_chat.ts';
import { VlmModel } from '../../services/vision/vlm_model.ts';
import { vlmDownloadUrl, vlmHub, vlmSource } from '../../services/vision/vlm_source.ts';

// The names under which the mirror serves its tiny pair (tools/tiny_models).
const tinyNames = ['tiny-test-model.gguf', 'tiny-test-mmproj.gguf'];

export async function fetchTinyPair(dir: string): Promise<string[]> {
  const client = httpPlatform().createClient({ connectTimeoutMs: 20_000, idleTimeoutMs: 60_000 });
  try {
    const paths: string[] = [];
    for (const name of tinyNames) {
      const res = await client.send('GET', vlmDownloadUrl(vlmSource(), vlmHub(), name));
      if (res.status !== 200) throw new Error(`Mirror answered ${res.status} for ${name}`);
      const path = `${dir}/${name}`;
      const out = await fileStreams().openWrite(path);
      try {
        for await (const chunk of res.body()) await out.write(chunk);
      } finally {
        await out.close();
      }
      paths.push(path);
    }
    return paths;
  } finally {
    client.close(true);
  }
}

export function ModelPage() {
  const [log, setLog] = useState<string[]>([]);
  const [running, setRunning] = useState(false);
  const add = (line: string) => setLog((lines) => [...lines, line]);

  const run = async () => {
    setRunning(true);
    try {
      const dir = `${await appDirectories().support()}/dev-model`;
      await fileSystem().makeDirectory(dir, { recursive: true });
      const [modelPath, mmprojPath] = await fetchTinyPair(dir);
      const model = new VlmModel();
      model.modelPath = modelPath;
      model.mmprojPath = mmprojPath;
      let started = performance.now();
      await model.warmUp();
      add(`Warm: ${model.isWarm} (${Math.round(performance.now() - started)} ms)`);
      started = performance.now();
      let reply = '';
      await model.chat([new VlmChatMessage(true, 'hello')], (text) => (reply = text), 'dev-page', 0);
      add(`Chat reply: ${reply.length} characters (${Math.round(performance.now() - started)} ms)`);
      await model.releaseMemory();
      add('Released');
    } catch (error) {
      add(`Failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      setRunning(false);
    }
  };

  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 16 }}>
      <h1>On-device model (development)</h1>
      <button disabled={running} onClick={() => void run()}>
        Run the tiny model
      </button>
      <pre data-testid="model-log">{log.join('\n')}</pre>
    </main>
  );
}
