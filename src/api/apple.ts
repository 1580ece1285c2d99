/** Service area "apple": the published version. */
import { endpoint } from '@/utils/request/endpoint';
import { readCurrentVersion } from './replies';
import type { VersionRecord } from './types';

/** POST "/apple/currentVersion" (no data): the latest published version. */
export const currentVersion = endpoint<undefined, VersionRecord>('POST', '/apple/currentVersion', false, readCurrentVersion);
