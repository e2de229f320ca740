// Build settings of the model files and hub (Vite exposes VITE_* variables to the app).
interface ImportMetaEnv {
  readonly VITE_MODEL_HUB_HOST?: string;
  /** Comma-separated allow-list of download hosts. */
  readonly VITE_MODEL_HUB_HOSTS?: string;
  readonly VITE_MODEL_REVISION?: string;
  readonly VITE_MODEL_SHA256?: string;
  readonly VITE_MMPROJ_SHA256?: string;
  readonly VITE_MODEL_FILE?: string;
  /** Exact sizes in bytes of the two files. */
  readonly VITE_MODEL_SIZE?: string;
  readonly VITE_MMPROJ_FILE?: string;
  readonly VITE_MMPROJ_SIZE?: string;
  /** The smallest file the GGUF check accepts (16 MiB unless a test build names a tiny pair). */
  readonly VITE_MIN_GGUF_BYTES?: string;
}
