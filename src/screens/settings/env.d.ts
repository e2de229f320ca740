// The build settings the settings screens read.
interface ImportMetaEnv {
  /** Where "Send feedback to developers" writes to. */
  readonly VITE_FEEDBACK_EMAIL?: string;
}
