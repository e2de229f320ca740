// The reviewed values that tie restaurant snapshots to the chains' documents: the document hosts, the
// built-in file digests and the built-in document digests and addresses. They come with the reviewed
// snapshots, which this build does not have, so every digest is a placeholder of zeros and every host a
// reserved ".invalid" name; tests put their own values in with `installRestaurantSettings`.

const zeros = '0'.repeat(64);

export interface RestaurantSettings {
  /** The host of each chain's published nutrition documents. */
  readonly hosts: { readonly subway: string; readonly burgerKingFi: string; readonly wendysUk: string };
  /** The expected SHA-256 of each snapshot file, used where a review gives none. */
  readonly fileSha256: Readonly<Record<string, string>>;
  /** Per family, the built-in document digests and address ("sourceURL"). */
  readonly documents: Readonly<Record<string, Readonly<Record<string, string>>>>;
}

function placeholders(): RestaurantSettings {
  const hosts = { subway: 'subway.invalid', burgerKingFi: 'burgerking-fi.invalid', wendysUk: 'wendys-uk.invalid' };
  return {
    hosts,
    fileSha256: {
      'restaurant_nutrition.json': zeros,
      'restaurant_nutrition_us.json': zeros,
      'restaurant_nutrition_uk_roi_runtime.json': zeros,
      'restaurant_nutrition_burgerking_fi.json': zeros,
      'restaurant_nutrition_wendys_uk.json': zeros,
    },
    documents: {
      subway_ca: { sourceSHA256: zeros, previewSHA256: zeros, sourceURL: `https://${hosts.subway}/ca/nutrition.pdf` },
      subway_us: { sourceSHA256: zeros, previewSHA256: zeros, sourceURL: `https://${hosts.subway}/us/nutrition.pdf` },
      subway_uk_roi: { sourceSHA256: zeros, previewSHA256: zeros, stagedAssetSHA256: zeros, sourceURL: `https://${hosts.subway}/uk/nutrition.pdf` },
      burgerking_fi: { previewSHA256: zeros, fetchManifestSHA256: zeros, sourceURL: `https://${hosts.burgerKingFi}/tuotteet/` },
      wendys_uk: {
        sourceSHA256: zeros,
        previewSHA256: zeros,
        extractedTextSHA256: zeros,
        sourceURL: `https://${hosts.wendysUk}/sites/default/files/nutrition.pdf`,
      },
    },
  };
}

let current: RestaurantSettings = placeholders();

export function restaurantSettings(): RestaurantSettings {
  return current;
}

/** Replaces the settings (tests); gives back a function that restores the earlier ones. */
export function installRestaurantSettings(settings: RestaurantSettings): () => void {
  const earlier = current;
  current = settings;
  return () => {
    current = earlier;
  };
}

/** The built-in document value of a family (a digest or the address). */
export function builtinDocument(family: string, key: string): string {
  const value = current.documents[family]?.[key];
  if (value === undefined) throw new Error(`No built-in ${key} for ${family}`);
  return value;
}
