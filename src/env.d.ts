/// <reference types="vite/client" />
/// <reference types="@dcloudio/types" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<Record<string, unknown>, Record<string, unknown>, unknown>;
  export default component;
}

/**
 * Each variable is optional because a build may leave it out; config.ts then uses its default, as
 * it also does for an empty string.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_STATIC_HOST?: string;
  readonly VITE_APP_STORE_URL?: string;
  readonly VITE_STATS_ACCOUNT?: string;
  readonly VITE_WATERMARK_URL?: string;
  readonly VITE_PHONE_NUMBER_FUNCTION?: string;
  readonly VITE_LEGAL_NOTICE_1?: string;
  readonly VITE_LEGAL_NOTICE_2?: string;
  readonly VITE_ICP_NUMBER?: string;
  readonly VITE_ICP_SITE_URL?: string;
}
/**
 * Merges with the built-in ImportMeta type, which makes `import.meta.env` typed everywhere.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
