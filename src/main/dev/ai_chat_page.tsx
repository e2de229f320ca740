// Development route of the AI chat page until the advanced settings open it: owns one VlmModel whose
// paths come from `ensureDownloaded` through the local server's hub mirror (a development build names the
// mirror's tiny test pair), and hands the page the function that returns it; tests may also hand in a model.
import { useEffect, useState, type ReactNode } from 'react';
import { AppSettings } from '../../core/settings/index.ts';
import { AiChatView } from '../../screens/ai_chat/ai_chat_view.tsx';
import { VlmModel } from '../../services/vision/vlm_model.ts';
import { ThemeRoot } from '../../widgets/theme_root.tsx';

export const aiChatRoute = '#/dev/ai-chat';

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
