// Where the barcode lookup's product API is: a build setting, in a module of its own so the start can set
// it without loading the lookup.
const productFields = 'product_name,nutriments,quantity';
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** The product API's address, a build setting; "same-origin" in a development build until composition resolves it. */
export class OffLookupSettings {
  private constructor() {}

  static apiUrl: string = env.VITE_PRODUCT_API_URL ?? '';
  /** Named in the "user-agent" header where the platform lets it be sent (a browser sends its own). */
  static platformTag = 'web';

  static followOrigin(origin: string): void {
    if (OffLookupSettings.apiUrl.trim() === 'same-origin') OffLookupSettings.apiUrl = origin;
  }

  /** The product API's address for a GTIN, or null without a usable setting. */
  static productUrl(gtin: string): string | null {
    let base: URL;
    try {
      base = new URL(OffLookupSettings.apiUrl.trim());
    } catch {
      return null;
    }
    if (base.protocol !== 'https:' && base.protocol !== 'http:') return null;
    return new URL(`/api/v2/product/${gtin}.json?fields=${productFields}`, base).href;
  }
}
