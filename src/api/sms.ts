/** Service area "sms". */
import { endpoint } from '@/utils/request/endpoint';
import type { SendCodeRequest } from './types';

/** POST "/sms/sendCode" with `scene` (an SMS scene) and `mobile`. */
export const sendCode = endpoint<SendCodeRequest, unknown>('POST', '/sms/sendCode', false);
