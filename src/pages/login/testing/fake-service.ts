/**
 * Test helper: scripts the service's replies (envelopes by path) on the fake
 * uni, and reads back what the screens sent. Used by the sign-in screens' tests.
 */
import { fakeUni, flush } from '../../../../tests/support/fake-uni';
import { ResultCode } from '../../../../contract/envelope';

export interface EnvelopeReply {
  code?: number;
  data?: unknown;
  msg?: string;
  show?: boolean;
  /** Answer after this many milliseconds. */
  delay?: number;
  /** Fail at the platform level with this uni message instead. */
  fail?: string;
}

type AnyReq = UniNamespace.RequestOptions;
export type Route = EnvelopeReply | ((req: AnyReq) => EnvelopeReply);

export function pathOf(url: string): string {
  return new URL(url).pathname.replace(/^\/api(?=\/)/, '');
}

/** Answers each path with its scripted envelope; unknown paths are refused. */
export function serve(routes: Record<string, Route>): void {
  fakeUni().onRequest((req) => {
    const route = routes[pathOf(req.url)];
    if (!route) return { data: { code: ResultCode.FAILED, data: null, msg: 'no such route', show: false } };
    const reply = typeof route === 'function' ? route(req) : route;
    return {
      delay: reply.delay,
      fail: reply.fail,
      data: { code: reply.code ?? ResultCode.SUCCESS, data: reply.data ?? null, msg: reply.msg ?? '', show: reply.show ?? false },
    };
  });
}

/** The requests sent to one path. */
export function sent(path: string): AnyReq[] {
  return fakeUni().requests.filter((r) => pathOf(r.url) === path);
}

export function toastTitles(): string[] {
  return fakeUni().toasts.map((t) => t.title as string);
}

export function refused(msg: string, extra: Partial<EnvelopeReply> = {}): EnvelopeReply {
  return { code: ResultCode.FAILED, msg, show: true, ...extra };
}

/** Lets replies and the code awaiting them run (fake timers included). */
export async function settle(): Promise<void> {
  await flush(40);
}
