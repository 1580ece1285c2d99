/** Service area "xhs": share copywriting and the share report. */
import { endpoint } from '@/utils/request/endpoint';
import type { CopyWriting } from './types';

/** GET "/xhs/randomCopyWriting" with `product_id` and the last copywriting `id`. */
export const randomCopyWriting = endpoint<{ product_id: number; id: number }, CopyWriting>('GET', '/xhs/randomCopyWriting', false);

/** POST "/xhs/afterAppShare" (no data). */
export const afterAppShare = endpoint<undefined, unknown>('POST', '/xhs/afterAppShare', true);
