/**
 * An in-memory `uni` for unit tests. It keeps uni's observable semantics where
 * our code depends on them:
 * - storage: a missing key reads as "", values round-trip through JSON;
 * - a page stack built from src/pages.json, with interceptors (an `invoke` that
 *   returns false cancels silently: no callback runs, no promise settles) and
 *   the global `getCurrentPages`; navigateBack on one page does nothing;
 * - recorded toasts, loading indicator and modals (with a scripted answer); the
 *   toast and the loading indicator share one popup, as on the platform: a toast
 *   replaces a loading indicator, and a hideLoading that finds no indicator up
 *   (nothing shown, or a toast in its place) is counted as unpaired — the browser
 *   build warns "请注意 showLoading 与 hideLoading 必须配对使用" for it;
 * - scripted network type, system info, image sizes and request replies, or a
 *   real HTTP transport with uni's exact failure messages.
 *
 * Install with `installFakeUni()` in a `beforeEach`; it returns the control
 * handle and replaces the previous instance.
 */
import http from 'node:http';
import https from 'node:https';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

type AnyRec = Record<string, any>;
type Callbacks = { success?: (r: any) => void; fail?: (e: any) => void; complete?: (r: any) => void };

/**
 * `openPage` puts the same `options` object in both places; `route` has no leading slash while
 * `$page.fullPath` has one and keeps the query.
 */
export interface FakePage {
  route: string;
  options: Record<string, string>;
  $page: { fullPath: string; options: Record<string, string> };
  $vm?: AnyRec;
}

/**
 * When `fail` is set the other answer fields are ignored; otherwise the status defaults to 200 and
 * the header to an empty object.
 */
export interface ScriptedReply {
  statusCode?: number;
  data?: unknown;
  header?: Record<string, string>;
  /** Fail with this uni message instead of answering, e.g. 'request:fail timeout'. */
  fail?: string;
  /** Answer after this many milliseconds (uses timers, so fake timers apply). */
  delay?: number;
}

export type RequestHandler = (req: AnyRec) => ScriptedReply | Promise<ScriptedReply>;

export const UNI_FAIL = {
  timeout: 'request:fail timeout',
  connection: 'request:fail',
  abort: 'request:fail abort',
} as const;

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Read once, when the module is first imported, with a strict parser: a comment inside pages.json
 * would make the import throw.
 */
const pagesJson = JSON.parse(readFileSync(path.join(here, '../../src/pages.json'), 'utf8')) as AnyRec;

/**
 * Sub-package pages are joined to their root, so root `pkg` with path `a/b` gives `pkg/a/b`, the
 * same slash-free form `parseUrl` produces.
 */
function allRoutes(): string[] {
  const main = (pagesJson.pages as AnyRec[]).map((p) => p.path as string);
  const subs = ((pagesJson.subPackages ?? []) as AnyRec[]).flatMap((s) =>
    (s.pages as AnyRec[]).map((p) => `${s.root}/${p.path}`),
  );
  return [...main, ...subs];
}

const tabRoutes: string[] = ((pagesJson.tabBar?.list ?? []) as AnyRec[]).map((t) => t.pagePath as string);

/**
 * Example: `/pages/a/b?id=5&x` gives route `pages/a/b` and options `{ id: '5', x: '' }`. Values
 * stay strings, and a repeated key keeps its last value.
 */
function parseUrl(url: string): { route: string; options: Record<string, string> } {
  const [p, q = ''] = url.split('?');
  const route = p.replace(/^\//, '');
  const options: Record<string, string> = {};
  for (const part of q.split('&')) {
    if (!part) continue;
    // Splitting at the first `=` only lets a value contain further ones: `k=a=b` gives `a=b`.
    const i = part.indexOf('=');
    const k = i < 0 ? part : part.slice(0, i);
    const v = i < 0 ? '' : part.slice(i + 1);
    options[decodeURIComponent(k)] = decodeURIComponent(v);
  }
  return { route, options };
}

function clone<T>(v: T): T {
  // JSON.stringify turns undefined into undefined, which JSON.parse would reject, so it is passed
  // through. Otherwise the JSON trip applies: a Date becomes a string and undefined fields
  // disappear.
  return v === undefined ? v : JSON.parse(JSON.stringify(v));
}

/**
 * The arrays and maps here are the live ones the fake works on, so a test may fill the scripted
 * ones before a call and read the recorded ones after it. Call arguments are recorded by
 * reference, not copied.
 */
export interface FakeUniControl {
  uni: AnyRec;
  storage: Map<string, unknown>;
  pages: FakePage[];
  toasts: AnyRec[];
  loading: {
    shown: number;
    hidden: number;
    titles: string[];
    visible: boolean;
    /** hideLoading calls that found no loading indicator in the popup. */
    unpaired: number;
  };
  /** What the shared toast/loading popup shows now. */
  popup: 'none' | 'toast' | 'loading';
  modals: AnyRec[];
  /** Reply of the next modals, first in first out; default { confirm: true }. */
  modalAnswers: AnyRec[];
  requests: AnyRec[];
  uploads: AnyRec[];
  /**
   * An attempt is logged before its target is checked, so refused navigations appear here too; one
   * cancelled by an interceptor does not.
   */
  navigations: { kind: string; url?: string; delta?: number }[];
  systemInfo: AnyRec;
  /**
   * Consumed one per call until a single entry is left, which then keeps answering; an Error entry
   * makes the call fail.
   */
  networkTypes: (string | Error)[];
  imageInfo: Map<string, { width: number; height: number } | Error>;
  events: Map<string, ((...a: any[]) => void)[]>;
  badge: number[];
  /** Listeners of uni.onNetworkStatusChange. */
  networkListeners: ((res: { isConnected: boolean; networkType: string }) => void)[];
  /** Reports a network change to the listeners, as the platform does. */
  networkChange(connected: boolean): void;
  onRequest(handler: RequestHandler): void;
  onUpload(handler: RequestHandler): void;
  /** Send uni.request / uni.uploadFile over real HTTP. */
  useRealNetwork(): void;
  /**
   * Pushes a page directly: no route check, no interceptors and no entry in `navigations`. Tests
   * can set up a stack with it, including a `$vm`.
   */
  openPage(url: string, vm?: AnyRec): FakePage;
  topRoute(): string | undefined;
}

let current: FakeUniControl | undefined;

export function fakeUni(): FakeUniControl {
  if (!current) throw new Error('fake uni is not installed');
  return current;
}

export function installFakeUni(): FakeUniControl {
  const storage = new Map<string, unknown>();
  const pages: FakePage[] = [];
  const interceptors = new Map<string, AnyRec[]>();
  // Until a test scripts a handler, requests succeed at transport level with a 404 status; they do
  // not take the fail path.
  let requestHandler: RequestHandler = () => ({ statusCode: 404, data: '' });
  let uploadHandler: RequestHandler = () => ({ statusCode: 404, data: '' });
  let realNetwork = false;

  const ctl: FakeUniControl = {
    uni: {},
    storage,
    pages,
    toasts: [],
    loading: { shown: 0, hidden: 0, titles: [], visible: false, unpaired: 0 },
    popup: 'none',
    modals: [],
    modalAnswers: [],
    requests: [],
    uploads: [],
    navigations: [],
    systemInfo: {
      platform: 'android',
      brand: 'Xiaomi',
      windowWidth: 375,
      windowHeight: 812,
      screenWidth: 375,
      screenHeight: 812,
      statusBarHeight: 0,
      pixelRatio: 2,
      appVersion: '2.5.24',
      appVersionCode: '2500240',
    },
    networkTypes: [],
    imageInfo: new Map(),
    events: new Map(),
    badge: [],
    networkListeners: [],
    networkChange(connected) {
      const res = { isConnected: connected, networkType: connected ? 'wifi' : 'none' };
      // Iterates over a copy because `offNetworkStatusChange` edits the array in place; a listener
      // removing itself would otherwise make the loop skip the next one.
      for (const fn of [...ctl.networkListeners]) fn(res);
    },
    onRequest(h) {
      requestHandler = h;
    },
    onUpload(h) {
      uploadHandler = h;
    },
    useRealNetwork() {
      realNetwork = true;
    },
    openPage(url, vm) {
      const { route, options } = parseUrl(url);
      const page: FakePage = { route, options, $page: { fullPath: '/' + url.replace(/^\//, ''), options }, $vm: vm };
      pages.push(page);
      return page;
    },
    topRoute() {
      return pages[pages.length - 1]?.route;
    },
  };

  /** Runs an API through its interceptors with uni's callback/promise shape. */
  function api(name: string, impl: (args: AnyRec) => Promise<any>) {
    // `impl` runs synchronously up to its first await, and the bodies passed in here have none, so
    // recorded state has already changed when the call returns. Callbacks and promise results
    // arrive in a later microtask.
    return (args: AnyRec = {}) => {
      const hooks = interceptors.get(name) ?? [];
      let a = args;
      for (const h of hooks) {
        if (!h.invoke) continue;
        const r = h.invoke(a);
        // The shape of a cancelled call depends on the caller's original arguments: with a
        // callback it returns undefined, without one a promise that stays pending, so awaiting
        // code stops there.
        if (r === false) return args.success || args.fail || args.complete ? undefined : new Promise(() => {});
        // An object returned by `invoke` replaces the arguments for the next hook and for `impl`;
        // any other result keeps them, including changes the hook made in place.
        if (r && typeof r === 'object') a = r;
      }
      // Callbacks are taken from the final arguments, so a hook that returns a new object must
      // carry them over for them to run.
      const cb = a as Callbacks;
      const p = impl(a).then(
        (res) => {
          // Hooks see the result before the caller's own callbacks do, and `complete` runs last.
          for (const h of hooks) h.success?.(res);
          cb.success?.(res);
          cb.complete?.(res);
          return res;
        },
        (err) => {
          for (const h of hooks) h.fail?.(err);
          cb.fail?.(err);
          cb.complete?.(err);
          throw err;
        },
      );
      if (cb.success || cb.fail || cb.complete) {
        // The handler above rethrows for promise callers. A callback caller gets no promise to
        // handle, so without this catch each failure would surface as an unhandled rejection.
        p.catch(() => {});
        return undefined;
      }
      return p;
    };
  }

  const known = allRoutes();
  // Throws plain `{ errMsg }` objects rather than Errors, since callers read `errMsg`. `reLaunch`
  // accepts tab and ordinary pages alike; the other kinds are restricted below.
  function check(kind: string, url: string): { route: string; options: Record<string, string> } {
    const target = parseUrl(url);
    if (!known.includes(target.route)) throw { errMsg: `${kind}:fail page \`/${target.route}\` is not found` };
    const isTab = tabRoutes.includes(target.route);
    if (kind === 'switchTab' && !isTab) throw { errMsg: 'switchTab:fail can not switch to no-tabBar page' };
    if ((kind === 'navigateTo' || kind === 'redirectTo') && isTab)
      throw { errMsg: `${kind}:fail can not ${kind} a tabbar page` };
    return target;
  }

  function nav(kind: string, apply: (url: string) => void) {
    return api(kind, async (a) => {
      ctl.navigations.push({ kind, url: a.url });
      // Must come before `apply`: a refused target then leaves the page stack untouched.
      check(kind, a.url);
      apply(a.url);
      return { errMsg: `${kind}:ok` };
    });
  }

  const timer = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

  // Resolves for whatever HTTP status the server sends, and rejects only on timeout, connection
  // error or abort. It installs the working `abort` on `task` while the promise is being
  // constructed, so the caller has it at once.
  function realHttp(a: AnyRec, upload: boolean, task: AnyRec): Promise<any> {
    return new Promise((resolve, reject) => {
      const url = new URL(a.url);
      const mod = url.protocol === 'https:' ? https : http;
      let body: Buffer | undefined;
      // Copied so that adding a content type does not alter the caller's header object, which is
      // also the one recorded in `ctl.requests`.
      const headers: Record<string, string> = { ...(a.header ?? {}) };
      const method = upload ? 'POST' : String(a.method ?? 'GET').toUpperCase();
      if (upload) {
        const boundary = '----fakeuni' + Math.random().toString(16).slice(2);
        const parts: Buffer[] = [];
        for (const [k, v] of Object.entries(a.formData ?? {})) {
          parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
        }
        const file = readFileSync(a.filePath);
        // The file part follows the form fields. The blank line ends its part headers, and the
        // closing boundary carries the extra `--` that ends a multipart body.
        parts.push(
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${a.name}"; filename="${path.basename(a.filePath)}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
          ),
          file,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        );
        body = Buffer.concat(parts);
        headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
      } else if (method === 'GET') {
        // A GET sends its data as query parameters, added to those already in the URL: `?a=1` with
        // `{ b: 2 }` gives `?a=1&b=2`.
        for (const [k, v] of Object.entries(a.data ?? {})) url.searchParams.append(k, String(v));
      } else if (a.data !== undefined) {
        body = Buffer.from(typeof a.data === 'string' ? a.data : JSON.stringify(a.data));
        headers['content-type'] = headers['content-type'] ?? 'application/json';
      }
      let settled = false;
      // Timeout, error, abort and normal end can each arrive after another; the first one wins and
      // stops the timer, so no timer is left to keep the process alive.
      const done = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timeoutId);
        fn();
      };
      const req = mod.request(url, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          // Decoded only once all chunks are joined, as a multi-byte UTF-8 character may be split
          // between two of them.
          const text = Buffer.concat(chunks).toString('utf8');
          let data: unknown = text;
          // Upload replies stay text even when they hold JSON, so the caller parses them; request
          // replies are parsed when possible and otherwise kept as text.
          if (!upload) {
            try {
              data = JSON.parse(text);
            } catch {
              data = text;
            }
          }
          done(() => resolve({ statusCode: res.statusCode, data, header: res.headers, errMsg: 'request:ok' }));
        });
      });
      const timeoutId = setTimeout(() => {
        // Destroying the request raises its `error` event later, not during this call, so the
        // timeout message on the next line settles first. The abort below relies on the same
        // order.
        req.destroy();
        done(() => reject({ errMsg: upload ? 'uploadFile:fail timeout' : UNI_FAIL.timeout }));
      }, a.timeout ?? 60000);
      req.on('error', () => done(() => reject({ errMsg: upload ? 'uploadFile:fail' : UNI_FAIL.connection })));
      task.abort = () => {
        req.destroy();
        done(() => reject({ errMsg: upload ? 'uploadFile:fail abort' : UNI_FAIL.abort }));
      };
      if (body) req.write(body);
      req.end();
    });
  }

  // Requests and uploads bypass `api`: interceptors do not run for them, and the caller gets a
  // task object instead of a promise, with results going only to callbacks.
  function transfer(kind: 'request' | 'uploadFile') {
    return (a: AnyRec) => {
      const myTask: AnyRec = { abort() {}, onProgressUpdate() {} };
      const list = kind === 'request' ? ctl.requests : ctl.uploads;
      list.push(a);
      let aborted: ((e: any) => void) | undefined;
      const run = async (): Promise<any> => {
        // Read at each call, so `useRealNetwork` affects later transfers and the scripted handlers
        // are no longer consulted.
        if (realNetwork) return realHttp(a, kind === 'uploadFile', myTask);
        const reply = await (kind === 'request' ? requestHandler : uploadHandler)(a);
        return new Promise((resolve, reject) => {
          // Keeps the reject function for `abort`. A promise settles once, so a `finish` that
          // fires after an abort has no effect.
          aborted = reject;
          const finish = () => {
            if (reply.fail) reject({ errMsg: reply.fail });
            else
              resolve({
                statusCode: reply.statusCode ?? 200,
                data: kind === 'uploadFile' && typeof reply.data !== 'string' ? JSON.stringify(reply.data) : reply.data,
                header: reply.header ?? {},
                errMsg: `${kind}:ok`,
              });
          };
          // Without a delay the reply comes by microtask, so `flush` is enough to see it; a
          // delayed one needs the timers advanced.
          if (reply.delay) setTimeout(finish, reply.delay);
          else queueMicrotask(finish);
        });
      };
      // Only for scripted replies: `run` below lets `realHttp` set its own `abort`, and replacing
      // that one would leave the socket open.
      if (!realNetwork) myTask.abort = () => aborted?.({ errMsg: `${kind}:fail abort` });
      const p = run();
      p.then(
        (r) => {
          a.success?.(r);
          a.complete?.(r);
        },
        (e) => {
          a.fail?.(e);
          a.complete?.(e);
        },
      );
      return myTask;
    };
  }

  const u: AnyRec = {
    // Tests for the key rather than the value, so a stored 0, false or null is returned as such
    // and not as the empty string.
    getStorageSync: (k: string) => (storage.has(k) ? clone(storage.get(k)) : ''),
    // Cloned on the way in as well as out, so changing an object after storing or reading it does
    // not change what is stored.
    setStorageSync: (k: string, v: unknown) => void storage.set(k, clone(v)),
    removeStorageSync: (k: string) => void storage.delete(k),
    clearStorageSync: () => storage.clear(),
    getStorage: api('getStorage', async (a) => {
      if (!storage.has(a.key)) throw { errMsg: 'getStorage:fail data not found' };
      return { data: clone(storage.get(a.key)) };
    }),
    setStorage: api('setStorage', async (a) => {
      storage.set(a.key, clone(a.data));
      return {};
    }),
    removeStorage: api('removeStorage', async (a) => {
      storage.delete(a.key);
      return {};
    }),

    addInterceptor(name: string, hooks: AnyRec) {
      const list = interceptors.get(name) ?? [];
      list.push(hooks);
      interceptors.set(name, list);
    },
    removeInterceptor(name: string) {
      // Drops all hooks registered under the name, not just the latest.
      interceptors.delete(name);
    },

    navigateTo: nav('navigateTo', (url) => ctl.openPage(url)),
    redirectTo: nav('redirectTo', (url) => {
      // Replaces the top page, so the depth of a non-empty stack stays the same.
      pages.pop();
      ctl.openPage(url);
    }),
    reLaunch: nav('reLaunch', (url) => {
      // Emptied in place because `ctl.pages`, `topRoute` and `getCurrentPages` all share this
      // array; a new array would leave them on the old stack.
      pages.splice(0, pages.length);
      ctl.openPage(url);
    }),
    switchTab: nav('switchTab', (url) => {
      const route = parseUrl(url).route;
      pages.splice(0, pages.length);
      // Opens the bare route, so a query on a tab URL does not reach the page's options, though
      // `navigations` keeps the full URL.
      ctl.openPage(route);
    }),
    navigateBack: api('navigateBack', async (a) => {
      const delta = a.delta ?? 1;
      ctl.navigations.push({ kind: 'navigateBack', delta });
      // The first page always stays. With four pages, delta 2 splices from index 2 and leaves two;
      // delta 10 gives max(1, -6) = 1 and leaves one.
      if (pages.length > 1) pages.splice(Math.max(1, pages.length - delta));
      return { errMsg: 'navigateBack:ok' };
    }),

    showToast: api('showToast', async (a) => {
      ctl.toasts.push(a);
      ctl.popup = 'toast';
      return {};
    }),
    hideToast: () => {
      if (ctl.popup === 'toast') ctl.popup = 'none';
    },
    showLoading: api('showLoading', async (a) => {
      ctl.loading.shown++;
      ctl.loading.titles.push(a.title);
      // `visible` follows show and hide calls only. After `showLoading` and then `showToast` it is
      // still true while `popup` is `toast`.
      ctl.loading.visible = true;
      ctl.popup = 'loading';
      return {};
    }),
    hideLoading: api('hideLoading', async () => {
      ctl.loading.hidden++;
      ctl.loading.visible = false;
      // A toast that took the indicator's place stays up here, and the call is counted instead.
      if (ctl.popup === 'loading') ctl.popup = 'none';
      else ctl.loading.unpaired++;
      return {};
    }),
    showModal: api('showModal', async (a) => {
      ctl.modals.push(a);
      const ans = ctl.modalAnswers.shift() ?? { confirm: true, cancel: false };
      return ans;
    }),

    // A shallow copy, so callers cannot change the scripted values by writing to the result.
    getSystemInfoSync: () => ({ ...ctl.systemInfo }),
    getWindowInfo: () => ({ ...ctl.systemInfo }),
    getDeviceInfo: () => ({ brand: ctl.systemInfo.brand, platform: ctl.systemInfo.platform }),
    getAppBaseInfo: () => ({ appVersion: ctl.systemInfo.appVersion, appVersionCode: ctl.systemInfo.appVersionCode }),
    getSystemInfo: api('getSystemInfo', async () => ({ ...ctl.systemInfo })),
    getNetworkType: api('getNetworkType', async () => {
      // With `['wifi', 'none']` the first call gives `wifi` and later ones `none`; an empty list
      // gives `wifi`.
      const next = ctl.networkTypes.length > 1 ? ctl.networkTypes.shift() : ctl.networkTypes[0] ?? 'wifi';
      if (next instanceof Error) throw { errMsg: 'getNetworkType:fail ' + next.message };
      return { networkType: next };
    }),
    getImageInfo: api('getImageInfo', async (a) => {
      const info = ctl.imageInfo.get(a.src);
      // An image nobody scripted fails just like one scripted with an Error, so tests must
      // register each `src` they expect to load.
      if (!info || info instanceof Error) throw { errMsg: 'getImageInfo:fail' };
      return { ...info, path: a.src, type: 'jpeg', orientation: 'up' };
    }),

    onNetworkStatusChange: (fn: (res: { isConnected: boolean; networkType: string }) => void) => {
      ctl.networkListeners.push(fn);
    },
    offNetworkStatusChange: (fn?: (res: unknown) => void) => {
      const kept = fn ? ctl.networkListeners.filter((f) => f !== fn) : [];
      // Changed in place so that `ctl.networkListeners` stays the same array for a test holding
      // it; without `fn` it is emptied.
      ctl.networkListeners.splice(0, ctl.networkListeners.length, ...kept);
    },

    request: transfer('request'),
    uploadFile: transfer('uploadFile'),

    // These have no recorded effect; they exist so that code calling them does not throw.
    setTabBarBadge: () => {},
    hideTabBar: () => {},
    showTabBar: () => {},
    stopPullDownRefresh: () => {},
    pageScrollTo: () => {},
    vibrateShort: () => {},

    $on(name: string, fn: (...a: any[]) => void) {
      const list = ctl.events.get(name) ?? [];
      list.push(fn);
      ctl.events.set(name, list);
    },
    $off(name: string, fn?: (...a: any[]) => void) {
      // Filtering builds a new list, so removing one handler during an emit does not disturb that
      // emit, which finishes over the old list.
      if (!fn) ctl.events.delete(name);
      else ctl.events.set(name, (ctl.events.get(name) ?? []).filter((f) => f !== fn));
    },
    $emit(name: string, ...args: any[]) {
      // Handlers run synchronously in the order they were added; one that throws stops the rest
      // and reaches the emitter.
      for (const fn of ctl.events.get(name) ?? []) fn(...args);
    },
  };
  ctl.uni = u;
  (globalThis as AnyRec).uni = u;
  // Gives a copy, so code that edits the returned array cannot alter the stack.
  (globalThis as AnyRec).getCurrentPages = () => [...pages];
  current = ctl;
  return ctl;
}

/** Let pending promise callbacks run (works with fake timers too). */
export async function flush(times = 5): Promise<void> {
  // Each await lets one more link of a promise chain run, so a chain longer than `times` needs a
  // larger count. Timers are not advanced.
  for (let i = 0; i < times; i++) await Promise.resolve();
}

export { parseUrl, tabRoutes, allRoutes };
