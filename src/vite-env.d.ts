/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVICE_DOMAIN?: string;
  readonly VITE_CLIENT_SEGMENT?: string;
  readonly VITE_APP_VERSION: string;
  readonly VITE_APP_BUILD: string;
}
