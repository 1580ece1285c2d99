/**
 * The terminal code this application sends with its sign-in requests.
 */
import { Terminal, type TerminalValue } from '../../contract/values';
import { systemInfo } from '@/utils/system-info';

/** This application's terminal code: iOS when the platform reports "ios", Android otherwise. */
export function appTerminal(): TerminalValue {
  const platform = String(systemInfo().platform ?? '').toLowerCase();
  return platform === 'ios' ? Terminal.IOS : Terminal.ANDROID;
}
