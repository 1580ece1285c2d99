/** Service area "uniPush". */
import { endpoint } from '@/utils/request/endpoint';
import type { ReportClientIdReply } from './types';

/** POST "/uniPush/reportClientId" with this device's push `client_id`. */
export const reportClientId = endpoint<{ client_id: string }, ReportClientIdReply>('POST', '/uniPush/reportClientId', true);
