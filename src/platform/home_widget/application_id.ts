// The Android application id is one build setting (VITE_ANDROID_APPLICATION_ID), read by the Capacitor
// config and by the widget's provider name, so the two never disagree.

export const defaultAndroidApplicationId = 'app.nibblet';

// Java package rules: two or more segments, each a letter then letters, digits or "_".
const applicationIdPattern = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** The setting's value, or the default when it is unset or empty; a malformed id is refused. */
export function androidApplicationIdOf(setting: string | undefined): string {
  const id = setting?.trim() || defaultAndroidApplicationId;
  if (!applicationIdPattern.test(id)) throw new Error(`VITE_ANDROID_APPLICATION_ID is not an Android application id: "${id}"`);
  return id;
}
