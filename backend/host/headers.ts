// The headers the app and its assets are served with, wherever they are served (docs/operations.md).

/**
 * The app's Content-Security-Policy: everything from our own origin only, plus what the app's
 * engines need: 'wasm-unsafe-eval' to compile WebAssembly (OCR, barcodes, the on-device model),
 * blob: workers (the model engine starts its threads from blob: scripts), blob: and data: images
 * (photos shown from memory), data: fonts. `connectSources` adds the origins a production build
 * talks to (its backend's https and wss origins, the model hub).
 */
export function contentSecurityPolicy(connectSources: readonly string[] = []): string {
  const connect = ["'self'", ...connectSources].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    `connect-src ${connect} blob: data:`,
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "style-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Cross-origin isolation: the model's threads and OPFS-backed SQLite need it. */
export const isolationHeaders: Record<string, string> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** On every answer, the services' too. */
export const baseHeaders: Record<string, string> = {
  ...isolationHeaders,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** The app page and its assets. */
export function appHeaders(connectSources: readonly string[] = []): Record<string, string> {
  return { ...baseHeaders, 'Content-Security-Policy': contentSecurityPolicy(connectSources) };
}

/** Extra connect-src sources from a setting: space- or comma-separated http(s)/ws(s) origins. */
export function connectSourcesFrom(setting: string | undefined): string[] {
  const sources = (setting ?? '').split(/[\s,]+/).filter(Boolean);
  for (const source of sources) {
    let url: URL | null;
    try {
      url = new URL(source);
    } catch {
      url = null;
    }
    if (!url || !['https:', 'wss:', 'http:', 'ws:'].includes(url.protocol) || url.origin === 'null' || source.replace(/\/$/, '') !== url.origin) {
      throw new Error(`NIBBLET_CSP_CONNECT_SRC takes origins such as https://example.supabase.co, not "${source}"`);
    }
  }
  return sources.map((s) => s.replace(/\/$/, ''));
}
