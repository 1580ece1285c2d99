/**
 * Build-time settings. Every value comes from a VITE_* variable with a default
 * that works against the local development service (same origin as the H5 build).
 */
import { readProviderSettings, type ProviderSettings } from './platform/provider-settings';

const env = (import.meta as ImportMeta).env ?? ({} as ImportMetaEnv);

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

/** Address the service is reached at when the build names none (the local development service). */
export const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8080';

/**
 * API server base URL, without the trailing "/". On H5 an empty setting means
 * "same origin", which is how the development service serves the build.
 */
export const API_BASE_URL: string = trimSlash(pick(env.VITE_API_BASE_URL, defaultBase()));

/** Static asset host: the application's static pictures (banners with relative addresses …). */
export const STATIC_HOST: string = trimSlash(pick(env.VITE_STATIC_HOST, `${API_BASE_URL}/static-host`));

/** The application's page in the device's app store. */
export const APP_STORE_URL: string = pick(env.VITE_APP_STORE_URL, `${API_BASE_URL}/api/dev/store`);

/** Account of the usage statistics service. */
export const STATS_ACCOUNT: string = pick(env.VITE_STATS_ACCOUNT, 'vimzo-dev');

/** Address of the watermark picture put on shared and downloaded results. */
export const WATERMARK_URL: string = pick(env.VITE_WATERMARK_URL, `${STATIC_HOST}/images/watermark.png`);

/** Name of the server-side phone-number function of the one-tap sign-in. */
export const PHONE_NUMBER_FUNCTION: string = pick(env.VITE_PHONE_NUMBER_FUNCTION, 'getPhoneNumber');

/**
 * The third-party services this bundle was built with (WeChat, Apple, one-tap
 * sign-in, push, the note-share plugin); all off unless their VITE_* variable
 * names them (see platform/provider-settings.ts).
 */
export const PROVIDERS: ProviderSettings = readProviderSettings(env);

/** The application's version name and code, as the manifest declares them. */
export const APP_VERSION_NAME = '2.5.24';
export const APP_VERSION_CODE = 2500240;

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function defaultBase(): string {
  // The H5 build is served by the service itself: talk to the origin it came from.
  const loc = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (loc?.origin && /^https?:$/.test(loc.protocol ?? '')) return loc.origin;
  return DEFAULT_API_BASE_URL;
}

/** The operator's legal notice under the more-settings page (two lines), the website registration number and its authority's site. */
export const LEGAL_NOTICE_LINES: readonly string[] = [
  pick(env.VITE_LEGAL_NOTICE_1, 'Vimzo相机 由 Vimzo 开发团队运营'),
  pick(env.VITE_LEGAL_NOTICE_2, '© 2025 Vimzo 保留所有权利'),
];
export const ICP_NUMBER: string = pick(env.VITE_ICP_NUMBER, '京ICP备00000000号-1');
export const ICP_SITE_URL: string = pick(env.VITE_ICP_SITE_URL, 'https://beian.miit.gov.cn/');
