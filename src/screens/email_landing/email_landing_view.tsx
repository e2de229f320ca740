// The callback page's view: a spinner on the way to the app, else what came of the link and, where the
// person has something left to do, the button that opens the app.
import { mdiAlertCircleOutline, mdiCheckCircleOutline } from '@mdi/js';
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { L10n, loadTextTable, type TextKey } from '../../core/l10n/index.ts';
import { appLanguageFor } from '../../core/l10n/device_language.ts';
import type { LinkLandingPlatform } from '../../platform/deep_links/index.ts';
import { Icon } from '../../widgets/icon.tsx';
import { ThemeRoot } from '../../widgets/theme_root.tsx';
import { useViewState } from '../../widgets/use_view_state.ts';
import { EmailLandingState, type LandingPhase } from './email_landing_state.ts';
import styles from './email_landing.module.css';

/**
 * Text keys and look for each phase with a result. 'opening' is left out because it shows the
 * spinner, and the Record type makes the compiler demand an entry when a phase is added. good
 * picks the icon and its style; openApp adds the button, set for the phases where the link itself
 * brought no sign-in. signedIn shares its body text with confirmed.
 */
const texts: Record<Exclude<LandingPhase, 'opening'>, { title: TextKey; body: TextKey; good: boolean; openApp: boolean }> = {
  confirmed: { title: 'email_landing_confirmed_title', body: 'email_landing_confirmed_body', good: true, openApp: false },
  recovery: { title: 'email_landing_recovery_title', body: 'email_landing_recovery_body', good: true, openApp: false },
  signedIn: { title: 'email_landing_signed_in_title', body: 'email_landing_confirmed_body', good: true, openApp: false },
  handedOver: { title: 'email_landing_handed_title', body: 'email_landing_handed_body', good: true, openApp: false },
  used: { title: 'email_landing_used_title', body: 'email_landing_used_body', good: false, openApp: true },
  expired: { title: 'email_landing_expired_title', body: 'email_landing_expired_body', good: false, openApp: true },
  failed: { title: 'email_landing_failed_title', body: 'email_landing_failed_body', good: false, openApp: true },
};

export function EmailLanding({ state }: { state: EmailLandingState }): ReactNode {
  useViewState(state);
  // Runs after the first render, so the spinner is up before the hand-over starts. initState
  // begins the flow and the cleanup disposes the state; a different state object would dispose the
  // old one and start the new one.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // One constant for the whole render: after the check against 'opening', the compiler knows that
  // phase is a key of texts.
  const phase = state.phase;
  return (
    <ThemeRoot
      builder={() => (
        <main className={styles.page} data-testid="email-landing" data-phase={phase}>
          {phase === 'opening' ? (
            <div className={styles.opening} role="status">
              <div className={styles.ring} aria-hidden="true" />
              <p className={styles.body}>{L10n.t('email_landing_opening')}</p>
            </div>
          ) : (
            <section className={styles.card} aria-labelledby="email-landing-title">
              <span className={texts[phase].good ? styles.good : styles.bad} aria-hidden="true">
                <Icon path={texts[phase].good ? mdiCheckCircleOutline : mdiAlertCircleOutline} size={48} />
              </span>
              <h1 id="email-landing-title" className={styles.title}>
                {L10n.t(texts[phase].title)}
              </h1>
              <p className={styles.body}>{L10n.t(texts[phase].body)}</p>
              {texts[phase].openApp && (
                <button type="button" className={styles.button} onClick={() => state.openApp()}>
                  {L10n.t('email_landing_open_app')}
                </button>
              )}
            </section>
          )}
        </main>
      )}
    />
  );
}

function LandingRoot({ platform }: { platform: LinkLandingPlatform }): ReactNode {
  // The initializer function runs on the first render only, so one state lives as long as the
  // component. A new state on each render would run the effect again and hand the link over again.
  // A platform passed later is not picked up.
  const [state] = useState(() => new EmailLandingState(platform));
  return <EmailLanding state={state} />;
}

/** Shows the callback page in `container`, in the first of the browser's languages the app speaks. */
export async function showEmailLanding(container: HTMLElement, platform: LinkLandingPlatform, languages: readonly string[]): Promise<void> {
  // Falls back to English when no language in the list has a match.
  const lang = appLanguageFor(languages) ?? 'en';
  // Without its table the page would show English.
  await loadTextTable(lang).catch(() => undefined);
  // Set after the table has loaded or failed and before the first render, so the page does not
  // start in one language and switch to another. A failed load is swallowed above, so the page
  // still appears.
  L10n.lang.value = lang;
  // Tells the browser and screen readers which language the page is in.
  document.documentElement.lang = L10n.lang.value;
  // Comes last, so the container stays without React content until the table load has settled.
  createRoot(container).render(<LandingRoot platform={platform} />);
}
