// The one screen of a build whose backend address is not an https address: nothing else starts.
import type { ReactNode } from 'react';
import { usePlatformDark } from '../widgets/theme_root.tsx';

export const configurationErrorMessage = 'Morsellia cannot start: secure account configuration is missing.';

export function CloudConfigurationErrorApp(): ReactNode {
  return <ConfigurationErrorScreen />;
}

/**
 * Relies on no loaded language, app theme or stylesheet: the text is a fixed English constant,
 * which is why the language is fixed too, and the styles are inline with system fonts. Each side's
 * padding adds 32 px to the safe-area inset.
 */
function ConfigurationErrorScreen(): ReactNode {
  // The platform's dark setting picks the background, the text colour and the colour scheme
  // together, keeping them matched.
  const dark = usePlatformDark();
  return (
    <main
      lang="en-US"
      style={{
        boxSizing: 'border-box',
        minHeight: '100%',
        display: 'grid',
        placeItems: 'center',
        padding: 'calc(env(safe-area-inset-top) + 32px) calc(env(safe-area-inset-right) + 32px) calc(env(safe-area-inset-bottom) + 32px) calc(env(safe-area-inset-left) + 32px)',
        background: dark ? '#121212' : '#ffffff',
        color: dark ? '#ffffff' : '#1c1c1e',
        fontFamily: 'system-ui, sans-serif',
        colorScheme: dark ? 'dark' : 'light',
      }}
    >
      <p role="alert" style={{ margin: 0, textAlign: 'center', fontSize: 16, lineHeight: 1.4 }}>
        {configurationErrorMessage}
      </p>
    </main>
  );
}
