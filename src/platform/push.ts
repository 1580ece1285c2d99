/**
 * Push notifications: the App listens for a tapped notification (`click`) and
 * a message received while it runs (`receive`), when its bundle was built with
 * push. The browser (H5) build has no push service and registers nothing.
 */
import { PROVIDERS } from '@/config';
import { debug } from '@/utils/log';
import { plusModule } from './native';

const MODULE = 'platform/push';

/** A push message as the platform delivers it; `payload` may carry `text`. */
export interface PushMessage {
  title?: string;
  content?: string;
  payload?: unknown;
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
      handler((message ?? {}) as PushMessage);
    } catch (err) {
      debug(MODULE, 'push handler failed', err);
    }
  };
  push.addEventListener('click', listener as (result: string) => void, false);
  push.addEventListener('receive', listener as (result: string) => void, false);
  return true;
}
// #endif
