// Compiled-in settings of the catalog releases: the publisher name every manifest must carry
// (VITE_CATALOG_PUBLISHER) and the catalog server address (VITE_CATALOG_SERVER_URL, scheme "https" and host,
// no trailing slash). A development build says "same-origin": the composition root then points it at the
// origin serving the app, where `npm start` mounts the local catalog server.
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export const catalogSameOrigin = 'same-origin';

export class CatalogSettings {
  private constructor() {}

  static publisher: string = env.VITE_CATALOG_PUBLISHER ?? 'Nibblet Nutrition Catalog';
  static serverUrl: string = env.VITE_CATALOG_SERVER_URL ?? '';

  /** Resolves a "same-origin" server setting; a build with a real address keeps it. */
  static followOrigin(origin: string): void {
    if (CatalogSettings.serverUrl === catalogSameOrigin) CatalogSettings.serverUrl = origin;
  }
}
