/** Service area "upload": pre-signed upload forms and the content check. */
import { endpoint } from '@/utils/request/endpoint';
import type { PreSignRecord, PreSignRequest } from './types';

/** POST "/upload/preSign" with the purpose `code` and the local `fileName`. */
export const preSign = endpoint<PreSignRequest, PreSignRecord>('POST', '/upload/preSign', false);

/** POST "/upload/sensCheck" with the picture as `base64`; only success matters. */
export const sensCheck = endpoint<{ base64: string }, unknown>('POST', '/upload/sensCheck', true);
