/*
 * Checks both outcomes of sending a statistics event: handed to a stubbed `plus` statistics
 * module, or written to the console as a debug line.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sendStatsEvent } from './stats';

// Without this the stubbed `plus` would stay and the next test would get 'platform'.
afterEach(() => vi.unstubAllGlobals());

describe('sendStatsEvent', () => {
  it('hands the event to the platform statistics module when there is one', () => {
    const sent: unknown[] = [];
    vi.stubGlobal('plus', { statistic: { eventTrig: (name: string, attrs: unknown) => sent.push([name, attrs]) } });
    expect(sendStatsEvent('test_umeng', { from: 'vimzo ios app' })).toBe('platform');
    expect(sent).toEqual([['test_umeng', { from: 'vimzo ios app' }]]);
  });

  it('writes a debug line where there is none', () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(sendStatsEvent('test_umeng', { from: 'vimzo ios app' })).toBe('debug');
    // The account comes from the configuration, so only its type is checked.
    expect(log).toHaveBeenCalledWith('[platform/stats] statistics event', 'test_umeng', { from: 'vimzo ios app' }, expect.any(String));
  });
});
