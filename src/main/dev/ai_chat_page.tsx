// Development route of the AI chat page until the advanced settings open it: owns one VlmModel whose
// paths come from `ensureDownloaded` through the local server's hub mirror, and hands the page the
// function that returns it. "#/dev/ai-chat?model=tiny" points the model files at the mirror's tiny
// test pair first; tests may hand in a model with its paths set.
import { useEffect, useState, type ReactNode } from 'react';
import { sha256Hex } from '../../core/sha256.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { AiChatView } from '../../screens/ai_chat/ai_chat_view.tsx';
import { VlmModel } from '../../services/vision/vlm_model.ts';
import { configureVlm, vlmSpec } from '../../services/vision/vlm_spec.ts';
import { ThemeRoot } from '../../widgets/theme_root.tsx';
import { tinyModelPair } from '../../../tools/tiny_models/corpus.ts';
import { tinyModelFileName, tinyProjectorFileName } from '../../../tools/tiny_models/tiny_models.ts';

export const aiChatRoute = '#/dev/ai-chat';

/** The model files become the tiny pair the mirror serves, with its sizes and digests. */
async function switchToTinyPair(): Promise<void> {
  const pair = tinyModelPair();
  configureVlm({
    spec: {
      ...vlmSpec(),
      model: { name: tinyModelFileName, size: pair.model.length, sha256: await sha256Hex(pair.model) },
      mmproj: { name: tinyProjectorFileName, size: pair.mmproj.length, sha256: await sha256Hex(pair.mmproj) },
    },
  });
}

const onRoute = (): boolean => location.hash.startsWith(aiChatRoute);

export function AiChatRoutePage({ model: given }: { model?: VlmModel } = {}): ReactNode {
  const [model] = useState(() => given ?? new VlmModel());
  const [status, setStatus] = useState(given ? 'ready' : 'checking');
  const [shown, setShown] = useState(onRoute);

  useEffect(() => {
    const follow = () => setShown(onRoute());
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, []);

  useEffect(() => {
    let live = true;
    const report = (text: string) => {
      if (live) setStatus(text);
    };
    void (async () => {
      await AppSettings.load();
      if (given) return;
      if (new URLSearchParams(location.hash.split('?')[1] ?? '').get('model') === 'tiny') await switchToTinyPair();
      await model.ensureDownloaded(
        (p) => report(`downloading ${Math.round(p * 100)}%`),
        () => report('downloading 0%'),
      );
      report('ready');
    })().catch((error: unknown) => report(`failed: ${error instanceof Error ? error.message : String(error)}`));
    return () => {
      live = false;
    };
  }, [given, model]);

  return (
    <ThemeRoot
      builder={() => (
        <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
          <output data-testid="model-status" style={{ font: '11px system-ui, sans-serif', padding: '2px 8px', opacity: 0.7 }}>
            Model: {status}
          </output>
          <div style={{ flex: 1, minHeight: 0 }}>
            {shown ? <AiChatView currentModel={() => model} onBack={() => history.back()} /> : <p style={{ padding: 16 }}>Left the chat page.</p>}
          </div>
        </div>
      )}
    />
  );
}
