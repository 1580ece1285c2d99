/**
 * Draws the static asset host's pictures into service/seed/static/ (run once
 * with `npx tsx service/seed/make-static.ts`; the files are kept in the tree).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { STATIC_ROOT } from '../imagehost/routes';
import { bannerPicture, gradientBackground, watermarkPicture } from './pictures';
import { banners, bgConfigs } from './catalogue';

async function main(): Promise<void> {
  const files: [string, Buffer][] = [['images/watermark.png', await watermarkPicture()]];
  for (const b of banners) if (b.image) files.push([b.image, await bannerPicture(b.id, b.title)]);
  for (const bg of bgConfigs) if (bg.urlPath) files.push([bg.urlPath, await gradientBackground()]);
  for (const [rel, data] of files) {
    const file = path.join(STATIC_ROOT, rel);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, data);
    process.stdout.write(`${rel} ${data.length} bytes\n`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
