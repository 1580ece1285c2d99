/*
 * Checks that only "ios" gives the iOS code; "android", an unrelated name and a missing platform
 * all give the Android code.
 */
import { describe, expect, it } from 'vitest';
import { fakeUni } from '../../tests/support/fake-uni';
import { Terminal } from '../../contract/values';
import { appTerminal } from './terminal';

describe('appTerminal', () => {
  it.each([
    ['ios', Terminal.IOS],
    ['android', Terminal.ANDROID],
    ['windows', Terminal.ANDROID],
    [undefined, Terminal.ANDROID],
  ])('appTerminal on platform %j is %i', (platform, code) => {
    fakeUni().systemInfo.platform = platform;
    expect(appTerminal()).toBe(code);
  });
});
