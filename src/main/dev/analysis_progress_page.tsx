// Development page of the analysis progress and timing views, as the camera page and the result page show
// them: "#/dev/analysis-progress?dark=1&ms=6250".
import { useEffect, useState, type ReactNode } from 'react';
import { ValueNotifier } from '../../core/notifier.ts';
import { ThemeRoot } from '../../widgets/theme_root.tsx';
import { analysisProgressText, analysisTimingView } from '../analysis_progress.tsx';
import { applyDevLook, devParam } from './dev_look.ts';

export const analysisProgressRoute = '#/dev/analysis-progress';

export function AnalysisProgressDevPage(): ReactNode {
  const [elapsed] = useState(() => new ValueNotifier(Number(devParam('ms') ?? '6250')));
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void (async () => {
      await applyDevLook();
      setReady(true);
    })();
  }, []);
  if (!ready) return null;
  return (
    <ThemeRoot
      builder={() => (
        <div style={{ position: 'fixed', inset: 0, padding: 20, display: 'flex', flexDirection: 'column', gap: 24, background: 'var(--app-scaffold-background)' }}>
          <div style={{ height: 260, borderRadius: 24, background: 'linear-gradient(135deg, #5b4a3a, #2b2420)', display: 'flex', alignItems: 'center', padding: 24 }}>
            {analysisProgressText({ elapsed, style: { color: '#ffffff', fontWeight: 700, fontSize: 16 }, textAlign: 'center' })}
          </div>
          {analysisProgressText({ elapsed, style: { fontSize: 15, fontWeight: 600 } })}
          {analysisTimingView({ duration: 12_345, timing: { detection: 2_100, preparation: 400, localAi: 9_845 } })}
          {analysisTimingView({ duration: 3_210, timing: null })}
        </div>
      )}
    />
  );
}
