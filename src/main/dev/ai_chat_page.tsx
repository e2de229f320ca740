// Development route of the AI chat page until the advanced settings open it: owns one VlmModel whose
// paths come from `ensureDownloaded` through the local server's hub mirror, and hands the page the
// function that returns it. "#/dev/ai-chat?model=tiny" sets the paths directly to the mirror's tiny
// test pair instead (too small for the download's size checks); tests may also hand in a model.
import { useEffect, useState, type ReactNode } from 'react';
import { appDirectories, fileSystem } from '../../platform/files/index.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { AiChatView } from '../../screens/ai_chat/ai_chat_view.tsx';
import { VlmModel } from '../../services/vision/vlm_model.ts';
import { ThemeRoot } from '../../widgets/theme_root.tsx';
import { fetchTinyPair } from './model_page.tsx';

export const aiChatRoute = '#/dev/ai-chat';

/** Fetches the tiny pair from the mirror and sets the model's paths to it. */
async function setTinyPaths(model: VlmModel): Promise<void> {
  const dir = `${await appDirectories().support()}/dev-chat-model`;
  await fileSystem().makeDirectory(dir, { recursive: true });
  const [modelPath, mmprojPath] = await fetchTinyPair(dir);
  model.modelPath = modelPath;
  model.mmprojPath = mmprojPath;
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
      if (new URLSearchParams(location.hash.split('?')[1] ?? '').get('model') === 'tiny') {
        report('fetching the tiny pair');
        await setTinyPaths(model);
      } else {
        await model.ensureDownloaded(
          (p) => report(`downloading ${Math.round(p * 100)}%`),
          () => report('downloading 0%'),
        );
      }
      report('ready');
    })().catch((error: unknown) => report(`failed: ${error instanceof Error ? error.message : String(error)}`));
    return () => {
      live = false;
    };
  }, [given, model]);

  return (
    <ThemeRoot
      builder={() => (
        <div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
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
