import { beforeEach } from 'vitest';
import * as config from '@/config';
import { installFakeUni } from './fake-uni';

// The settings the build gave; a test that changes them gets them back at the next test.
const built = config.PROVIDERS ? { ...config.PROVIDERS } : undefined;

// Every test starts with a fresh in-memory platform, which stands for an App
// bundle built with push (the fake platform has a push service) and without
// the other third-party services unless a test turns them on.
beforeEach(() => {
  installFakeUni();
  if (config.PROVIDERS && built) Object.assign(config.PROVIDERS, built, { push: true });
});
