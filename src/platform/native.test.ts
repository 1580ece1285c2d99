/*
 * Checks that the two lookups in `./native` answer undefined rather than throw when the runtime, a
 * module, a plugin or one of its methods is absent. The `plus` global is stubbed by the one test
 * that needs it, and plugin answers are set on the object `fakeUni()` gives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeUni } from '../../tests/support/fake-uni';
import { nativePlugin, plusModule } from './native';

// Removes a stubbed `plus`, so that tests expecting no native runtime do not depend on the order
// they run in.
afterEach(() => vi.unstubAllGlobals());

describe('plusModule', () => {
  it('gives nothing outside the App', () => {
    expect(plusModule('push')).toBeUndefined();
  });

  it('gives a module the bundle has, and nothing for one it lacks', () => {
    const push = { addEventListener: () => undefined };
    vi.stubGlobal('plus', { push });
    expect(plusModule('push')).toBe(push);
    expect(plusModule('statistic')).toBeUndefined();
  });
});

describe('nativePlugin', () => {
  interface Note {
    share(request: unknown, done: () => void): void;
  }
  const share = () => undefined;
  // `{}` and `{ share: 'yes' }` are objects and pass the first check; it is the filter over
  // `methods` that turns them away.
  it.each([
    { what: 'a plugin with its method', answer: () => ({ share }), found: true },
    { what: 'nothing', answer: () => undefined, found: false },
    { what: 'an empty module', answer: () => ({}), found: false },
    { what: 'a module whose method is not a function', answer: () => ({ share: 'yes' }), found: false },
    {
      what: 'a platform that throws',
      answer: () => {
        throw new Error('module not registered');
      },
      found: false,
    },
  ])('$what → found: $found', ({ answer, found }) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    fakeUni().uni.requireNativePlugin = answer;
    const module = nativePlugin<Note>('Vendor-NoteModule', ['share']);
    expect(module !== undefined).toBe(found);
  });

  it('gives nothing where the platform has no native plugins', () => {
    expect(nativePlugin<Note>('Vendor-NoteModule', ['share'])).toBeUndefined();
  });
});
