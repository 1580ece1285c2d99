/**
 * appStore: the server configuration ("/index/config") for the whole run.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { config as fetchConfig } from '@/api/site';
import type { AppConfig, LoginConfig, WebsiteConfig } from '@/api/types';
import { isRecord } from '@/utils/records';

type Rec = Record<string, unknown>;

/** The field when it is a record, else an empty record (missing or malformed). */
function recordOf<T extends object>(value: unknown): T {
  return (isRecord(value) ? value : {}) as T;
}

export const useAppStore = defineStore('appStore', () => {
  const config = ref<AppConfig>({});

  const getWebsiteConfig = computed(() => recordOf<WebsiteConfig>(config.value.website));
  const getLoginConfig = computed(() => recordOf<LoginConfig>(config.value.login));
  const getTabbarConfig = computed<unknown[]>(() => (Array.isArray(config.value.tabbar) ? config.value.tabbar : []));
  const getStyleConfig = computed(() => recordOf<Rec>(config.value.style));
  const getH5Config = computed(() => recordOf<Rec>(config.value.webPage));
  const getNewVersion = computed(() => config.value.newVersion === true);

  /**
   * Downloads the configuration and copies its fields over `config` (with
   * `newVersion` set). A failed download leaves `config` as it was and rejects.
   */
  async function getConfig(): Promise<void> {
    const reply: unknown = await fetchConfig();
    const record: AppConfig = isRecord(reply) ? { ...reply } : {};
    record.newVersion = true;
    config.value = { ...config.value, ...record };
  }

  return {
    config,
    getWebsiteConfig,
    getLoginConfig,
    getTabbarConfig,
    getStyleConfig,
    getH5Config,
    getNewVersion,
    getConfig,
  };
});

export type AppStore = ReturnType<typeof useAppStore>;
