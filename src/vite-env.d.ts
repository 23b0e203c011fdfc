/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

interface ImportMetaEnv {
  /**
   * Optional: a build may leave it out, so readers must handle `undefined`.
   */
  readonly VITE_SERVICE_DOMAIN?: string;
  readonly VITE_CLIENT_SEGMENT?: string;
  readonly VITE_APP_VERSION: string;
  readonly VITE_APP_BUILD: string;
}
