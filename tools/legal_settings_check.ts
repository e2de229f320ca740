// Warns when a production build lacks the operator's contact details: the app would then show the
// marked development defaults (src/core/legal/legal_config.ts) on its legal pages.
import { loadEnv, type Plugin } from 'vite';
import { legalSettings, unsetLegalSettings } from '../src/core/legal/legal_config.ts';

export function legalSettingsMessage(mode: string, variables: Readonly<Record<string, string | undefined>>): string | null {
  if (mode !== 'production') return null;
  const unset = unsetLegalSettings(variables);
  if (unset.length === 0) return null;
  return `The legal pages of this production build show development defaults: set ${unset.map((key) => legalSettings[key].variable).join(', ')} (docs/operations.md).`;
}

export function legalSettingsCheck(): Plugin {
  return {
    name: 'nibblet-legal-settings-check',
    apply: 'build',
    configResolved(config) {
      const message = legalSettingsMessage(config.mode, loadEnv(config.mode, config.envDir || config.root, 'VITE_'));
      if (message) config.logger.warn(message);
    },
  };
}
