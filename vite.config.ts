import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { ocrAssets } from './tools/ocr_assets.mjs';

// Threads for the on-device model and OPFS-backed SQLite need cross-origin isolation.
export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig({
  plugins: [react(), ocrAssets()],
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders },
  worker: { format: 'es' },
  build: { outDir: 'dist', target: 'es2022', sourcemap: true },
});
