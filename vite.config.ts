import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { ocrAssets } from './tools/ocr_assets.mjs';
import { appPwa } from './tools/app_pwa.mjs';
import { appHeaders } from './backend/host/headers.ts';

// Threads for the on-device model and OPFS-backed SQLite need cross-origin isolation.
export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig({
  plugins: [react(), ocrAssets(), appPwa()],
  server: { headers: isolationHeaders },
  // `vite preview` serves a build as the host does; the dev server keeps its own inline scripts, so no CSP there.
  preview: { headers: appHeaders() },
  // sqlite-wasm finds its .wasm beside its own module; pre-bundling would move the module away from it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { outDir: 'dist', target: 'es2022', sourcemap: true },
});
