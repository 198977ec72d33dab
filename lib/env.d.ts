/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

/**
 * Each setting is optional, so code that reads one must handle undefined.
 */
interface ImportMetaEnv {
  readonly VITE_OPENAI_BASE_URL?: string;
  readonly VITE_OPENAI_KEYS_URL?: string;
  readonly VITE_DONATION_URL?: string;
  readonly VITE_VISION_MODEL?: string;
}
