// Build settings of the goal methodology page's source addresses (Vite exposes VITE_* variables).
interface ImportMetaEnv {
  readonly VITE_SOURCE_MIFFLIN_URL?: string;
  readonly VITE_SOURCE_FAO_ENERGY_URL?: string;
  readonly VITE_SOURCE_FAO_METHODS_URL?: string;
  readonly VITE_SOURCE_FDA_DV_URL?: string;
  readonly VITE_SOURCE_USDA_FDC_URL?: string;
  readonly VITE_SOURCE_OFF_API_URL?: string;
  readonly VITE_SOURCE_NIDDK_BWP_URL?: string;
}
