// Where the first-run screen goes (language, units, countries, widget, terms). Until it is built this
// stand-in shows an empty page; in preview it offers a way on, so the onboarding preview can run.
import type { ReactNode } from 'react';
import { L10n } from '../core/l10n/index.ts';

export interface FirstRunScreenProps {
  termsOnly?: boolean;
  atWidgetStep?: boolean;
  onPreviewDone?: () => void;
}

export function FirstRunScreen({ termsOnly = false, atWidgetStep = false, onPreviewDone }: FirstRunScreenProps): ReactNode {
  return (
    <main data-testid="first-run-screen" data-terms-only={termsOnly} data-widget-step={atWidgetStep} style={{ height: '100%', display: 'grid', placeItems: 'center' }}>
      {onPreviewDone && (
        <button type="button" onClick={onPreviewDone} style={{ minHeight: 48, padding: '0 24px', borderRadius: 14, border: 'none', fontWeight: 700 }}>
          {L10n.t('continue')}
        </button>
      )}
    </main>
  );
}
