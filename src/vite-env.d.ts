/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite exposes only names with its `VITE_` prefix to client code; each entry is optional, so a
   * reader has to cope with undefined.
   */
  readonly VITE_AUTH_ISSUER?: string;
  readonly VITE_AUTH_CLIENT_ID?: string;
  readonly VITE_AUTH_REDIRECT_URI?: string;
  readonly VITE_VELK_BASE_URL?: string;
  readonly VITE_VELK_API_KEY?: string;
  readonly VITE_INTERNAL_BASE_URL?: string;
  readonly VITE_INTERNAL_API_KEY?: string;
  readonly VITE_MAP_STYLE?: string;
  readonly VITE_MAPBOX_ACCESS_TOKEN?: string;
  readonly VITE_REPORTS_API_BASE_URL?: string;
  readonly VITE_REPORTS_BASE_ID?: string;
  readonly VITE_REPORTS_API_KEY?: string;
  readonly VITE_TEST_HOOKS?: string;
  /**
   * A string like the others: it must be parsed before use as a number.
   */
  readonly VITE_HTTP_TIMEOUT_MS?: string;
  readonly VITE_HTTP_IDLE_TIMEOUT_MS?: string;
  readonly VITE_POLL_SCALE?: string;
}
