/**
 * Push notifications: the App listens for a tapped notification (`click`) and
 * a message received while it runs (`receive`), when its bundle was built with
 * push. The browser (H5) build has no push service and registers nothing.
 */
import { PROVIDERS } from '@/config';
import { debug } from '@/utils/log';
import { isRecord } from '@/utils/records';
import { plusModule } from './native';

const MODULE = 'platform/push';

/** A push message, read once from what the platform delivers. */
export interface PushMessage {
  /**
   * The page the message points at, as its sender wrote it: undefined when the
   * message carries no readable text (it is ignored), '' when its text names no page.
   */
  path: string | undefined;
}

/**
 * Reads what the platform delivers: a record whose `payload` record carries a
 * JSON `text`, whose `path` names the page. Messages come from outside the app,
 * so anything else is read as no text (or no page) rather than trusted.
 */
export function readPushMessage(raw: unknown): PushMessage {
  const payload = isRecord(raw) ? raw.payload : undefined;
  const text = isRecord(payload) ? payload.text : undefined;
  if (typeof text !== 'string' || text.trim() === '') return { path: undefined };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    debug(MODULE, 'push text is not JSON');
    return { path: undefined };
  }
  return { path: isRecord(parsed) && typeof parsed.path === 'string' ? parsed.path.trim() : '' };
}

export type PushHandler = (message: PushMessage) => void;

/** Registers one handler for both push events. Gives whether anything was registered. */
export function registerPushHandler(handler: PushHandler): boolean {
  let registered = false;
  // #ifdef APP-PLUS
  registered = appRegister(handler);
  // #endif
  return registered;
}

// #ifdef APP-PLUS
function appRegister(handler: PushHandler): boolean {
  const push = PROVIDERS.push ? plusModule('push') : undefined;
  if (!push || typeof push.addEventListener !== 'function') {
    debug(MODULE, 'no push service in this build');
    return false;
  }
  const listener = (message: unknown) => {
    try {
      handler(readPushMessage(message));
    } catch (err) {
      debug(MODULE, 'push handler failed', err);
    }
  };
  push.addEventListener('click', listener as (result: string) => void, false);
  push.addEventListener('receive', listener as (result: string) => void, false);
  return true;
}
// #endif
