// Where the product packages are: a build setting, in a module of its own so the start can set it
// without loading the package store.
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export const packagesSameOrigin = 'same-origin';

/** The compiled-in package server address; "same-origin" in a development build until composition resolves it. */
export class ProductPackageSettings {
  private constructor() {}

  static packagesUrl: string = env.VITE_PRODUCT_PACKAGES_URL ?? '';

  /** A "same-origin" setting becomes the serving origin's "/off/v2/"; a real address stays. */
  static followOrigin(origin: string): void {
    if (ProductPackageSettings.packagesUrl.trim() === packagesSameOrigin) ProductPackageSettings.packagesUrl = `${origin}/off/v2/`;
  }
}
