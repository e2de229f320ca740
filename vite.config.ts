import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { ocrAssets, ocrPackages } from './tools/ocr_assets.mjs';
import { thirdPartyLicenses } from './tools/third_party_licenses.mjs';
import { legalSettingsCheck } from './tools/legal_settings_check.ts';
import { appPwa } from './tools/app_pwa.mjs';
import { appHeaders } from './backend/host/headers.ts';
import { iconModules } from './tools/icon_modules.ts';

// Threads for the on-device model and OPFS-backed SQLite need cross-origin isolation.
export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

// The Android shell's build (`--mode android`): its own composition root and output folder.
export const shellMode = 'android';
const shellComposition = fileURLToPath(new URL('./src/main/shell_composition.ts', import.meta.url));
const webComposition = fileURLToPath(new URL('./src/main/composition.ts', import.meta.url));
const appAssetFolder = fileURLToPath(new URL('./assets/', import.meta.url));
// The page and the module it starts (a group that took the page would take all it imports).
const entryModules = ['/index.html', '/src/main/main.tsx'];

function shellRoot(): Plugin {
  return {
    name: 'nibblet-shell-composition',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || importer === shellComposition || !source.endsWith('composition.ts')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === webComposition ? shellComposition : null;
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), iconModules(), ocrAssets(), thirdPartyLicenses({ alsoShipped: ocrPackages }), legalSettingsCheck(), ...(mode === shellMode ? [shellRoot()] : [appPwa()])],
  server: { headers: isolationHeaders },
  // `vite preview` serves a build as the host does; the dev server keeps its own inline scripts, so no CSP there.
  preview: { headers: appHeaders() },
  // sqlite-wasm finds its .wasm beside its own module; pre-bundling would move the module away from it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: mode === shellMode ? 'dist-android' : 'dist',
    // The app's asset files (assets/: catalog parts, licence texts) stay files: the asset map is in the
    // start file, and an inlined one would ride there though it is read later.
    assetsInlineLimit: (file: string) => (file.startsWith(appAssetFolder) ? false : undefined),
    target: 'es2022',
    sourcemap: true,
    // Everything the start runs goes into one file: dozens of small shared pieces compress worse and cost
    // a request each. What loads later is split as the imports say. The entry module stays apart: it
    // awaits pages (the e-mail landing, test pages) whose code imports the shared file, which must not be
    // the one still waiting for them.
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'start', tags: ['$initial'], test: (id: string) => !entryModules.some((entry) => id.endsWith(entry)) }] } } },
  },
}));
