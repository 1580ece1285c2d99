/**
 * appStore: the server configuration ("/index/config") for the whole run.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { config as fetchConfig } from '@/api/site';
import type { AppConfig, LoginConfig, WebsiteConfig } from '@/api/types';

export const useAppStore = defineStore('appStore', () => {
  const config = ref<AppConfig>({});

  // The parts are read by the endpoint (a part of the wrong kind never arrives); a missing one is empty.
  const getWebsiteConfig = computed<WebsiteConfig>(() => config.value.website ?? {});
  const getLoginConfig = computed<LoginConfig>(() => config.value.login ?? {});
  const getTabbarConfig = computed<unknown[]>(() => config.value.tabbar ?? []);
  const getStyleConfig = computed<Record<string, unknown>>(() => config.value.style ?? {});
  const getH5Config = computed<Record<string, unknown>>(() => config.value.webPage ?? {});
  const getNewVersion = computed(() => config.value.newVersion === true);

  /**
   * Downloads the configuration and copies its fields over `config` (with
   * `newVersion` set). A failed download leaves `config` as it was and rejects.
   */
  async function getConfig(): Promise<void> {
    const record = await fetchConfig();
    config.value = { ...config.value, ...record, newVersion: true };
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
