/**
 * The App bundle as the packaging tool gets it: `uni build -p app` run for
 * real (into dist/test/, only again when the sources changed), its manifest
 * and its pictures read back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { ensureBuild } from '../scripts/build-output.mjs';

const WX = 'wx0123456789abcdef';
/**
 * The app id has to fit "__UNI__" plus seven hexadecimal digits, or the build would keep the
 * source's id. Only the host of the universal link comes back in the iOS entitlements.
 */
const CONFIGURED = {
  VITE_APP_ID: '__UNI__ABCDEF1',
  VITE_WECHAT_APPID: WX,
  VITE_WECHAT_UNIVERSAL_LINK: 'https://links.vimzo.example/app/',
  VITE_APPLE_SIGN_IN: '1',
  VITE_ONE_TAP_SIGN_IN: '1',
  VITE_PUSH: '1',
  VITE_NOTE_SHARE_PLUGIN: 'QVXhsSharePlugin',
};

/**
 * The parsed JSON is cast to this shape unchecked, so only the expectations below prove it. The
 * optional fields are ones completeAppManifest adds only when a setting calls for them.
 */
interface Manifest {
  id: string;
  permissions: Record<string, unknown>;
  plus: {
    nativePlugins?: Record<string, unknown>;
    distribute: {
      icons: { android: Record<string, string>; ios: { appstore: string; iphone: Record<string, string>; ipad: Record<string, string> } };
      splashscreen: { android: Record<string, string> };
      google: { permissions: string[] };
      apple: { capabilities?: { entitlements?: Record<string, unknown> }; urlschemewhitelist?: string[] };
      plugins: Record<string, unknown>;
    };
  };
}

/** Builds the bundle with only the given settings (none of the caller's VITE_* variables). */
function bundle(outDir: string, settings: Record<string, string>): { dir: string; manifest: Manifest; code: string } {
  // A VITE_WECHAT_APPID in the caller's shell would otherwise put WeChat into the bare bundle and
  // break its absence checks. NODE_ENV is dropped too, because Vitest sets it to "test" and the
  // build would inherit that.
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('VITE_') && k !== 'NODE_ENV') env[k] = v;
  const built = ensureBuild({ platform: 'app', outDir, env: { ...env, ...settings }, log: () => undefined });
  // Both suites call this from beforeAll, so a failed build stops here, before missing or older
  // output is read.
  expect(built.ok).toBe(true);
  return {
    dir: built.outDir,
    manifest: JSON.parse(readFileSync(path.join(built.outDir, 'manifest.json'), 'utf8')) as Manifest,
    code: readFileSync(path.join(built.outDir, 'app-service.js'), 'utf8'),
  };
}

/**
 * Given to beforeAll as its timeout, five minutes, because a real build can outlast Vitest's
 * default limit for hooks.
 */
const BUILD_TIME = 300_000;

describe('the App bundle built with no third-party settings', () => {
  let built: ReturnType<typeof bundle>;
  beforeAll(() => {
    // Each suite has an output folder of its own, so two builds with different settings don't
    // overwrite each other.
    built = bundle('dist/test/app-bare', {});
  }, BUILD_TIME);

  it('has the app id of the source manifest', () => {
    const source = JSON.parse(readFileSync('src/manifest.json', 'utf8')) as { appid: string };
    // Without VITE_APP_ID the compiled id is left alone, so the source's own id must already have
    // the valid form.
    expect(source.appid).toMatch(/^__UNI__[0-9A-F]{7}$/);
    expect(built.manifest.id).toBe(source.appid);
  });

  it('names icons and splash pictures that are in the bundle, in the sizes their names give', async () => {
    const { icons, splashscreen } = built.manifest.plus.distribute;
    const pictures: { file: string; opaque: boolean }[] = [
      ...Object.values(icons.android).map((file) => ({ file, opaque: false })),
      ...[icons.ios.appstore, ...Object.values(icons.ios.iphone), ...Object.values(icons.ios.ipad)].map((file) => ({ file, opaque: true })),
      ...Object.values(splashscreen.android).map((file) => ({ file, opaque: true })),
    ];
    expect(Object.keys(icons.android)).toEqual(['hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']);
    expect(Object.keys(splashscreen.android)).toEqual(['hdpi', 'xhdpi', 'xxhdpi']);
    // Android gives only seven of these pictures, so the count fails if the iOS lists come back
    // nearly empty, which the loop alone would let pass.
    expect(pictures.length).toBeGreaterThan(20);
    for (const { file, opaque } of pictures) {
      const full = path.join(built.dir, file);
      expect(existsSync(full), file).toBe(true);
      const meta = await sharp(full).metadata();
      // A name ending in "-120.png" gives w = 120 and no h, so a square is expected;
      // "-480x762.png" gives both sides. A name without a size leaves w undefined, which becomes
      // NaN and fails the comparison.
      const [, w, h] = /-(\d+)(?:x(\d+))?\.png$/.exec(file) ?? [];
      expect(meta.format, file).toBe('png');
      expect([meta.width, meta.height], file).toEqual([Number(w), Number(h ?? w)]);
      if (opaque) expect(meta.hasAlpha, `${file} must be opaque`).toBe(false);
    }
  });

  it('asks Android for reading the photo library on every version', () => {
    const permissions = built.manifest.plus.distribute.google.permissions;
    expect(permissions).toContain('<uses-permission android:name="android.permission.READ_MEDIA_IMAGES"/>');
    // Android 13 (API 33) brought READ_MEDIA_IMAGES, so the older storage permission ends at 32
    // and the two together cover both ranges.
    expect(permissions).toContain('<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32"/>');
  });

  it('carries no sign-in, share or push SDK, no sign-in or push module and no native plugin', () => {
    const { plugins } = built.manifest.plus.distribute;
    // Only these three keys are looked for, since other plugin entries of the compiler may stay.
    // The Share module is not checked either: completeAppManifest keeps it for the system share
    // sheet.
    expect(Object.keys(plugins).filter((k) => ['oauth', 'share', 'push'].includes(k))).toEqual([]);
    expect(built.manifest.permissions).not.toHaveProperty('OAuth');
    expect(built.manifest.permissions).not.toHaveProperty('Push');
    expect(built.manifest.plus.nativePlugins).toBeUndefined();
  });
});

describe('the App bundle built with every third-party setting', () => {
  let built: ReturnType<typeof bundle>;
  beforeAll(() => {
    built = bundle('dist/test/app-configured', CONFIGURED);
  }, BUILD_TIME);

  it('has the app id, the SDK settings and the modules of the settings', () => {
    const { plugins } = built.manifest.plus.distribute;
    const wechat = { appid: WX, UniversalLinks: CONFIGURED.VITE_WECHAT_UNIVERSAL_LINK };
    expect(built.manifest.id).toBe('__UNI__ABCDEF1');
    expect(plugins.oauth).toEqual({ weixin: wechat, apple: {}, univerify: {} });
    expect(plugins.share).toEqual({ weixin: wechat });
    expect(plugins.push).toEqual({ unipush: { version: '2', offline: false } });
    expect(built.manifest.permissions).toMatchObject({ OAuth: {}, Push: {}, Share: {} });
  });

  it('gives iOS the capabilities and app schemes the services need', () => {
    const { apple } = built.manifest.plus.distribute;
    expect(apple.capabilities?.entitlements).toEqual({
      'com.apple.developer.applesignin': ['Default'],
      'com.apple.developer.associated-domains': ['applinks:links.vimzo.example'],
    });
    // The order counts: WeChat's three schemes are appended first, then the one for note sharing.
    expect(apple.urlschemewhitelist).toEqual(['weixin', 'wechat', 'weixinULAPI', 'xhsdiscover']);
  });

  it('declares the note-share plugin the code calls', () => {
    expect(Object.keys(built.manifest.plus.nativePlugins ?? {})).toEqual(['QVXhsSharePlugin']);
    // The plugin's name must agree in two places, the manifest key and the call in the compiled
    // code.
    expect(built.code).toContain('QVXhsSharePlugin-QVShareToXhsModule');
  });

  it('compiles the settings into the code that turns the buttons on', () => {
    expect(built.code).toContain(WX);
  });
});
