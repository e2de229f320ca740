// Back button capability: the system's back gesture or button, paired with the app's open routes so
// that each open sheet, dialog or pushed page has one back step.

export interface BackButtonPlatform {
  /** A route opened: give it one back step. */
  entryAdded(): void;
  /** A route closed by the app itself: take its back step away without reporting a back press. */
  entryRemoved(): void;
  /** Called on each back press; its back step is already used up. Returns the function that stops listening. */
  listen(onBack: () => void): () => void;
}

let installed: BackButtonPlatform | null = null;

export function installBackButton(platform: BackButtonPlatform): void {
  installed = platform;
}

export function backButton(): BackButtonPlatform | null {
  return installed;
}
