// The build setting the Android application id is read from (see application_id.ts).
interface ImportMetaEnv {
  readonly VITE_ANDROID_APPLICATION_ID?: string;
}
