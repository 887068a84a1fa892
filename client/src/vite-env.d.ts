/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_PUBLIC_APP_URL?: string;
  readonly VITE_COIN_ICON_HOST?: string;
  /** "1" in benchmark builds only: render counters for bench/client-markets.ts. */
  readonly VITE_BENCH?: string;
}
