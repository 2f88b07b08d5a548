/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Default back-office base URL; "same-origin" means the origin the app is served from. */
  readonly VITE_DEFAULT_BASE_URL?: string;
  readonly VITE_UPDATE_SERVER_URL?: string;
  readonly VITE_TILE_URL_TEMPLATE?: string;
  readonly VITE_WEB_MAPS_BASE_URL?: string;
  readonly VITE_PUSH_PROJECT_ID?: string;
  readonly VITE_PUSH_APP_ID?: string;
  readonly VITE_PUSH_API_KEY?: string;
  readonly VITE_PUSH_SENDER_ID?: string;
}
