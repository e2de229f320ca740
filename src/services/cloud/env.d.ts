// Build settings of the backend (Vite exposes VITE_* variables to the app).
interface ImportMetaEnv {
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_BACKEND_PUBLISHABLE_KEY?: string;
}
