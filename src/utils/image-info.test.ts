/*
 * Checks that a picture the fake platform knows resolves to its size and an unknown one to false,
 * so callers need not handle a rejection.
 */
import { describe, expect, it } from 'vitest';
import { fakeUni } from '../../tests/support/fake-uni';
import { imageInfo } from './image-info';

describe('picture facts', () => {
  it('imageInfo gives the platform information, or false when it cannot be had', async () => {
    fakeUni().imageInfo.set('https://img/a.jpg', { width: 600, height: 800 });
    await expect(imageInfo('https://img/a.jpg')).resolves.toMatchObject({ width: 600, height: 800 });
    await expect(imageInfo('https://img/missing.jpg')).resolves.toBe(false);
  });
});
