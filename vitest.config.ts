import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { ocrAssets, ocrPackages } from './tools/ocr_assets.mjs';
import { thirdPartyLicenses } from './tools/third_party_licenses.mjs';
import { findChromium, chromiumArgs } from './tools/chromium.mjs';
import { requestLogCommands } from './tools/request_log.mjs';
import { catalogTestRoutes } from './tools/catalog_test_routes.mjs';
import { isolationHeaders } from './vite.config.ts';

export default defineConfig({
  plugins: [react(), ocrAssets(), thirdPartyLicenses({ alsoShipped: ocrPackages }), catalogTestRoutes()],
  server: { headers: isolationHeaders },
  // Found only mid-run (through the account screens), supabase-js made Vite reload the browser tests.
  optimizeDeps: { include: ['@supabase/supabase-js'], exclude: ['@sqlite.org/sqlite-wasm'] },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          setupFiles: ['src/core/l10n/all_tables_setup.ts', 'src/services/nutrition/stemmers_setup.ts'],
          // On a loaded machine a test that takes 1 s alone may take 6 s.
          testTimeout: 20_000,
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'backend/**/*.test.ts', 'tools/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/*.browser.test.tsx', 'node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          setupFiles: ['src/core/l10n/all_tables_setup.ts', 'src/services/nutrition/stemmers_setup.ts'],
          include: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
          // The OPFS fault rigs take about 6 s a test alone and three times that under the shared machine's load.
          testTimeout: 45_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                executablePath: findChromium() ?? undefined,
                args: chromiumArgs(),
              },
            }),
            instances: [{ browser: 'chromium' }],
            commands: requestLogCommands,
          },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/setup/global.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // Three files side by side (each its own browser, the servers on ports the system picks): a third
          // of the serial run's time, and room left on a shared machine.
          maxWorkers: 3,
          // A browser run on a loaded machine misses a timing now and then (a fling read as a drag, OCR past
          // its two minutes); a second try tells that from a fault, which fails both.
          retry: 1,
        },
      },
    ],
  },
});
