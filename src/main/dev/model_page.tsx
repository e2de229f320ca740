// Development page that runs the on-device model of the built app on the files its build names (the hub
// mirror's tiny test pair): download and check, warm-up, one chat reply, release. The end-to-end test reads its log.
import { useState } from 'react';
import { VlmChatMessage } from '../../services/vision/vlm_chat.ts';
import { VlmModel } from '../../services/vision/vlm_model.ts';

export function ModelPage() {
  const [log, setLog] = useState<string[]>([]);
  const [running, setRunning] = useState(false);
  const add = (line: string) => setLog((lines) => [...lines, line]);

  const run = async () => {
    setRunning(true);
    try {
      const model = new VlmModel();
      let started = performance.now();
      await model.ensureDownloaded(
        () => {},
        () => {},
      );
      add(`Files ready (${Math.round(performance.now() - started)} ms)`);
      started = performance.now();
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
