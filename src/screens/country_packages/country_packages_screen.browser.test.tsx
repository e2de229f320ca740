import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { L10n } from '../../core/l10n/index.ts';
import { ValueNotifier } from '../../core/notifier.ts';
import { CountryPackagePhase as Phase, CountryPackageState } from '../../services/products/off_country_packages.ts';
import { CountryPackagesScreen } from './country_packages_screen.tsx';
import type { CountryPackagesServices } from './country_packages_state.ts';

let host: HTMLDivElement;
let root: Root;
let services: CountryPackagesServices & { fetching: boolean };

beforeEach(() => {
  L10n.lang.value = 'en';
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  services = {
    fetching: true,
    states: new ValueNotifier<ReadonlyMap<string, CountryPackageState>>(new Map()),
    available: () => services.fetching,
    loadInstalled: async () => undefined,
    download: () => new Promise(() => undefined),
    remove: async () => undefined,
    barcodeCountries: () => [],
    setBarcodeCountries: async () => undefined,
  };
});

afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
});

const el = (testId: string) => host.querySelector(`[data-testid="${testId}"]`);
const rowButton = (code: string) => el(`country-${code}`)!.querySelector('button') as HTMLButtonElement;
const show = () => act(async () => root.render(<CountryPackagesScreen onBack={() => undefined} askRemove={async () => false} services={services} />));

it('keys, rows and the download button follow the states and the selection', async () => {
  services.states.value = new Map([
    ['FI', new CountryPackageState(Phase.installed, 1_048_576, 0, 0, '2026-11-01T00:00:00Z')],
    ['SE', new CountryPackageState(Phase.error, 0, 0, 0, null, 'download_failed')],
    ['DE', new CountryPackageState(Phase.downloading, 0, 0, 0)],
  ]);
  await show();
  expect(el('country-packages-title')?.textContent).toBe('Country databases');
  expect(el('off-attribution')?.textContent).toBe('Open Food Facts · ODbL 1.0');
  expect(el('country-FI')?.textContent).toContain('Installed · 2026-11-01T00:00:00Z · 1.0 MB');
  expect(el('country-remove-FI')).not.toBeNull();
  expect(el('country-retry-SE')).not.toBeNull();
  // A download whose size is not known yet says "Download" and shows a moving bar.
  expect(el('country-DE')?.textContent).toContain('Download');
  expect(el('country-progress-DE')?.firstElementChild?.getAttribute('style')).toBeNull();
  expect(rowButton('DE').disabled).toBe(true);
  expect(el('country-switch-AT')?.getAttribute('data-checked')).toBe('false');
  const download = el('country-download-label')!.closest('button')!;
  expect([el('country-download-label')?.textContent, download.disabled]).toEqual(['Download', true]);

  await act(async () => rowButton('SE').click());
  expect(el('country-download-label')?.textContent).toBe('Retry');
  await act(async () => rowButton('AT').click());
  expect([rowButton('AT').getAttribute('aria-pressed'), download.disabled]).toEqual(['true', false]);
  // An installed row is not a toggle and stays enabled for its remove button.
  expect([rowButton('FI').getAttribute('aria-pressed'), rowButton('FI').disabled]).toEqual([null, false]);
});

it('without a package server: the notice, and every switch, retry and the download disabled; removal stays', async () => {
  services.fetching = false;
  services.states.value = new Map([
    ['FI', new CountryPackageState(Phase.installed, 10, 0, 0, 'v')],
    ['SE', new CountryPackageState(Phase.error, 0, 0, 0, null, 'x')],
  ]);
  await show();
  expect(host.textContent).toContain('Downloads are not available in this build.');
  await act(async () => rowButton('AT').click());
  expect(rowButton('AT').getAttribute('aria-pressed')).toBe('false');
  expect((el('country-retry-SE') as HTMLButtonElement).disabled).toBe(true);
  expect((el('country-download-label')!.closest('button') as HTMLButtonElement).disabled).toBe(true);
  expect((el('country-remove-FI') as HTMLButtonElement).disabled).toBe(false);
});
