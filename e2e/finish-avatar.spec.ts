import sharp from 'sharp';
import { test, expect, openApp, expectRoute, signIn } from './support/fixtures';
import { confirmAvatarCrop, pickAvatar } from './support/avatar';
import { api } from './support/orders';

/**
 * A picture that compresses like a photograph: smooth light over the frame and
 * grain on top, so its JPEG is a few hundred kilobytes and the cropped export
 * is far longer than a flat colour's.
 */
async function photoLike(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed % 61) - 30;
      const i = (y * width + x) * 3;
      const d = Math.hypot(x - width * 0.5, y - height * 0.42) / width;
      pixels[i] = Math.max(0, Math.min(255, 210 - d * 260 + grain));
      pixels[i + 1] = Math.max(0, Math.min(255, 160 - d * 180 + (x * 60) / width + grain));
      pixels[i + 2] = Math.max(0, Math.min(255, 120 + (y * 90) / height - d * 100 + grain));
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 88 })
    .toBuffer();
}

test.describe('avatar from a real photo', () => {
  test('a photo of a few hundred kilobytes is cropped, stored and shown', async ({ page, request }) => {
    const user = await signIn(page, request);
    await openApp(page, 'pages/user_data/user_data');
    await expect(page.locator('.row-nickname')).not.toHaveText('');
    const picture = await photoLike(1600, 1200);
    expect(picture.length).toBeGreaterThan(200_000);
    const preSigned: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/upload/preSign')) preSigned.push(String((r.postDataJSON() as { fileName?: unknown }).fileName));
    });
    await pickAvatar(page, picture, 'holiday.jpg');
    await confirmAvatarCrop(page);
    await expectRoute(page, '/pages/user_data/user_data');
    // A name, not the picture itself.
    expect(preSigned).toHaveLength(1);
    expect(preSigned[0]).toMatch(/^[\w.-]{1,128}\.(jpg|jpeg|png|webp)$/);

    const info = await api<{ avatar: string }>(request, user, '/user/info', {}, 'GET');
    expect(info.avatar).toMatch(/\/img\/avatar\//);
    const shown = page.locator('.avatar-upload-img img');
    await expect(shown).toHaveAttribute('src', new RegExp(info.avatar.split('/').pop()!.replace('.', '\\.')));
    const stored = await sharp(await (await request.get(info.avatar)).body()).stats();
    // The grain survived: the stored picture is the photo, not a flat square.
    expect(stored.channels[0].stdev).toBeGreaterThan(5);
  });
});
