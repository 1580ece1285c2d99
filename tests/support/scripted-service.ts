/**
 * The service as unit tests script it over the fake platform: envelope replies
 * and an answer per path, with the paths asked recorded in order.
 */
import { API_BASE_URL } from '@/config';
import { ResultCode } from '../../contract/envelope';
import { fakeUni, type ScriptedReply } from './fake-uni';

export function ok(data: unknown): ScriptedReply {
  return { statusCode: 200, data: { code: ResultCode.SUCCESS, data, msg: '', show: false } };
}

export function refused(msg = 'no'): ScriptedReply {
  return { statusCode: 200, data: { code: ResultCode.FAILED, data: null, msg, show: false } };
}

/** Answers by path (without the service address), recording the paths asked; other paths get a 404 page. */
export function serve(routes: Record<string, (req: UniNamespace.RequestOptions) => ScriptedReply>): string[] {
  const asked: string[] = [];
  fakeUni().onRequest((req) => {
    const p = String(req.url).replace(`${API_BASE_URL}/api`, '');
    asked.push(p);
    const route = routes[p];
    return route ? route(req) : { statusCode: 404, data: '' };
  });
  return asked;
}

/** The expiring-cache record stored under a key. */
export function storedEntry(key: string) {
  return fakeUni().storage.get(key) as { value: unknown; expires: number } | undefined;
}
