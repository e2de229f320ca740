// The installable app for Vite: its manifest and its service worker, in a module of its own so the
// plugin's types (which widen the language's library) stay out of the app's type check.
import { VitePWA } from 'vite-plugin-pwa';
import { iconPlan } from './app_icons/icon_plan.mjs';

const lightPage = '#f2f2f7';
const darkPage = '#141414';

// The installable app: its manifest (icons drawn by tools/app_icons/draw.ts) and its service worker
// (src/platform/app_update/service_worker.ts), which gets the list of the built files to cache.
export function appPwa() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/platform/app_update',
    filename: 'service_worker.ts',
    injectRegister: false,
    registerType: 'prompt',
    includeAssets: ['favicon.ico', 'icons/apple-touch-icon.png'],
    manifest: {
      id: '/',
      name: 'Nibblet',
      short_name: 'Nibblet',
      description: 'Meals, labels and activity, tracked on your phone.',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: lightPage,
      background_color: lightPage,
      // The dark setting's colours, for browsers that read them; the others keep the light pair.
      user_preferences: { color_scheme_dark: { theme_color: darkPage, background_color: darkPage } },
      icons: iconPlan
        .filter((icon) => !icon.file.includes('apple'))
        .map((icon) => ({ src: `/${icon.file}`, sizes: `${icon.size}x${icon.size}`, type: 'image/png', purpose: icon.maskable ? 'maskable' : 'any' })),
    },
    injectManifest: {
      // The shell and the built-in catalog are cached at install; the OCR files, WebAssembly and picture
      // atlases are listed too, so the worker knows their versions, and cached at first use.
      globPatterns: ['**/*.{html,js,css,ico,png,webmanifest,wasm,gz,onnx,txt}'],
      globIgnores: ['**/*.map', 'sw.js', 'service_worker.js'],
      maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
      // Hashed names are their own version.
      dontCacheBustURLsMatching: /^assets\//,
    },
    devOptions: { enabled: false },
  });
}

