/// <reference types="vite/client" />
/** True only in the e2e build, which exposes the data layer to browser tests. */
declare const __ORVA_E2E__: boolean;

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
}
