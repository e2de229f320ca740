/*
 * Renders the first-run view in a real DOM and checks the download progress shown on the country
 * step. The state opens that step with a fixed selection, then a new map of package states is
 * published and the view must redraw from it. Rendering and publishing run inside act, so React
 * has applied the updates before the DOM is read.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { LocalStorage } from '../../core/local_storage.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { CountryPackagePhase, CountryPackageState, OffCountryPackages } from '../../services/products/off_country_packages.ts';
import { FirstRunScreenState } from './first_run_state.ts';
import { FirstRunScreenView } from './first_run_view.tsx';

afterEach(() => {
  // The package states are static and would otherwise carry a running download into the next case.
  OffCountryPackages.states.value = new Map();
});

// With a total, 1,572,864 of 3,145,728 bytes gives 50%. A total of 0 leaves no size text and no
// width.
it.each([
  ['a known total', 3 * 1_048_576, 'Downloading Suomi (2/2)', '1.5 MB / 3.0 MB', '50%'],
  ['no total', 0, 'Downloading Suomi (2/2)', null, null],
])('shows the first downloading country of the selection with %s', async (_name, total, label, size, width) => {
  installMemoryPlatform();
  LocalStorage.resetForTesting();
  AppSettings.resetInMemory();
  const state = new FirstRunScreenState({});
  state.initState();
  state._openCountryStep(new Set(['SE', 'FI']));
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  await act(async () => root.render(<FirstRunScreenView state={state} />));
  expect(host.querySelector('[data-testid="onboarding-country-download-label"]')).toBeNull();
  await act(async () => {
    // SE is installed, so FI is the first one downloading, and its place in the selection gives
    // 2/2.
    OffCountryPackages.states.value = new Map([
      ['SE', new CountryPackageState(CountryPackagePhase.installed)],
      ['FI', new CountryPackageState(CountryPackagePhase.downloading, 0, 1_572_864, total)],
    ]);
  });
  expect(host.querySelector('[data-testid="onboarding-country-download-label"]')?.textContent).toBe(label);
  const bar = host.querySelector('[data-testid="onboarding-country-download-progress"] > div') as HTMLElement;
  const line = host.querySelector('[role="progressbar"]');
  expect(line?.getAttribute('aria-valuetext') ?? null).toBe(size);
  expect(bar.style.width || null).toBe(width);
  root.unmount();
  state.dispose();
});
