// The backend address and publishable key, compiled in as build settings. A development build
// says "same-origin": the composition root then points it at the origin serving the app, where
// `npm start` mounts the local backend.
export const sameOrigin = 'same-origin';

export class CloudConfig {
  private static url: string = import.meta.env.VITE_BACKEND_URL ?? '';
  private static key: string = import.meta.env.VITE_BACKEND_PUBLISHABLE_KEY ?? '';

  static get backendUrl(): string {
    return CloudConfig.url;
  }

  static get publishableKey(): string {
    return CloudConfig.key;
  }

  /** True when the build asked for the serving origin; see `followOrigin`. */
  static get followsPageOrigin(): boolean {
    return CloudConfig.url === sameOrigin;
  }

  /** Resolves a "same-origin" setting; a build with a real address keeps it. */
  static followOrigin(origin: string): void {
    if (CloudConfig.followsPageOrigin) CloudConfig.url = origin;
  }

  /** The address parses and its scheme is exactly "https". */
  static get isConfigured(): boolean {
    try {
      return new URL(CloudConfig.url).protocol === 'https:';
    } catch {
      return false;
    }
  }

  static get releaseBlocked(): boolean {
    return !CloudConfig.isConfigured;
  }

  /** Tests only: replaces both settings. */
  static overrideForTests(url: string, key: string): void {
    CloudConfig.url = url;
    CloudConfig.key = key;
  }
}
