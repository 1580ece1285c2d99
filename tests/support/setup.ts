import { beforeEach } from 'vitest';
import { installFakeUni } from './fake-uni';

// Every test starts with a fresh in-memory platform.
beforeEach(() => {
  installFakeUni();
});
