import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeUni } from '../../../tests/support/fake-uni';
import type { UploadCompletion } from '@/services/upload';
import { avatarStyle, uploadAvatar } from './avatar-upload';

describe('avatar picker', () => {
  // A bare number, even as text, gets rpx, while a value with its own unit stays. True is matched
  // before any unit is added, and false keeps the unitless '0'.
  it.each([
    [120, true, { width: '120rpx', height: '120rpx', borderRadius: '50%' }],
    [120, false, { width: '120rpx', height: '120rpx', borderRadius: '0' }],
    ['80', 12, { width: '80rpx', height: '80rpx', borderRadius: '12rpx' }],
    ['3em', '8px', { width: '3em', height: '3em', borderRadius: '8px' }],
  ] as const)('size %j round %j', (size, round, style) => expect(avatarStyle(size, round)).toEqual(style));

  describe('upload', () => {
    let u: ReturnType<typeof fakeUni>;
    beforeEach(() => {
      u = fakeUni();
    });

    it('goes through the pipeline with the avatar purpose and reports the stored address', () => {
      const done = vi.fn();
      const pipeline = vi.fn((_p: string, _c: string, complete: UploadCompletion) =>
        complete({ code: 1 }, 'https://img.test/avatar/a.jpg'),
      );
      uploadAvatar('blob:crop', done, pipeline);
      // The third argument is a closure made inside uploadAvatar, so only the first two can be
      // compared by value.
      expect(pipeline.mock.calls[0].slice(0, 2)).toEqual(['blob:crop', 'avatar']);
      expect(done).toHaveBeenCalledWith('https://img.test/avatar/a.jpg');
      expect(u.loading.visible).toBe(false);
    });

    it('a failed upload shows "上传失败" and reports nothing', () => {
      const done = vi.fn();
      // The pipeline's message 'x' must not surface: the toast title is fixed.
      uploadAvatar('blob:crop', done, (_p, _c, complete) => complete({ code: 2, message: 'x' }, null));
      expect(done).not.toHaveBeenCalled();
      expect(u.toasts.at(-1)?.title).toBe('上传失败');
      expect(u.loading.visible).toBe(false);
    });
  });
});

describe('cropping page address', () => {
  it('carries destination width 300, frame 200, JPEG and the picked picture', async () => {
    const { cropPageUrl } = await import('./avatar-upload');
    // Encoding src keeps a "&" or "?" in a picture path from splitting the query.
    expect(cropPageUrl('blob:http://x/1')).toBe(
      '/pages/avatar_crop/avatar_crop?destWidth=300&rectWidth=200&fileType=jpg&src=blob%3Ahttp%3A%2F%2Fx%2F1',
    );
  });
});
