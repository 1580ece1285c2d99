/** Service area "article": articles and their favourite flag. */
import { endpoint } from '@/utils/request/endpoint';
import { readArticle } from './replies';
import type { ArticleRecord } from './types';

/** GET "/article/detail" with `id` (the token is sent when there is one). */
export const detail = endpoint<{ id: number | string }, ArticleRecord>('GET', '/article/detail', false, readArticle);

/** POST "/article/addCollect" with `id`. */
export const addCollect = endpoint<{ id: number }, unknown>('POST', '/article/addCollect', true);

/** POST "/article/cancelCollect" with `id`. */
export const cancelCollect = endpoint<{ id: number }, unknown>('POST', '/article/cancelCollect', true);
