/** The site: configuration, banners and agreements (the service area whose paths begin with "/index/"). */
import { endpoint } from '@/utils/request/endpoint';
import { readAppConfig } from './replies';
import type { AgreementRecord, AppConfig, Banner } from './types';

/** GET "/index/config": the server configuration. */
export const config = endpoint<undefined, AppConfig>('GET', '/index/config', false, readAppConfig);

/** GET "/index/banners": the home screen's banners. */
export const banners = endpoint<undefined, Banner[]>('GET', '/index/banners', false);

/** GET "/index/policy" with `type` ("service" or "privacy"). */
export const policy = endpoint<{ type: string }, AgreementRecord>('GET', '/index/policy', false);
